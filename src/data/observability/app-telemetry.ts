/*
 * Queues telemetry rows in a local box and later inserts them into two backend tables. Each row
 * records the account signed in at that moment; queuing it restarts a single delay timer, whose
 * end starts a flush that sorts the current account's rows into events and reports, inserts both
 * batches and only then deletes their keys. A failed insert therefore keeps the rows, and some may
 * be sent twice. All state is static, so init has to open the outbox first; until then logging and
 * flushing do nothing.
 */
import { Tamblo, type Box, type TambloImpl } from "../../boxstore";
import { systemClock, type Clock, type TimerHandle } from "../../core/utils/clock";
import type { BackendSession } from "../repositories/auth-repository";
import { SupabaseBootstrap } from "../remote/supabase-bootstrap";
import { textOf } from "../../core/utils/values";

type Plain = Record<string, unknown>;

export interface TelemetryOptions {
  engine?: TambloImpl;
  clock?: Clock;
  backend?: BackendSession;
}

const FLUSH_DELAY_MS = 30_000;
/**
 * Counts the keys a flush takes, events and reports together; rows skipped because they belong to
 * another account do not use it up.
 */
const KEYS_PER_FLUSH = 200;

/** Box maps read back as plain objects or as `Map`s; the backend wants plain JSON. */
function toPlain(v: unknown): unknown {
  if (v instanceof Map) {
    const out: Plain = {};
    for (const [k, x] of v) out[String(k)] = toPlain(x);
    return out;
  }
  if (Array.isArray(v)) return v.map(toPlain);
  // Only plain objects are rebuilt. An instance of a class, such as a Date, passes through
  // unchanged.
  if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Plain = {};
    for (const [k, x] of Object.entries(v)) out[k] = toPlain(x);
    return out;
  }
  return v;
}

/**
 * Null means "not a map", which also covers lists and class instances. flush then drops a whole
 * row, or puts an empty object in place of a payload, props or context.
 */
function asMap(v: unknown): Plain | null {
  if (v instanceof Map) return toPlain(v) as Plain;
  if (v && typeof v === "object" && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype) return toPlain(v) as Plain;
  return null;
}

/**
 * Usage events, error reports and support messages: queued in a local outbox
 * at once, sent for the signed-in account 30 seconds after the last one (or
 * when asked). Nothing here ever fails to its caller.
 */
export class AppTelemetry {
  static readonly outboxName = "tovrina_telemetry_outbox";

  private static _outbox: Box<unknown> | null = null;
  private static _flushTimer: TimerHandle | null = null;
  private static _isFlushing = false;
  private static _clock: Clock = systemClock;
  private static _backend: BackendSession = SupabaseBootstrap;

  static get outbox(): Box<unknown> | null {
    return this._outbox;
  }

  static get isFlushing(): boolean {
    return this._isFlushing;
  }

  static get hasPendingFlush(): boolean {
    return this._flushTimer !== null;
  }

  /** Opens the outbox (or takes it when open); a failure leaves telemetry off for the process. */
  static async init(options: TelemetryOptions = {}): Promise<void> {
    // An option left out keeps the clock or backend already set, not the default. The engine is
    // not remembered and falls back to Tamblo at each call.
    this._clock = options.clock ?? this._clock;
    this._backend = options.backend ?? this._backend;
    const engine = options.engine ?? Tamblo;
    try {
      this._outbox = engine.isBoxOpen(this.outboxName) ? engine.box(this.outboxName) : await engine.openBox(this.outboxName);
    } catch (e) {
      this._outbox = null;
      console.warn("[Telemetry] outbox not opened:", e);
    }
  }

  static async logEvent(event: string, props: Plain = {}): Promise<void> {
    await this.enqueue("event", { event, props });
  }

  static async reportError(code: string, kind = "error", message = "", platform = ""): Promise<void> {
    // The kind is stored on the row beside the payload, and flush reads it there: "event" goes to
    // app_events, any other value to error_reports.
    await this.enqueue(kind, { code, message, context: {}, app_version: "", platform });
  }

  /** Rows queued now can be sent: the outbox is open and a live session names their account. */
  static get canSend(): boolean {
    return this._outbox !== null && this._outbox.isOpen && this.liveUserId() !== null;
  }

  private static liveUserId(): string | null {
    // No client, no session, no user and a backend that throws all come out as null, so queuing
    // goes on without an account.
    try {
      if (!this._backend.clientOrNull()) return null;
      return this._backend.currentSession()?.user?.id ?? null;
    } catch {
      return null;
    }
  }

  private static async enqueue(kind: string, payload: Plain): Promise<void> {
    const box = this._outbox;
    if (!box || !box.isOpen) return;
    try {
      // The uid is fixed now, not at sending, so a later change of account cannot move the row to
      // someone else. A null uid never matches in flush, and the row stays in the box.
      await box.add({ kind, uid: this.liveUserId(), payload, at: this._clock.now() });
    } catch (e) {
      console.debug("[Telemetry] queue failed:", e);
    }
    // Also reached when the add failed, since earlier rows may still be waiting.
    this.scheduleFlush();
  }

  private static scheduleFlush(): void {
    // Each new row restarts the wait: rows at 0 s and 10 s give one flush at 40 s.
    if (this._flushTimer !== null) this._clock.clearTimeout(this._flushTimer);
    const handle = this._clock.setTimeout(() => {
      // Clears the field only while it still holds this timer, so a newer one is not forgotten.
      if (this._flushTimer === handle) this._flushTimer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
    this._flushTimer = handle;
  }

  /** Sends up to 200 of the signed-in account's rows; the rows of other accounts (or none) stay. */
  static async flush(): Promise<void> {
    // A call during a running flush returns at once and is not repeated later. There is no await
    // between this check and setting the flag, so two calls cannot both get past it.
    if (this._isFlushing) return;
    const client = this._backend.clientOrNull();
    const uid = this.liveUserId();
    const box = this._outbox;
    if (!client || !uid || !box || !box.isOpen || box.isEmpty) return;
    this._isFlushing = true;
    try {
      const events: Plain[] = [];
      const reports: Plain[] = [];
      // Names just the keys read in this pass, so rows queued while the inserts run are not
      // deleted with them.
      const done: (string | number)[] = [];
      for (const key of [...box.keys]) {
        let row: Plain | null;
        try {
          row = asMap(box.get(key));
        } catch {
          row = null;
        }
        if (!row) {
          // A value that cannot be read or is no map can never be sent, so its key is only marked
          // for deletion.
          done.push(key);
          continue;
        }
        if (row.uid !== uid) continue;
        const payload = asMap(row.payload) ?? {};
        const kind = row.kind;
        if (kind === "event") {
          events.push({ user_id: uid, event: textOf(payload.event), props: asMap(payload.props) ?? {} });
        } else {
          reports.push({
            user_id: uid,
            kind: textOf(kind, "error"),
            code: textOf(payload.code),
            message: textOf(payload.message),
            context: asMap(payload.context) ?? {},
            app_version: textOf(payload.app_version),
            platform: textOf(payload.platform),
          });
        }
        done.push(key);
        if (done.length >= KEYS_PER_FLUSH) break;
      }
      if (events.length > 0) {
        const { error } = await client.from("app_events").insert(events);
        // The client returns a refusal as a value. Throwing skips the deletes below, so every row
        // stays for a later flush; if the events went in and the reports then fail, those events
        // are sent again.
        if (error) throw new Error(`app_events: ${error.message}`);
      }
      if (reports.length > 0) {
        const { error } = await client.from("error_reports").insert(reports);
        if (error) throw new Error(`error_reports: ${error.message}`);
      }
      for (const key of done) {
        // Caught per key, so one failed delete does not stop the others.
        try {
          await box.delete(key);
        } catch {}
      }
    } catch (e) {
      // No new timer is set here: the rows wait for the next queued row or the next explicit
      // flush.
      console.debug(`[Telemetry] flush failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this._isFlushing = false;
    }
  }

  /** Back to the state at process start, for tests. */
  static resetForTests(): void {
    // The timer must be cleared through the clock that set it, so this comes before the clock is
    // replaced. The box itself stays open in its engine.
    if (this._flushTimer !== null) this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._outbox = null;
    this._isFlushing = false;
    this._clock = systemClock;
    this._backend = SupabaseBootstrap;
  }
}
