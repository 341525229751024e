// Bench page: the home screen started from a ledger on OPFS (box open, read, filter, first
// frame), and a typed capture's time from submit to its card on screen.
import { createRoot } from "react-dom/client";
import { Tamblo } from "../../src/boxstore/index";
import { CategoryCatalog } from "../../src/data/models/category-catalog";
import { ScanQueueDataSource } from "../../src/data/local/scan-queue-data-source";
import { ProcessingStatus } from "../../src/data/models/processing-status";
import { TransactionInputSource } from "../../src/data/models/transaction-input-source";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { TransactionType } from "../../src/data/models/transaction-type";
import { createViewHostServices } from "../../src/presentation/app/view-host";
import { HomeScreen } from "../../src/presentation/home/home-screen";
import { startHomeHarness, UID } from "../../e2e/pages/home-harness";
import { HomeTestRoot } from "../../e2e/pages/home-root";

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

/** Writes `count` completed entries of the last 60 days into the account's box, in one batch. */
async function seed(count: number): Promise<number> {
  const h = await startHomeHarness({ groqUrl: "http://127.0.0.1:9" });
  const now = Date.now();
  const supplierName = CategoryCatalog.findPreset("supplier")?.nameAr ?? null;
  const entries = new Map<string, TransactionModel>();
  for (let i = 0; i < count; i++) {
    const at = new Date(now - (i % 6 === 0 ? 0 : i * 5 * 60_000));
    entries.set(
      `tx-${i}`,
      new TransactionModel({
        id: `tx-${i}`,
        transactionType: i % 2 ? TransactionType.credit : TransactionType.debit,
        amount: (i % 900) + 10,
        currency: "EGP",
        categoryId: "supplier",
        // Filed as the category pass would file it, so a start does no re-filing.
        categoryNameSnapshot: supplierName,
        voiceTranscriptionText: `دفعت ${i} للمورد`,
        audioFilePath: "",
        audioDurationSec: 0,
        createdAt: at,
        updatedAt: at,
        status: ProcessingStatus.completed,
        inputSource: TransactionInputSource.text,
      }),
    );
  }
  await (h.transactions.box as { putAll(m: Map<string, TransactionModel>): Promise<void> }).putAll(entries);
  const stored = h.transactions.getAllTransactions().length;
  // Let the measured pages take the box's lock.
  await Tamblo.closeAll();
  return stored;
}

/** From the page's start to the first frame of the home screen with its cards; then one typed capture. */
async function start(): Promise<Record<string, number>> {
  const h = await startHomeHarness({ groqUrl: "http://127.0.0.1:9" });
  const queue = new ScanQueueDataSource();
  await queue.openForUser(UID);
  h.registry.provide(ScanQueueDataSource, queue);
  const opened = performance.now();
  createRoot(document.getElementById("root")!).render(
    <HomeTestRoot brightness="light" locale="ar" registry={h.registry} host={createViewHostServices()}>
      <HomeScreen />
    </HomeTestRoot>,
  );
  while (!document.querySelector('[data-testid="transaction-card"]')) await frame();
  const firstFrame = await frame();

  // A typed capture, offline so no network is waited for: submit to its card on screen.
  h.setOnline(false);
  await new Promise((r) => setTimeout(r, 200));
  // The new card is found without waiting for the write to settle: the card is what the user
  // waits for, the file write may still be under way when it shows.
  const cardIds = () => [...document.querySelectorAll('[data-testid="transaction-card"]')].map((e) => e.getAttribute("data-id"));
  const shown = new Set(cardIds());
  const before = h.transactionsCubit.state.allTransactions.length;
  let inList = -1;
  const t0 = performance.now();
  const unsubscribe = h.transactionsCubit.subscribe(() => {
    if (inList < 0 && h.transactionsCubit.state.allTransactions.length > before) inList = performance.now() - t0;
  });
  let submitted = -1;
  const submit = h.transactionsCubit.submitTextTransaction("دفعت 75 للكهربا").then((entry) => {
    submitted = performance.now() - t0;
    return entry;
  });
  let card: string | null | undefined;
  while (!(card = cardIds().find((id) => !shown.has(id)))) await new Promise((r) => setTimeout(r, 0));
  const captured = performance.now() - t0;
  const entry = await submit;
  if (entry?.id !== card) throw new Error(`The new card is ${card}, the capture ${entry?.id}.`);
  unsubscribe();
  return { firstFrame, submitted, inList, storesOpen: opened, entries: h.transactions.getAllTransactions().length, captured };
}

Object.assign(window, { seed, start });
