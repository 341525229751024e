/*
 * Immutable profile and loading flag, replaced through `copyWith` and compared with `equals` so a
 * `Cubit` can skip unchanged states.
 */
import type { AccountInfo } from "../../../data/models/account-info";
import type { Equatable } from "../cubit";

export class ProfileState implements Equatable<ProfileState> {
  constructor(
    readonly profile: AccountInfo | null = null,
    readonly isLoading: boolean = false,
  ) {}

  /** A profile not given (or none) keeps the current one. */
  copyWith(v: { profile?: AccountInfo | null; isLoading?: boolean }): ProfileState {
    return new ProfileState(v.profile ?? this.profile, v.isLoading ?? this.isLoading);
  }

  equals(other: ProfileState): boolean {
    // The profile compares by identity, so a newly fetched object counts as a change.
    return other instanceof ProfileState && this.profile === other.profile && this.isLoading === other.isLoading;
  }
}
