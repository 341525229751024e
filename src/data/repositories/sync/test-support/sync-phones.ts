// Phones for sync tests: each with its own box store engine in a temporary
// folder, its own documents folder and its own real backend client, on a
// clock whose "now" a test sets (timers stay real, or fake when asked).

import type { Session, SupabaseClient } from "@supabase/supabase-js";
import { mkdir } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { join } from "node:path";
import type { TambloImpl } from "../../../../boxstore";
import { systemClock, type Clock } from "../../../../core/utils/clock";
import { NodeFileSystem } from "../../../../platform/fs/node";
import { FakeAppPaths } from "../../../../platform/paths/fake";
import { CategoryLocalDataSource } from "../../../local/category-local-data-source";
import { SarvelLocalDataSource } from "../../../local/sarvel-local-data-source";
import { SettingsLocalDataSource } from "../../../local/settings-local-data-source";
import { TransactionLocalDataSource } from "../../../local/transaction-local-data-source";
import { ProcessingStatus } from "../../../models/processing-status";
import { TransactionInputSource } from "../../../models/transaction-input-source";
import { TransactionModel } from "../../../models/transaction-model";
import { TransactionType } from "../../../models/transaction-type";
import { ReceiptImageSync } from "../../receipt-image-sync";
import { SyncRepository } from "../sync-repository";
import { makeTempEngine, type TempEngine } from "../../../../../test/temp-engine";
import { testClient } from "../../../../../test/backend/test-client";
import type { TestBackend } from "../../../../../local-backend/test-backend";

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

  private frozen: number | null = null;

  /** The time the next reading starts from. */
  get nowMs(): number {
    return Math.max(this.last + 1, this.frozen ?? Date.now() + this.offset);
  }

  set nowMs(ms: number) {
    this.offset = ms - Date.now();
    this.frozen = null;
    this.last = -Infinity;
  }

  /** The next reading is exactly `ms`, whatever time passes; later ones follow it a millisecond apart. */
  freezeAt(ms: number): void {
    this.offset = ms - Date.now();
    this.frozen = ms;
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
  /** This phone's engine (a restarted phone has its own over the same folder). */
  engine: TambloImpl;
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

export interface PhoneOptions {
  timers?: Clock;
  startMs?: number;
  /** The phone's backend client; its own test client when not given. */
  client?: SupabaseClient;
  /** The folder of a phone that was shut down (its boxes closed), to start again over it. */
  restartOf?: Phone;
}

export async function makePhone(backend: TestBackend, name: string, clockOptions: PhoneOptions = {}): Promise<Phone> {
  const before = clockOptions.restartOf;
  const temp = before ? before.temp : await makeTempEngine(`tovrina-sync-${name}-`);
  const docs = join(temp.dir, "documents");
  const tmp = join(temp.dir, "tmp");
  await mkdir(docs, { recursive: true });
  await mkdir(tmp, { recursive: true });
  const clock = new SettableClock(clockOptions.startMs ?? before?.clock.nowMs ?? Date.now(), clockOptions.timers);
  // A restart: every box of the phone that went is closed first, as its process ending would.
  if (before) await before.engine.closeAll();
  const engine = before ? temp.reopen() : temp.engine;
  const transactions = new TransactionLocalDataSource(engine, clock);
  await transactions.init();
  const categories = new CategoryLocalDataSource(engine, clock);
  const sarvel = new SarvelLocalDataSource(engine, clock);
  const settings = new SettingsLocalDataSource(engine);
  await settings.init();
  const client = clockOptions.client ?? testClient(backend);
  const fs = new NodeFileSystem();
  const paths = new FakeAppPaths(docs, tmp);
  const phone: Phone = {
    name,
    temp,
    engine,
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

/**
 * The set-up of a file of sync tests: a time zone away from UTC, console debug
 * quiet, and every phone made through `phone` closed after its test. Gives
 * `phone` and `twoPhones` (phones "a" and then "b", signed in to one account).
 */
export function useSyncPhones(backend: () => TestBackend) {
  // A phone away from UTC: a time written without its offset would land hours off on the backend.
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = "Asia/Riyadh";
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  const phones: Phone[] = [];
  async function phone(name: string, options?: PhoneOptions): Promise<Phone> {
    const p = await makePhone(backend(), name, options);
    phones.push(p);
    return p;
  }

  async function twoPhones(): Promise<{ a: Phone; b: Phone; uid: string }> {
    const a = await phone("a");
    const uid = await a.signIn("owner@example.com");
    const b = await phone("b");
    await b.signIn("owner@example.com");
    return { a, b, uid };
  }

  beforeEach(() => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) {
      await p.sync.close();
      await p.temp.dispose();
    }
    ReceiptImageSync.resetForTests();
    vi.restoreAllMocks();
  });

  return { phone, twoPhones };
}
