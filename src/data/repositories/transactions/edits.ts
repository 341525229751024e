// The user's edits of an entry: its details, and a corrected transcription classified again.

import { boundResults } from "../../../core/utils/ai-result-bounds";
import { errorText } from "../../../core/utils/values";
import { ProcessingStatus } from "../../models/processing-status";
import type { TransactionModel } from "../../models/transaction-model";
import { applyDetailsEdit, type TransactionDetailsChanges } from "./details-edit";
import type { RouteHost, RouteRun } from "./route-host";
import { EntryGone } from "./route-write";

export async function updateTransactionDetails(host: RouteHost, id: string, changes: TransactionDetailsChanges = {}): Promise<void> {
  let found: TransactionModel | null;
  try {
    found = host.find(id);
  } catch {
    return;
  }
  if (!found || found.status === ProcessingStatus.authRequired) return;
  await host.save(applyDetailsEdit(found, changes, (c) => host.findCategory(c)));
  host.pushSoon();
}

/**
 * A corrected transcription, classified again by the direct classifier;
 * travels with the next push. Like a route, it writes over the entry as it
 * is by then and stops when the entry is deleted meanwhile.
 */
export async function updateTranscriptionText(host: RouteHost, id: string, text: string): Promise<void> {
  const found = host.find(id);
  if (!found) return;
  const copy = found.copyWith({ voiceTranscriptionText: text, status: ProcessingStatus.classifying });
  await host.save(copy);
  const run: RouteRun = { id, base: copy, until: Number.POSITIVE_INFINITY };
  try {
    if (!host.groq.hasKey || !(await host.isOnline())) {
      await host.step(run, { status: ProcessingStatus.completed });
      return;
    }
    const { kept, dropped } = boundResults((await host.groq.classifyTransactions(text)) ?? []);
    if (dropped > 0) host.emit("results_dropped", id, dropped);
    if (kept.length === 0) {
      await host.step(run, { status: ProcessingStatus.completed });
      return;
    }
    // Each correction gets siblings of its own; those of earlier ones stay.
    await host.integrate(run, text, kept, { salt: `edit:${host.clock.now()}`, quiet: true });
  } catch (e) {
    if (e instanceof EntryGone) return;
    console.debug(`[Ops] corrected transcription not classified: ${errorText(e)}`);
    try {
      await host.step(run, { status: ProcessingStatus.completed });
    } catch {}
  }
}
