import type { AccountInfo } from "../../../data/models/account-info";
import { Cubit } from "../cubit";
import { ProfileState } from "./profile-state";

export interface ProfileReader {
  fetchProfile(): Promise<AccountInfo | null>;
}

/** The account's profile as the backend keeps it. */
export class ProfileCubit extends Cubit<ProfileState> {
  /** Bumped by `clear`, so a reload that started before it publishes nothing. */
  private generation = 0;

  constructor(private readonly repository: ProfileReader) {
    super(new ProfileState());
  }

  async refresh(): Promise<void> {
    if (this.state.isLoading) return;
    const generation = this.generation;
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const profile = await this.repository.fetchProfile();
      if (generation !== this.generation) return;
      this.emit(this.state.copyWith({ isLoading: false, profile }));
    } catch {
      if (generation !== this.generation) return;
      this.emit(this.state.copyWith({ isLoading: false }));
    }
  }

  /**
   * Forgets the profile (at sign-out), so the next account never sees the
   * previous one's; a reload under way then publishes nothing.
   */
  clear(): void {
    this.generation++;
    this.emit(new ProfileState());
  }
}
