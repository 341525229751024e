import type { AccountInfo } from "../../../data/models/account-info";
import { AuthRepository } from "../../../data/repositories/auth-repository";

/** The account line: dial code and mobile number, else a real e-mail address, else nothing. */
export function identityLine(account: Pick<AccountInfo, "countryCode" | "mobileNumber" | "email"> | null): string {
  if (!account) return "";
  const mobile = account.mobileNumber ?? "";
  if (mobile !== "") return `${account.countryCode ?? ""} ${mobile}`.trim();
  const email = account.email ?? "";
  if (email !== "" && !AuthRepository.isSyntheticEmail(email)) return email;
  return "";
}
