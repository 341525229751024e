import type { User } from "@supabase/supabase-js";
import { CurrencyCatalog } from "../../core/constants/currency-catalog";
import { systemClock, type Clock } from "../../core/utils/clock";
import { AccountInfo } from "../models/account-info";
import { SupabaseBootstrap } from "../remote/supabase-bootstrap";
import { withTimeLimit } from "../remote/with-time-limit";
import type { AccountSettings, BackendSession } from "./auth-repository";

const READ_LIMIT_MS = 10_000;

interface ProfileRow {
  display_name?: unknown;
  country_code?: unknown;
  mobile_number?: unknown;
  currency_code?: unknown;
}

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function meta(user: User, key: string): string | null {
  return text((user.user_metadata as Record<string, unknown> | undefined)?.[key]);
}

/** The account's row in `profiles`: read it, and write its currency. */
export class ProfileRepository {
  private readonly backend: BackendSession;
  private readonly clock: Clock;

  constructor(
    readonly settings: AccountSettings,
    deps: { backend?: BackendSession; clock?: Clock } = {},
  ) {
    this.backend = deps.backend ?? SupabaseBootstrap;
    this.clock = deps.clock ?? systemClock;
  }

  /** The profile from its row, each field falling back to the user metadata; null without a session. */
  async fetchProfile(): Promise<AccountInfo | null> {
    const client = this.backend.clientOrNull();
    const user = client ? (this.backend.currentSession()?.user ?? null) : null;
    if (!client || !user) return null;
    let row: ProfileRow | null = null;
    try {
      const { data, error } = await withTimeLimit(this.clock, READ_LIMIT_MS, (signal) =>
        client.from("profiles").select("*").eq("id", user.id).limit(1).abortSignal(signal).maybeSingle(),
      );
      if (!error) row = (data as ProfileRow | null) ?? null;
    } catch {
      row = null;
    }
    const pick = (column: keyof ProfileRow) => (row ? text(row[column]) : null) ?? meta(user, column);
    return new AccountInfo({
      id: user.id,
      displayName: pick("display_name"),
      countryCode: pick("country_code"),
      mobileNumber: pick("mobile_number"),
      currencyCode: pick("currency_code"),
      email: user.email ?? null,
    });
  }

  /**
   * Writes the (sanitised) currency to the account's row and to the account's
   * user metadata, which a later sign-in restores the currency from; false
   * without a session or when either write fails.
   */
  async updateCurrency(code: string | null | undefined): Promise<boolean> {
    const client = this.backend.clientOrNull();
    const user = client ? (this.backend.currentSession()?.user ?? null) : null;
    if (!client || !user) return false;
    const currency = CurrencyCatalog.sanitize(code);
    try {
      return await withTimeLimit(this.clock, READ_LIMIT_MS, async (signal) => {
        const { error } = await client.from("profiles").upsert({ id: user.id, currency_code: currency }).abortSignal(signal);
        if (error) return false;
        const { error: metaError } = await client.auth.updateUser({ data: { currency_code: currency } });
        return !metaError;
      });
    } catch {
      return false;
    }
  }
}
