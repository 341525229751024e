/** The signed-in account as the app knows it; `id` is also the suffix of the account's box names. */
export class AccountInfo {
  readonly id: string;
  readonly displayName: string | null;
  readonly countryCode: string | null;
  readonly mobileNumber: string | null;
  readonly email: string | null;
  readonly currencyCode: string | null;

  constructor(f: {
    id: string;
    displayName?: string | null;
    countryCode?: string | null;
    mobileNumber?: string | null;
    email?: string | null;
    currencyCode?: string | null;
  }) {
    this.id = f.id;
    this.displayName = f.displayName ?? null;
    this.countryCode = f.countryCode ?? null;
    this.mobileNumber = f.mobileNumber ?? null;
    this.email = f.email ?? null;
    this.currencyCode = f.currencyCode ?? null;
  }
}
