import type { BoxImpl } from "../../boxstore";
import { assertValidAccountId, scopedBoxName } from "./account-id";
import { requireOpenBox } from "./require-open-box";

/**
 * A store over one box per account, "<base>_<uid>", open for one account at
 * a time: opening it for another account closes the current one first.
 */
export abstract class AccountBoxStore<T> {
  private current: BoxImpl<T> | null = null;
  private currentUid: string | null = null;

  /**
   * @param openNamed opens (or hands out) the box of that name
   * @param notInitialized the store's text for use while no box is open
   */
  protected constructor(
    private readonly baseName: string,
    private readonly notInitialized: string,
    private readonly openNamed: (name: string) => Promise<BoxImpl<T>>,
  ) {}

  get box(): BoxImpl<T> | null {
    return this.current;
  }

  get uid(): string | null {
    return this.currentUid;
  }

  get isOpen(): boolean {
    return this.current !== null && this.current.isOpen;
  }

  boxNameFor(uid: string): string {
    return scopedBoxName(this.baseName, uid);
  }

  /** Opens the account's box; nothing to do when it is the one already open. */
  async openForUser(uid: string): Promise<void> {
    assertValidAccountId(uid);
    if (this.isOpen && this.currentUid === uid) return;
    await this.closeSession();
    this.current = await this.openNamed(this.boxNameFor(uid));
    this.currentUid = uid;
  }

  /** Forgets the account and closes its box; a failing close is ignored, the box is gone for the store either way. */
  async closeSession(): Promise<void> {
    const box = this.current;
    this.current = null;
    this.currentUid = null;
    if (box) {
      try {
        await box.close();
      } catch {}
    }
  }

  /** The open box; a `StateError` with the store's text while none is open. */
  protected openBox(): BoxImpl<T> {
    return requireOpenBox(this.current, this.notInitialized);
  }
}
