// The sync of the category document: pushed whole, pulled when the backend's copy is newer.

import { textOf } from "../../../core/utils/values";
import { CategoryModel } from "../../models/category-model";
import { entryOf, isMapLike, type MapLike } from "../../models/value-kinds";
import { formatBackendTime, parseBackendTime } from "../../remote/backend-time";
import { AccountGone, describe, rowsOf, type Row, type Run, type SyncHost } from "./sync-run";

/**
 * The four keys are the ones pullCategories reads back by name, so a change to one of them has to
 * be made on both sides.
 */
function categoryDocument(host: SyncHost): Row {
  const c = host.categoryLocal;
  return {
    categories: c.getCategories().map((m) => m.toMap()),
    labels: Object.fromEntries(c.getGroupLabels()),
    modes: [...c.getUsageModes()],
    configured: c.isConfigured,
  };
}

/**
 * Sends the whole document together with the time of the version this phone last knew, so the
 * backend can refuse to overwrite a version the phone has not seen. The time of an accepted write
 * then becomes the new known time.
 */
export async function pushCategories(host: SyncHost, run: Run): Promise<void> {
  if (!host.categoriesOpenFor(run)) return;
  try {
    host.requireAuthed(run);
    const known = host.settings.getCatDocAt(run.uid);
    // Later than the document it replaces, whatever this phone's clock says.
    const now = new Date(Math.max(Math.floor(host.clock.now()), known === null ? -Infinity : known.getTime() + 1));
    const data = categoryDocument(host);
    // Written only over the document this phone last knew; a phone that never knew one writes only to an account without any.
    const written = await host.limit((signal) =>
      rowsOf(
        run.client
          .rpc("push_category_doc", {
            p_data: data,
            p_updated_at: formatBackendTime(now),
            p_known_at: known === null ? null : formatBackendTime(known),
          })
          .abortSignal(signal),
      ),
    );
    // The answer is read as the time of the written document. One that gives no time is taken as a
    // refusal, and the known time stays unchanged so that a pull can still see the backend's copy
    // as newer.
    const at = parseBackendTime(written);
    if (at === null) {
      console.debug("[Sync] pushCategories: the account's saved categories are newer; they are pulled first");
      return;
    }
    if (!host.alive(run)) return;
    try {
      // A failed save is ignored: the phone keeps its earlier known time, and a later pull takes
      // the backend's copy as newer.
      await host.settings.setCatDocAt(run.uid, at);
    } catch {}
  } catch (e) {
    if (e instanceof AccountGone) return;
    console.warn(`[Sync] pushCategories failed: ${describe(e)}`);
  }
}

export async function pullCategories(host: SyncHost, run: Run): Promise<void> {
  if (!host.categoriesOpenFor(run)) return;
  try {
    host.requireAuthed(run);
    const rows = (await host.limit((signal) =>
      rowsOf(run.client.from("cloud_category_docs").select("data, updated_at").eq("user_id", run.uid).limit(1).abortSignal(signal)),
    )) as Row[] | null;
    const row = Array.isArray(rows) ? rows[0] : undefined;
    if (!row) return;
    const at = parseBackendTime(row.updated_at);
    if (at === null) return;
    let known: Date | null = null;
    try {
      // A known time that can't be read counts as none, so the pull goes on and takes the
      // document.
      known = host.settings.getCatDocAt(run.uid);
    } catch {}
    // Equal times mean the phone already has this document: known at 5000, a row at 5000 is
    // skipped and one at 5001 is taken.
    if (known !== null && at.getTime() <= known.getTime()) return;

    const data: MapLike = isMapLike(row.data) ? row.data : {};
    const store = host.categoryLocal;
    const rawCategories = entryOf(data, "categories");
    const taken: CategoryModel[] = [];
    if (Array.isArray(rawCategories)) {
      for (const item of rawCategories) {
        if (!isMapLike(item)) continue;
        try {
          // An entry that fails to convert is dropped alone; the others are still taken.
          taken.push(CategoryModel.fromMap(item));
        } catch {}
      }
    }
    const rawLabels = entryOf(data, "labels");
    const labels = new Map<string, string>();
    if (isMapLike(rawLabels)) {
      const entries: Iterable<[unknown, unknown]> = rawLabels instanceof Map ? rawLabels.entries() : Object.entries(rawLabels);
      for (const [k, v] of entries) labels.set(String(k), textOf(v));
    }
    const rawModes = entryOf(data, "modes");
    // Repeated modes collapse and keep their first place: "a", "b", "a" becomes "a", "b".
    const modes = Array.isArray(rawModes) ? [...new Set(rawModes.map((m) => textOf(m)))] : [];

    // The document is parsed in full before the first write, and the account is checked again
    // before each write because the one before it was awaited.
    if (!host.categoriesOpenFor(run)) return;
    if (taken.length > 0) await store.saveCategories(taken);
    if (!host.categoriesOpenFor(run)) return;
    // Labels are written even when the map is empty, whereas an empty list of categories or modes
    // leaves the local ones in place.
    await store.setGroupLabels(labels);
    if (modes.length > 0 && host.categoriesOpenFor(run)) await store.setUsageModes(modes);
    // A pull can only switch this on; a document without it leaves the phone's own state alone.
    if (entryOf(data, "configured") === true && host.categoriesOpenFor(run)) await store.setConfigured();
    if (!host.alive(run)) return;
    try {
      // Recorded last: if one of the writes above throws, the known time stays old and the next
      // pull applies the document again.
      await host.settings.setCatDocAt(run.uid, at);
    } catch {}
  } catch (e) {
    if (e instanceof AccountGone) return;
    console.warn(`[Sync] pullCategories failed: ${describe(e)}`);
  }
}
