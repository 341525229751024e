/*
 * Holds the sign-in status, account, profile flag and error code, and publishes a new state as
 * they change. Construction restores a known account and then listens for backend events, which
 * trigger the same restore. Google sign-in suspends those restores through a counter and publishes
 * its own result once the profile has been checked. Repository errors in sign-in and profile
 * completion become a failure state and a false return value instead of an exception.
 */
import type { AccountInfo } from "../../../data/models/account-info";
import { AuthException } from "../../../data/models/auth-exception";
import { AppTelemetry } from "../../../data/observability/app-telemetry";
import type { AuthEventStream, AuthEventSubscription } from "../../../data/repositories/auth-repository";
import { Cubit } from "../cubit";
import { AuthState, GENERIC_AUTH_ERROR } from "./auth-state";

/** What the holder uses of the auth repository. */
export interface AuthCubitRepository {
  readonly currentAccount: AccountInfo | null;
  readonly localAccount: AccountInfo | null;
  readonly authStateChanges: AuthEventStream;
  signInWithGoogle(): Promise<AccountInfo>;
  /**
   * Null means that the check could not tell; callers must not treat it as false.
   */
  isProfileComplete(): Promise<boolean | null>;
  completeGoogleProfile(fields: { displayName: string; countryCode: string; mobileNumber: string; currencyCode: string }): Promise<AccountInfo>;
  signOut(): Promise<void>;
}

/**
 * Both calls may reject: the cubit swallows their errors, so telemetry cannot change the outcome
 * of a profile completion.
 */
export interface AuthCubitTelemetry {
  logEvent(event: string, props?: Record<string, unknown>): Promise<void>;
  flush(): Promise<void>;
}

/** Who is signed in, whether the profile is complete, and the last sign-in error. */
export class AuthCubit extends Cubit<AuthState> {
  private subscription: AuthEventSubscription | null = null;
  /** Google sign-ins under way. */
  private signingIn = 0;

  constructor(
    private readonly repository: AuthCubitRepository,
    private readonly telemetry: AuthCubitTelemetry = AppTelemetry as AuthCubitTelemetry,
  ) {
    super(new AuthState());
    // Runs before the listener is attached, so the first status does not depend on an event
    // arriving.
    this._restore();
    try {
      this.subscription = repository.authStateChanges.listen(() => this._restore());
    } catch (e) {
      // The cubit stays usable without events: it keeps the restored account and still publishes
      // the results of its own calls.
      console.debug("[GoogleAuth] auth events unavailable:", e);
    }
  }

  /** The live session's account, else the stand-by account; none on a failure. */
  private knownAccount(): AccountInfo | null {
    // The two lookups are guarded separately, so a throwing live session still lets the stand-by
    // account be tried.
    try {
      const live = this.repository.currentAccount;
      if (live) return live;
    } catch {}
    try {
      return this.repository.localAccount;
    } catch {
      return null;
    }
  }

  _restore(): void {
    if (this.isClosed) return;
    // The backend's signed-in event arrives before the sign-in has checked the
    // profile; publishing the account then would tell every view the sign-in
    // ended with a complete profile. The sign-in publishes the account itself.
    if (this.signingIn > 0) return;
    const account = this.knownAccount();
    if (account) {
      this.emit(this.state.copyWith({ status: "authenticated", account }));
      return;
    }
    // With no account left, unknown and authenticated both move to unauthenticated. Loading,
    // failure and unauthenticated stay as they are, so an event cannot wipe an error message or
    // publish the same sign-out twice.
    if (this.state.status === "unknown") this.emit(this.state.copyWith({ status: "unauthenticated" }));
    else if (this.state.status === "authenticated") this.emit(this.state.copyWith({ status: "unauthenticated", clearAccount: true }));
  }

  async signInWithGoogle(): Promise<boolean> {
    this.emit(this.state.copyWith({ status: "loading", clearError: true }));
    // A counter instead of a flag, because sign-ins may overlap: when one of two ends the value is
    // 1, and events remain suspended until the other ends too.
    this.signingIn++;
    try {
      // The await matters: returning the bare promise would run the finally block at once and let
      // events through while the sign-in is still under way.
      return await this.runSignIn();
    } finally {
      this.signingIn--;
    }
  }

  private async runSignIn(): Promise<boolean> {
    try {
      const account = await this.repository.signInWithGoogle();
      const complete = await this.repository.isProfileComplete();
      if (!this.isClosed) {
        // Comparing with false keeps an undecided null from marking the profile as incomplete.
        this.emit(new AuthState("authenticated", account, null, complete === false));
      }
      return true;
    } catch (e) {
      if (this.isClosed) return false;
      if (e instanceof AuthException && e.code === "cancelled") {
        // Closing the picker changes nothing: an account open before (the
        // live one or the offline stand-by one) stays signed in.
        const account = this.knownAccount();
        if (account) this.emit(this.state.copyWith({ status: "authenticated", account, clearError: true }));
        else this.emit(new AuthState("unauthenticated", null, null, false));
        return false;
      }
      // Only AuthException carries a code meant for the state; other errors get the generic
      // message, so their own text does not reach the user.
      const code = e instanceof AuthException ? e.code : GENERIC_AUTH_ERROR;
      this.emit(this.state.copyWith({ status: "failure", errorCode: code }));
      return false;
    }
  }

  async completeGoogleProfile(dialCode: string, currencyCode: string, displayName: string, mobileNumber: string): Promise<boolean> {
    this.emit(this.state.copyWith({ status: "loading", clearError: true }));
    try {
      const account = await this.repository.completeGoogleProfile({
        displayName,
        countryCode: dialCode,
        mobileNumber,
        currencyCode,
      });
      // Published before the telemetry calls, so views need not wait for them, although the
      // returned promise does.
      if (!this.isClosed) this.emit(new AuthState("authenticated", account, null, false));
      try {
        await this.telemetry.logEvent("signup");
      } catch {}
      // Has its own try, so the flush is attempted even when logging the event failed.
      try {
        await this.telemetry.flush();
      } catch {}
      return true;
    } catch (e) {
      const code = e instanceof AuthException ? e.code : GENERIC_AUTH_ERROR;
      this.emit(this.state.copyWith({ status: "failure", errorCode: code }));
      return false;
    }
  }

  /** True when the profile is incomplete. */
  async refreshProfileState(): Promise<boolean> {
    if (this.state.status !== "authenticated") return false;
    try {
      const complete = await this.repository.isProfileComplete();
      if (complete === null) return this.state.profileIncomplete;
      if (!this.isClosed) this.emit(this.state.copyWith({ profileIncomplete: !complete }));
      // The fresh answer is returned even if the cubit was closed during the check; only the
      // publishing is skipped.
      return !complete;
    } catch {
      return this.state.profileIncomplete;
    }
  }

  async signOut(): Promise<void> {
    // The repository goes first: if it rejects, the error reaches the caller and the state still
    // shows the user as signed in.
    await this.repository.signOut();
    if (!this.isClosed) this.emit(new AuthState("unauthenticated", null, null, false));
  }

  override async close(): Promise<void> {
    // The subscription is null when listening failed in the constructor. Cancelling before the
    // base class closes stops further events from reaching the restore.
    this.subscription?.cancel();
    this.subscription = null;
    await super.close();
  }
}
