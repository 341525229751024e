// Phones for sync tests: each with its own box store engine in a temporary
// folder, its own documents folder and its own real backend client, on a
// clock whose "now" a test sets (timers stay real, or fake when asked).

import type { Session, SupabaseClient } from "@supabase/supabase-js";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { systemClock, type Clock } from "../../../core/utils/clock";
import { NodeFileSystem } from "../../../platform/fs/node";
import { FakeAppPaths } from "../../../platform/paths/fake";
import { CategoryLocalDataSource } from "../../local/category-local-data-source";
import { SarvelLocalDataSource } from "../../local/sarvel-local-data-source";
import { SettingsLocalDataSource } from "../../local/settings-local-data-source";
import { TransactionLocalDataSource } from "../../local/transaction-local-data-source";
import { ProcessingStatus } from "../../models/processing-status";
import { TransactionInputSource } from "../../models/transaction-input-source";
import { TransactionModel } from "../../models/transaction-model";
import { TransactionType } from "../../models/transaction-type";
import { ReceiptImageSync } from "../receipt-image-sync";
import { SyncRepository } from "../sync-repository";
import { makeTempEngine, type TempEngine } from "../../../../test/temp-engine";
import { testClient } from "../../../../test/backend/test-client";
import type { TestBackend } from "../../../../test/backend/test-backend";

/**
 * A phone's clock: it runs on from a time a test sets, strictly increasing
 * from one reading to the next (two changes never share a time). Timers are
 * real, or those of `timers` (fake time).
 */
export class SettableClock implements Clock {
  private offset: number;
  private last = -Infinity;

  constructor(
    startMs: number,
    private readonly timers: Clock = systemClock,
  ) {
    this.offset = startMs - Date.now();
  }

  /** The time the next reading starts from. */
  get nowMs(): number {
    return Math.max(this.last + 1, Date.now() + this.offset);
  }

  set nowMs(ms: number) {
    this.offset = ms - Date.now();
    this.last = -Infinity;
  }

  now(): number {
    this.last = this.nowMs;
    return this.last;
  }

  setTimeout(callback: () => void, ms: number) {
    return this.timers.setTimeout(callback, ms);
  }

  clearTimeout(handle: unknown): void {
    this.timers.clearTimeout(handle);
  }
}

export interface Phone {
  name: string;
  temp: TempEngine;
  docs: string;
  tmp: string;
  clock: SettableClock;
  client: SupabaseClient;
  session: Session | null;
  transactions: TransactionLocalDataSource;
  categories: CategoryLocalDataSource;
  sarvel: SarvelLocalDataSource;
  settings: SettingsLocalDataSource;
  sync: SyncRepository;
  uid: string | null;
  /** Signs this phone's client in and opens the account's stores and sync. */
  signIn(email: string): Promise<string>;
  /** Opens the stores and the sync for an account already signed in on the client. */
  open(uid: string): Promise<void>;
  /** Closes the sync and the stores, as a sign-out does. */
  lock(): Promise<void>;
  /** Stores a new entry timed at the phone's clock. */
  add(fields?: Partial<{ id: string; amount: number; partyName: string; imagePath: string; imageUrl: string }>): Promise<TransactionModel>;
  edit(id: string, amount: number): Promise<TransactionModel>;
  /** Deletes an entry as the transaction repository does: the mark first. */
  remove(id: string): Promise<void>;
  syncNow(): Promise<void>;
}

let counter = 0;

/** A fresh id of the kind the app makes. */
export function newId(): string {
  return crypto.randomUUID();
}

export async function makePhone(backend: TestBackend, name: string, clockOptions: { timers?: Clock; startMs?: number } = {}): Promise<Phone> {
  const temp = await makeTempEngine(`tovrina-sync-${name}-`);
  const docs = join(temp.dir, "documents");
  const tmp = join(temp.dir, "tmp");
  await mkdir(docs, { recursive: true });
  await mkdir(tmp, { recursive: true });
  const clock = new SettableClock(clockOptions.startMs ?? Date.now(), clockOptions.timers);
  const engine = temp.engine;
  const transactions = new TransactionLocalDataSource(engine, clock);
  await transactions.init();
  const categories = new CategoryLocalDataSource(engine, clock);
  const sarvel = new SarvelLocalDataSource(engine, clock);
  const settings = new SettingsLocalDataSource(engine);
  await settings.init();
  const client = testClient(backend);
  const fs = new NodeFileSystem();
  const paths = new FakeAppPaths(docs, tmp);
  const phone: Phone = {
    name,
    temp,
    docs,
    tmp,
    clock,
    client,
    session: null,
    transactions,
    categories,
    sarvel,
    settings,
    uid: null,
    sync: null as unknown as SyncRepository,
    async signIn(email) {
      const uid = await backend.signIn(client, { email, name: email });
      phone.session = (await client.auth.getSession()).data.session;
      await phone.open(uid);
      return uid;
    },
    async open(uid) {
      await transactions.openForUser(uid);
      await categories.openForUser(uid);
      await sarvel.openForUser(uid);
      await phone.sync.openForUser(uid);
      phone.uid = uid;
    },
    async lock() {
      await transactions.closeSession();
      await categories.closeSession();
      await sarvel.closeSession();
      await phone.sync.close();
      phone.uid = null;
    },
    async add(fields = {}) {
      const at = new Date(clock.now());
      const t = new TransactionModel({
        id: fields.id ?? newId(),
        partyName: fields.partyName ?? `party ${++counter}`,
        transactionType: TransactionType.debit,
        amount: fields.amount ?? 100,
        currency: "EGP",
        audioFilePath: "",
        audioDurationSec: 0,
        createdAt: at,
        updatedAt: at,
        status: ProcessingStatus.completed,
        inputSource: fields.imagePath ? TransactionInputSource.scan : TransactionInputSource.text,
        categoryId: "materials",
        imagePath: fields.imagePath ?? null,
        imageUrl: fields.imageUrl ?? null,
        voiceTranscriptionText: "cement",
      });
      // Stored as the app stores a new entry: with a time of its own, kept as unsent.
      await transactions.saveTransaction(t);
      return transactions.getById(t.id)!;
    },
    async edit(id, amount) {
      const found = transactions.getById(id);
      if (!found) throw new Error(`no entry ${id} on ${name}`);
      await transactions.saveTransaction(found.copyWith({ amount }));
      return transactions.getById(id)!;
    },
    async remove(id) {
      await phone.sync.recordDelete(id);
      await transactions.deleteTransaction(id);
    },
    async syncNow() {
      await phone.sync.syncNow();
    },
  };
  phone.sync = new SyncRepository(transactions, categories, sarvel, settings, {
    backend: backendOf(phone),
    engine,
    clock,
    fs,
    paths,
    // The photo step of each phone reads and writes its own folders.
    receipts: {
      uploadIfNeeded: (t, uid) => {
        ReceiptImageSync.configure({ fs, paths, backend: backendOf(phone), clock });
        return ReceiptImageSync.uploadIfNeeded(t, uid);
      },
      ensureLocal: (t, uid) => {
        ReceiptImageSync.configure({ fs, paths, backend: backendOf(phone), clock });
        return ReceiptImageSync.ensureLocal(t, uid);
      },
    },
  });
  return phone;
}

function backendOf(phone: { client: SupabaseClient; session: Session | null }) {
  return {
    clientOrNull: () => phone.client,
    currentSession: () => phone.session,
  };
}

/** The entry's map form as the backend keeps it (no local photo path). */
export function syncedForm(t: TransactionModel | null): Record<string, unknown> | null {
  if (!t) return null;
  const map = t.toMap();
  delete map.imagePath;
  return map;
}
