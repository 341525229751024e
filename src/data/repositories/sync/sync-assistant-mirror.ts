// The sync of the assistant's mirror: its reports and conversations, and their deletions.

import { asNumber } from "../../../boxstore";
import { textOf } from "../../../core/utils/values";
import { parseBackendTime } from "../../remote/backend-time";
import { AccountGone, describe, rowsOf, type Row, type Run, type SyncHost } from "./sync-run";

/**
 * The caps bound one request each, and no pull asks for a further page. For reports, conversations
 * and deletions the query sorts newest first, so what falls past a cap is the oldest rows.
 */
const REPORTS_LIMIT = 200;
const CONVERSATIONS_LIMIT = 100;
const MESSAGES_LIMIT = 200;
const DELETIONS_LIMIT = 500;

/** Deletes the backend copies of conversations and reports deleted on this phone; a mark stays until its deletion went through. */
export async function pushSarvelDeletions(host: SyncHost, run: Run): Promise<void> {
  if (!host.sarvelOpenFor(run)) return;
  try {
    for (const { kind, id } of host.sarvelLocal.pendingRemoteDeletions()) {
      host.requireAuthed(run);
      // Asked again on each round because the requests and the clearing are awaited, and the
      // account can close in between.
      if (!host.sarvelOpenFor(run)) return;
      const table = kind === "conversation" ? "sarvel_conversations" : "sarvel_reports";
      // A conversation's messages go with its row.
      await host.limit((signal) => rowsOf(run.client.from(table).delete().eq("user_id", run.uid).eq("id", id).abortSignal(signal)));
      // If the mirror closed while the request ran, the mark is left in place. The next call then
      // sends the same deletion again, which is harmless because a delete that matches no row
      // changes nothing.
      if (!host.sarvelOpenFor(run)) return;
      // Cleared only after the awaited delete has returned. A throw skips this line and also ends
      // the loop, so this mark and those behind it wait for another call.
      await host.sarvelLocal.clearRemoteDeletion(kind, id);
    }
  } catch (e) {
    // An account that is gone ends the work quietly. Other errors are logged and swallowed, so the
    // caller's promise still resolves.
    if (e instanceof AccountGone) return;
    console.warn(`[Sync] pushSarvelDeletions failed: ${describe(e)}`);
  }
}

/**
 * One pull of the assistant's mirror: the account's newest rows of a table,
 * handed to `apply` when there are any; never fails.
 */
async function pullSarvelRows(
  host: SyncHost,
  run: Run,
  name: string,
  query: { table: string; columns: string; newestFirstBy: string; limit: number },
  apply: (rows: Row[]) => Promise<void>,
): Promise<void> {
  if (!host.sarvelOpenFor(run)) return;
  try {
    host.requireAuthed(run);
    const rows = (await host.limit((signal) =>
      rowsOf(
        run.client
          .from(query.table)
          .select(query.columns)
          .eq("user_id", run.uid)
          .order(query.newestFirstBy, { ascending: false })
          .limit(query.limit)
          .abortSignal(signal),
      ),
    )) as Row[] | null;
    // An empty answer never reaches `apply`, so a backend without rows leaves the phone's own
    // reports and conversations as they are.
    if (!Array.isArray(rows) || rows.length === 0) return;
    // Awaited inside the try, so a failure while writing to the phone is logged like a failed
    // request.
    await apply(rows);
  } catch (e) {
    if (e instanceof AccountGone) return;
    console.warn(`[Sync] ${name} failed: ${describe(e)}`);
  }
}

/**
 * Drops the conversations and reports another phone of the account deleted.
 * A conversation changed here after its deletion stays.
 */
export function pullSarvelDeletions(host: SyncHost, run: Run): Promise<void> {
  const query = { table: "sarvel_deletions", columns: "kind, id, deleted_at", newestFirstBy: "deleted_at", limit: DELETIONS_LIMIT };
  return pullSarvelRows(host, run, "pullSarvelDeletions", query, async (rows) => {
    for (const row of rows) {
      if (!host.sarvelOpenFor(run)) return;
      const id = textOf(row.id);
      if (id === "") continue;
      if (row.kind === "conversation") {
        const local = host.sarvelLocal.findConversation(id);
        const deletedAt = parseBackendTime(row.deleted_at)?.getTime();
        // The deletion wins a tie: with deleted_at at 1000, a local updatedAt of 1000 is dropped
        // and one of 1001 stays. A local time that can't be read counts as 0 and loses, while a
        // deletion whose time can't be read is ignored.
        if (!local || deletedAt === undefined || (asNumber(local.updatedAt) ?? 0) > deletedAt) continue;
        await host.sarvelLocal.deleteConversation(id);
      } else if (row.kind === "report") {
        // Reports have no time check: a deletion row drops the local report whatever its age.
        if (host.sarvelLocal.findReport(id) === null) continue;
        await host.sarvelLocal.deleteReport(id);
      }
    }
  });
}

export function pullSarvelReports(host: SyncHost, run: Run): Promise<void> {
  const query = {
    table: "sarvel_reports",
    columns: "id, title, kind, period_label, summary, body_md, created_at",
    newestFirstBy: "created_at",
    limit: REPORTS_LIMIT,
  };
  return pullSarvelRows(host, run, "pullSarvelReports", query, async (rows) => {
    // A report deleted here whose backend deletion has not gone out yet stays deleted.
    const kept = rows.filter((r) => !host.sarvelLocal.hasPendingRemoteDeletion("report", textOf(r.id)));
    // Backend rows are turned into the local shape here. A missing kind becomes "custom", and a
    // creation time that can't be read becomes the phone's current time, so importReports gets a
    // number in each case.
    const reports = kept.map((r) => ({
      id: textOf(r.id),
      title: textOf(r.title),
      kind: r.kind === undefined || r.kind === null ? "custom" : String(r.kind),
      periodLabel: textOf(r.period_label),
      summary: r.summary ?? null,
      body_md: textOf(r.body_md),
      createdAt: (parseBackendTime(r.created_at) ?? new Date(host.clock.now())).getTime(),
    }));
    if (!host.sarvelOpenFor(run)) return;
    await host.sarvelLocal.importReports(reports);
  });
}

/**
 * Decides from the conversation rows alone which ones are newer than the phone's, then fetches
 * messages for just those, one request per conversation.
 */
export function pullSarvelConversations(host: SyncHost, run: Run): Promise<void> {
  const query = { table: "sarvel_conversations", columns: "id, title, pinned, updated_at", newestFirstBy: "updated_at", limit: CONVERSATIONS_LIMIT };
  return pullSarvelRows(host, run, "pullSarvelConversations", query, async (rows) => {
    const local = new Map<string, number>();
    // A local conversation without a readable time is entered as 0, so a backend row with a later
    // time replaces it.
    for (const c of host.sarvelLocal.getConversations()) local.set(textOf(c.id), asNumber(c.updatedAt) ?? 0);
    const built: Row[] = [];
    for (const row of rows) {
      const id = textOf(row.id);
      if (id === "" || host.sarvelLocal.hasPendingRemoteDeletion("conversation", id)) continue;
      const time = (parseBackendTime(row.updated_at) ?? new Date(host.clock.now())).getTime();
      const mine = local.get(id);
      // Equal times count as the same version: with 5000 here, a row at 5000 is skipped and one at
      // 5001 is fetched. A conversation this phone lacks has no entry in the map and is fetched.
      if (mine !== undefined && mine >= time) continue;
      host.requireAuthed(run);
      // Messages in the order the backend kept for them.
      const messages = (await host.limit((signal) =>
        rowsOf(
          run.client
            .from("sarvel_messages")
            .select("role, body")
            .eq("user_id", run.uid)
            .eq("conversation_id", id)
            .order("position", { ascending: true })
            .limit(MESSAGES_LIMIT)
            .abortSignal(signal),
        ),
      )) as Row[] | null;
      // Conversations are gathered first and imported in one call after the loop. If a message
      // request throws midway, none of this pull is imported.
      built.push({
        id,
        title: textOf(row.title),
        pinned: row.pinned === true,
        updatedAt: time,
        messages: (Array.isArray(messages) ? messages : []).map((m) => ({
          role: m.role === undefined || m.role === null ? "sarvel" : String(m.role),
          text: textOf(m.body),
        })),
      });
    }
    if (built.length === 0 || !host.sarvelOpenFor(run)) return;
    await host.sarvelLocal.importConversations(built);
  });
}
