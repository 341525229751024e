import type { AccountInfo } from "../../../data/models/account-info";
import type { Equatable } from "../cubit";

/** Where sign-in stands; kept in memory only. */
export type AuthStatus = "unknown" | "loading" | "authenticated" | "unauthenticated" | "failure";

/** The error code of a failure that carries no code of its own. */
export const GENERIC_AUTH_ERROR = "Something went wrong. Try again";

export class AuthState implements Equatable<AuthState> {
  constructor(
    readonly status: AuthStatus = "unknown",
    readonly account: AccountInfo | null = null,
    readonly errorCode: string | null = null,
    /** The account's profile lacks its mobile number. */
    readonly profileIncomplete: boolean = false,
  ) {}

  /** The account's display name trimmed; empty without an account or name. */
  get displayName(): string {
    return this.account?.displayName?.trim() ?? "";
  }

  copyWith(v: {
    status?: AuthStatus;
    account?: AccountInfo | null;
    errorCode?: string | null;
    profileIncomplete?: boolean;
    clearAccount?: boolean;
    clearError?: boolean;
  }): AuthState {
    return new AuthState(
      v.status ?? this.status,
      v.clearAccount ? null : (v.account ?? this.account),
      v.clearError ? null : (v.errorCode ?? this.errorCode),
      v.profileIncomplete ?? this.profileIncomplete,
    );
  }

  /** The account compares by identity: a newly built account is a new state. */
  equals(other: AuthState): boolean {
    return (
      other instanceof AuthState &&
      this.status === other.status &&
      this.account === other.account &&
      this.errorCode === other.errorCode &&
      this.profileIncomplete === other.profileIncomplete
    );
  }
}
