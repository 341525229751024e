/*
 * Collects name, mobile number, dial code and currency in local state and saves them through
 * AuthCubit. Submit checks the trimmed texts, then awaits the save; success passes the currency to
 * SettingsCubit and calls onDone, while failure becomes an error code that authErrorText words for
 * this form. The dial code drives the currency until the user picks one by hand.
 */
import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { CurrencyCatalog } from "../../core/constants/currency-catalog";
import { DISPLAY_NAME_MAX_CHARS, MOBILE_NUMBER_MAX_DIGITS } from "../../data/repositories/auth-repository";
import { Glyphs } from "../../core/constants/glyphs";
import { useL10n } from "../../core/theme/l10n-context";
import { AuthCubit } from "../../logic/cubits/auth/auth-cubit";
import { SettingsCubit } from "../../logic/cubits/settings/settings-cubit";
import { useCubit } from "../app/services-context";
import { useViewContext } from "../app/view-context";
import { CountryCodeButton, ErrorBanner, Field, PrimaryButton } from "./auth-controls";
import { prefilledName } from "./prefilled-name";
import { authErrorText } from "./auth-error-text";
import { CurrencyButton } from "./currency-button";

/**
 * The prefilled name is a convenience, so a throw while reading it gives an empty field instead of
 * failing the form's first render.
 */
function initialName(read: () => string): string {
  try {
    return read();
  } catch {
    return "";
  }
}

/** The profile-completion form of the onboarding sheet: name, dial code and mobile number, currency. */
export function AuthCompletionForm({ onDone }: { onDone: () => void }) {
  const context = useViewContext();
  const l = useL10n();
  const auth = useCubit(AuthCubit);
  const settings = useCubit(SettingsCubit);
  // The initialiser runs for the first render alone, so a later change of the account's display
  // name does not overwrite what the user typed.
  const [name, setName] = useState(() => initialName(() => prefilledName(auth.state.displayName)));
  const [mobile, setMobile] = useState("");
  const [dialCode, setDialCode] = useState("+20");
  const [currency, setCurrency] = useState(() => CurrencyCatalog.forCountryDialCode("+20"));
  const [currencyChosen, setCurrencyChosen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorCode, setErrorCode] = useState<string | null>(null);
  // State shows its new value at the next render, the ref at once, so a second tap before that
  // render is stopped too.
  const busyRef = useRef(false);

  const submit = async () => {
    if (busyRef.current) return;
    const trimmedName = name.trim();
    const trimmedMobile = mobile.trim();
    // Spaces alone count as blank: "  " trims to "", the error shows and nothing is sent.
    if (trimmedName === "" || trimmedMobile === "") {
      setErrorCode("invalid_credentials");
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setErrorCode(null);
    // A false result carries no reason; the code is read from the cubit's state below, with
    // "generic" when it holds none.
    const ok = await auth.completeGoogleProfile(dialCode, currency, trimmedName, trimmedMobile);
    busyRef.current = false;
    // The form may have gone while the save ran; the result is then dropped, without the settings
    // update or onDone.
    if (!context.mounted) return;
    setBusy(false);
    if (ok) {
      // The completion stored the currency on the phone; the screens show it from now on,
      // not the one of the account signed in before.
      settings.setCurrency(currency, false).catch(() => {});
      onDone();
    } else setErrorCode(auth.state.errorCode ?? "generic");
  };

  const errorText = authErrorText(errorCode, "completionForm", l.isEnglish);
  return (
    <Box dir="rtl" sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <Field value={name} onChange={setName} hint={l.text("الاسم", "Name")} icon={Glyphs.account} maxLength={DISPLAY_NAME_MAX_CHARS} />
      <Box sx={{ display: "flex", gap: 1 }}>
        <CountryCodeButton
          code={dialCode}
          onChanged={(code) => {
            setDialCode(code);
            // Before a manual pick, going from +20 to +966 brings in the catalogue's currency for
            // +966; after one, the currency stays.
            if (!currencyChosen) setCurrency(CurrencyCatalog.forCountryDialCode(code));
          }}
        />
        <Field
          value={mobile}
          onChange={setMobile}
          hint={l.text("رقم الموبايل", "Mobile number")}
          icon={Glyphs.mobile}
          keyboardType="phone"
          maxLength={MOBILE_NUMBER_MAX_DIGITS}
        />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="labelLarge" sx={{ flex: 1 }}>
          {l.text("العملة", "Currency")}
        </Typography>
        <CurrencyButton
          code={currency}
          onChanged={(code) => {
            setCurrency(code);
            setCurrencyChosen(true);
          }}
        />
      </Box>
      {errorText && <ErrorBanner message={errorText} withIcon={false} />}
      <PrimaryButton label={l.text("حفظ", "Save")} busy={busy} onPressed={() => void submit()} />
    </Box>
  );
}
