/*
 * Runs Google sign-in and, for an account without a full profile, the form that completes it,
 * within one panel. The buttons call AuthCubit without reading its result; the outcome comes back
 * through a subscription that sets busy, switches to the form or finishes. Finishing refreshes the
 * profile, hands a supported currency to SettingsCubit and calls onDone. One function opens the
 * panel in a dialog, and another signs in first and opens that dialog if the profile is still
 * incomplete.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { CurrencyCatalog } from "../../core/constants/currency-catalog";
import { DISPLAY_NAME_MAX_CHARS, MOBILE_NUMBER_MAX_DIGITS } from "../../data/repositories/auth-repository";
import { Glyphs } from "../../core/constants/glyphs";
import { useL10n } from "../../core/theme/l10n-context";
import { prefilledName } from "./prefilled-name";
import { signInButtonLabel } from "./sign-in-label";
import { AuthCubit } from "../../logic/cubits/auth/auth-cubit";
import type { AuthState } from "../../logic/cubits/auth/auth-state";
import { useCubitState } from "../../logic/cubits/cubit";
import { ProfileCubit } from "../../logic/cubits/profile/profile-cubit";
import { SettingsCubit } from "../../logic/cubits/settings/settings-cubit";
import { useCubit } from "../app/services-context";
import { useViewContext, type ViewContext } from "../app/view-context";
import { CountryCodeButton, ErrorBanner, Field, PrimaryButton } from "./auth-controls";
import { authErrorText } from "./auth-error-text";
import { CurrencyButton } from "./currency-button";
import { HubHeader } from "./hub-header";

/**
 * Lets a panel mounted after sign-in open on the form at once, as no further state change may come
 * to switch it there.
 */
function startsCompleting(state: AuthState): boolean {
  return state.status === "authenticated" && state.profileIncomplete;
}

/**
 * The sign-in panel: "Continue with Google", and once the signed-in account
 * turns out to lack its profile, the completion form. Embedded by the lock
 * screen, the profile hub's guest panel and the sign-in dialog.
 */
export function AuthGateView({ onDone }: { onDone: () => void }) {
  const context = useViewContext();
  const l = useL10n();
  const auth = useCubit(AuthCubit);
  const settings = useCubit(SettingsCubit);
  const profile = useCubit(ProfileCubit);
  const state = useCubitState(auth);

  const [completing, setCompleting] = useState(() => startsCompleting(auth.state));
  // Filled here when the panel opens on the form; otherwise it starts empty and the subscription
  // fills it once the account is known.
  const [name, setName] = useState(() => (startsCompleting(auth.state) ? prefilledName(auth.state.displayName) : ""));
  const [mobile, setMobile] = useState("");
  const [dialCode, setDialCode] = useState("+20");
  const [currency, setCurrency] = useState(() => CurrencyCatalog.forCountryDialCode("+20"));
  const [currencyChosen, setCurrencyChosen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);

  // The subscription below keeps the closures of the render it was made in, so it reads name and
  // onDone through this ref, rewritten at each render. Without it, text typed later would still
  // look blank there and be overwritten.
  const live = useRef({ name, busy, onDone });
  live.current = { name, busy, onDone };

  useEffect(() => {
    const react = () => {
      const s = auth.state;
      if (s.status === "authenticated" && !s.profileIncomplete) {
        // Started but not awaited, so a slow or failed refresh does not hold up the finish.
        profile.refresh().catch(() => {});
        // The account's currency wins; the profile's is read as it stands now, without waiting for
        // the refresh. With neither, or with a code the catalogue lacks, the settings keep their
        // currency.
        const code = s.account?.currencyCode ?? profile.state.profile?.currencyCode ?? null;
        if (code && CurrencyCatalog.isSupported(code)) settings.setCurrency(code, false).catch(() => {});
        live.current.onDone();
        context.showSnackBar({ message: context.text("تم إنشاء الحساب", "Account created"), floating: false });
        setBusy(false);
      } else if (s.status === "authenticated" && s.profileIncomplete) {
        // A blank field alone is filled, so a repeated state does not wipe typed text: "Sa" stays,
        // while "  " gives way to the prefilled name.
        if (s.displayName !== "" && live.current.name.trim() === "") setName(prefilledName(s.displayName));
        if (context.mounted) {
          setCompleting(true);
          setBusy(false);
          setLocalError(null);
        }
      } else if (s.status === "loading") {
        // Busy follows the cubit, not the button, so a sign-in started elsewhere on the same cubit
        // disables this panel's button too.
        setBusy(true);
        setLocalError(null);
      } else {
        setBusy(false);
      }
    };
    return auth.subscribe(react);
  }, [auth, profile, settings, context]);

  const submitGoogle = async () => {
    if (live.current.busy) return;
    setLocalError(null);
    await auth.signInWithGoogle();
  };

  const submitCompletion = async () => {
    const trimmedName = name.trim();
    const trimmedMobile = mobile.trim();
    if (trimmedName !== "" && trimmedMobile !== "") {
      // The result is not read here, because the subscription handles success and the render takes
      // the error code from the cubit's state.
      await auth.completeGoogleProfile(dialCode, currency, trimmedName, trimmedMobile);
    } else {
      setLocalError("invalid_credentials");
    }
  };

  const pickDialCode = (code: string) => {
    setDialCode(code);
    // Until a currency is picked by hand it follows the dial code: choosing +971 brings in the
    // catalogue's currency for +971.
    if (!currencyChosen) setCurrency(CurrencyCatalog.forCountryDialCode(code));
  };
  const pickCurrency = (code: string) => {
    setCurrency(code);
    setCurrencyChosen(true);
  };

  // The local code wins. With it null and the state at "network" the banner reads "No internet
  // connection"; with blank fields it reads "Incorrect credentials" whatever the state holds.
  const errorText = authErrorText(localError ?? state.errorCode, "panel", l.isEnglish);

  return (
    <Box dir="rtl" sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <HubHeader
        titleId={AUTH_PANEL_TITLE_ID}
        title={completing ? l.text("أكمل بيانات حسابك", "Complete your account") : l.text("تسجيل الدخول", "Log in")}
        onClose={onDone}
      />
      <Typography variant="bodySmall">
        {l.text("سجّل دخولك عشان حسابك يتزامن ويتحفظ على السحابة", "Log in so your account is synced and kept in the cloud")}
      </Typography>
      {!completing ? (
        <>
          <PrimaryButton label={signInButtonLabel(l)} busy={busy} onPressed={() => void submitGoogle()} />
          {errorText && <ErrorBanner message={errorText} />}
        </>
      ) : (
        <>
          <Field value={name} onChange={setName} hint={l.text("الاسم", "Name")} icon={Glyphs.account} maxLength={DISPLAY_NAME_MAX_CHARS} />
          <Box sx={{ display: "flex", gap: 1 }}>
            <CountryCodeButton code={dialCode} onChanged={pickDialCode} />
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
            <CurrencyButton code={currency} onChanged={pickCurrency} />
          </Box>
          {errorText && <ErrorBanner message={errorText} />}
          <PrimaryButton label={l.text("حفظ", "Save")} busy={busy} onPressed={() => void submitCompletion()} />
        </>
      )}
    </Box>
  );
}

/** The panel's title; the dialog that holds the panel is named by it. */
const AUTH_PANEL_TITLE_ID = "auth-panel-title";

/** The sign-in panel in a dialog 320 wide; resolves when it closes. */
export async function showAuthGateDialog(context: ViewContext): Promise<void> {
  // The close value is dropped: finishing passes true, a dismissal passes nothing, and the caller
  // is told neither.
  await context.open<true>(({ open, close }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      dir="rtl"
      aria-labelledby={AUTH_PANEL_TITLE_ID}
      slotProps={{ paper: { sx: { width: 320, m: 1.5, p: 1.5, borderRadius: "20px" } } }}
    >
      <Box sx={{ overflowY: "auto" }}>
        <AuthGateView onDone={() => close(true)} />
      </Box>
    </Dialog>
  ));
}

/** Signs in with Google and, when the profile still lacks its mobile number, opens the sign-in dialog to complete it. */
export async function signInWithGoogleFlow(context: ViewContext): Promise<void> {
  const auth = context.tryService(AuthCubit);
  if (!auth) return;
  const ok = await auth.signInWithGoogle();
  // The state is read after the await, so it reflects the sign-in that just ended. The panel then
  // opens on the form, because startsCompleting sees the same state.
  if (context.mounted && ok && auth.state.profileIncomplete) await showAuthGateDialog(context);
}
