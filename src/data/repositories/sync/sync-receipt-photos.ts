// The sync of receipt photos: a few each way per run.

import type { TransactionModel } from "../../models/transaction-model";
import { describe, type Run, type SyncHost } from "./sync-run";

const PHOTOS_EACH_WAY = 10;

export async function syncReceiptPhotos(host: SyncHost, run: Run): Promise<void> {
  if (!host.txOpenFor(run) || !host.authedAs(run)) return;
  try {
    let all: TransactionModel[];
    try {
      all = host.transactionLocal.getAllTransactions();
    } catch {
      return;
    }
    let uploads = 0;
    let downloads = 0;
    const store = host.transactionLocal;
    for (const t of all) {
      // One spent budget does not end the loop: the other direction may still have photos further
      // on, which is why the checks below use continue.
      if (uploads >= PHOTOS_EACH_WAY && downloads >= PHOTOS_EACH_WAY) break;
      // Asked again for each entry, as the account may have changed during the last transfer.
      if (!host.txOpenFor(run) || !host.authedAs(run)) return;
      const imagePath = t.imagePath ?? "";
      const imageUrl = t.imageUrl ?? "";
      if (imagePath !== "" && imageUrl === "") {
        if (uploads >= PHOTOS_EACH_WAY) continue;
        const path = await host.receipts.uploadIfNeeded(t, run.uid);
        // Null spends none of the budget, so an entry that sends nothing does not hold back later
        // ones.
        if (path === null) continue;
        uploads++;
        // Written onto the entry as it is now: an edit made during the upload stays, a deleted entry stays deleted.
        const fresh = store.getById(t.id);
        if (!fresh || !host.txOpenFor(run) || (fresh.imagePath ?? "") !== imagePath || (fresh.imageUrl ?? "") !== "") continue;
        try {
          await store.saveTransaction(fresh.copyWith({ imageUrl: path }));
        } catch {}
      } else if (imageUrl !== "") {
        if (downloads >= PHOTOS_EACH_WAY) continue;
        const path = await host.receipts.ensureLocal(t, run.uid);
        // A path equal to the stored one needs no write and does not count as a download.
        if (path === null || path === "" || path === imagePath) continue;
        downloads++;
        const fresh = store.getById(t.id);
        if (!fresh || !host.txOpenFor(run) || (fresh.imageUrl ?? "") !== imageUrl || (fresh.imagePath ?? "") !== imagePath) continue;
        try {
          // putRaw keeps the entry's updatedAt; with a newer time a mere download would pass for
          // an edit on the other phones.
          await store.putRaw(fresh.copyWith({ imagePath: path }));
        } catch {}
      }
    }
  } catch (e) {
    console.warn(`[Sync] syncReceiptPhotos failed: ${describe(e)}`);
  }
}
