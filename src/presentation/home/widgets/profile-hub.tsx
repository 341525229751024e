/*
 * Renders the account card and picks one of three panels from the sign-in state and a local
 * settings flag. The cubits hold the shared state: the panels read it through hooks and write
 * through cubit methods, so a change comes back as a new render instead of being passed between
 * panels. Dialogs and sheets open through the view context, and the awaited answer decides whether
 * a sign-out or a currency change goes ahead. The guest and profile panels both lead to settings,
 * and going back clears the flag, which returns to whichever panel fits the sign-in state by then.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { LucideIcon } from "lucide-react";
import { BuildSettings } from "../../../core/config/build-settings";
import { AppStrings } from "../../../core/constants/app-strings";
import { AppStringsEn } from "../../../core/constants/app-strings-en";
import { CurrencyCatalog } from "../../../core/constants/currency-catalog";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { AuthCubit } from "../../../logic/cubits/auth/auth-cubit";
import { useCubitState } from "../../../logic/cubits/cubit";
import { ProfileCubit } from "../../../logic/cubits/profile/profile-cubit";
import { SettingsCubit } from "../../../logic/cubits/settings/settings-cubit";
import { AppPlatform } from "../../app/app-platform";
import { useCubit, useOptionalService } from "../../app/services-context";
import { showSupportDialog } from "../../app/show-support-dialog";
import { useViewContext, type ViewContext } from "../../app/view-context";
import { AuthGateView } from "../../session/auth-gate-view";
import { HubHeader } from "../../session/hub-header";
import { showCurrencyPicker } from "../../session/show-currency-picker";
import { identityLine } from "./identity-line";
import { showManageCategoriesSheet } from "./manage-categories-sheet";

/**
 * Shared by the log-out row and the confirm button of the log-out dialog, so both carry the same
 * warning colour.
 */
const RED = AppColors.debit;

/**
 * The card above the dock with the account: the guest panel (sign-in and
 * completion), the profile panel, or the settings panel.
 */
export function ProfileHub({ width, onDismiss }: { width: number; onDismiss: () => void }) {
  // The hooks below run on each render before a panel is chosen; React needs them in the same
  // order every time, so none may move into the branches.
  const l = useL10n();
  const auth = useCubitState(useCubit(AuthCubit));
  // The returned state is dropped: the call is here so that the hub renders again when the
  // settings change, whichever panel is showing.
  useCubitState(useCubit(SettingsCubit));
  // Lives in the hub and not in a panel, because opening settings replaces the panel that asked
  // for it.
  const [settingsOpen, setSettingsOpen] = useState(false);
  let content: ReactNode;
  // Settings are tested first, so a guest can open them too, and a change of sign-in state does
  // not throw the user out of them.
  if (settingsOpen) {
    // signedIn looks at the status alone. An authenticated user with an incomplete profile gets
    // the guest panel below, yet counts as signed in here.
    content = <SettingsView onBack={() => setSettingsOpen(false)} onClose={onDismiss} signedIn={auth.status === "authenticated"} />;
  } else if (auth.status !== "authenticated" || auth.profileIncomplete) {
    // Being authenticated is not enough to leave this panel: while profileIncomplete is set, the
    // user stays here to finish the profile.
    content = <GuestProfileView onDone={onDismiss} onOpenSettings={() => setSettingsOpen(true)} />;
  } else {
    // Reached only with status "authenticated" and a complete profile, so ProfileView needs no
    // guest case of its own.
    content = <ProfileView onClose={onDismiss} onOpenSettings={() => setSettingsOpen(true)} />;
  }
  // The outer box caps the height at 420 and clips to the round corners, while the inner box
  // scrolls. With the scroll on the outer box, the padding that leaves room for touch areas would
  // no longer sit inside the scroller.
  return (
    <Box
      role="region"
      aria-label={l.text("الملف الشخصي", "Profile")}
      dir="rtl"
      sx={{
        width,
        maxWidth: width,
        maxHeight: 420,
        mx: "auto",
        display: "flex",
        borderRadius: "20px",
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceCard,
        boxShadow: `0 10px 30px ${AppColors.shadowSoft}`,
        overflow: "hidden",
      }}
    >
      {/* Padding, not margin: the scroller keeps room for its edge controls' touch areas. */}
      <Box sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain", p: "12px", minWidth: 0 }}>{content}</Box>
    </Box>
  );
}

/**
 * The sign-in flow reports its end through onDone, which the hub wires to its own dismissal, so
 * finishing here closes the card instead of switching to the profile panel.
 */
function GuestProfileView({ onDone, onOpenSettings }: { onDone: () => void; onOpenSettings: () => void }) {
  const l = useL10n();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <AuthGateView onDone={onDone} />
      <ActionRow icon={Glyphs.settings} label={l.text("الإعدادات", "Settings")} onTap={onOpenSettings} />
    </Box>
  );
}

/**
 * Reads both cubits itself instead of taking props, so a name that arrives late from either one
 * updates the greeting in place.
 */
function ProfileView({ onClose, onOpenSettings }: { onClose: () => void; onOpenSettings: () => void }) {
  const l = useL10n();
  const context = useViewContext();
  const auth = useCubitState(useCubit(AuthCubit));
  const profile = useCubitState(useCubit(ProfileCubit));
  // The auth name wins unless it is empty; then the trimmed profile name is used, and with no
  // profile the result is "". For example, an auth name of "" and a profile name of " abc " give
  // "abc".
  const name = auth.displayName !== "" ? auth.displayName : (profile.profile?.displayName?.trim() ?? "");
  // An empty name gets a plain hello, since the greeting template would otherwise be filled with
  // nothing.
  const title = name !== "" ? l.text(AppStrings.greeting(name), AppStringsEn.greeting(name)) : l.text("أهلًا", "Hello");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <HubHeader title={title} onClose={onClose} />
      <InfoRow icon={Glyphs.account} label={l.text("بيانات الحساب", "Account information")} value={identityLine(auth.account)} />
      <ActionRow icon={Glyphs.settings} label={l.text("الإعدادات", "Settings")} onTap={onOpenSettings} />
      <ActionRow
        icon={Glyphs.manageCategories}
        label={l.text("إدارة الفئات", "Manage categories")}
        onTap={() => void showManageCategoriesSheet(context).catch(() => {})}
      />
      <ActionRow icon={Glyphs.logOut} label={l.text("الخروج", "Log out")} danger onTap={() => void confirmSignOut(context, onClose)} />
      <CraftedFooter />
    </Box>
  );
}

/** Asks before signing out; after a sign-out the profile is reloaded (failures ignored) and the hub closes. */
async function confirmSignOut(context: ViewContext, onClose: () => void): Promise<void> {
  // This is a plain async function and not a component, so it cannot call useL10n and takes its
  // texts from the view context.
  const t = context.text;
  // Cancel and a dismissal through onClose both answer false; the contained button alone answers
  // true.
  const yes = await context.open<boolean>(({ open, close }) => (
    <Dialog open={open} onClose={() => close(false)} dir="rtl">
      <DialogTitle sx={{ fontWeight: 700 }}>{t("تأكيد تسجيل الخروج", "Confirm log out")}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyLarge">{t("هل تريد تسجيل الخروج من حسابك؟", "Do you want to log out of your account?")}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t("إلغاء", "Cancel")}</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: RED, color: AppColors.onAccent, "&:hover": { bgcolor: RED } }}>
          {t("الخروج", "Log out")}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Compared with true and not just tested for false, so an undefined answer also leaves the user
  // signed in.
  if (yes !== true) return;
  // Awaited before the refresh, so that the profile is reloaded for the signed-out state. If
  // signOut rejects, neither the refresh nor onClose runs and the hub stays open.
  await context.cubit(AuthCubit).signOut();
  try {
    // The user is already signed out at this point, so a failed reload must not keep the hub open;
    // the empty catch lets onClose run either way.
    await context.cubit(ProfileCubit).refresh();
  } catch {}
  onClose();
}

/**
 * signedIn is not used for the layout: guests and members see the same rows, and the flag is
 * handed on to CurrencyRow for saving.
 */
function SettingsView({ onBack, onClose, signedIn }: { onBack: () => void; onClose: () => void; signedIn: boolean }) {
  const l = useL10n();
  const context = useViewContext();
  // Optional service: where none is provided, the optional chain in the privacy row ends early,
  // and a tap does nothing instead of throwing.
  const platform = useOptionalService(AppPlatform);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <HubHeader title={l.text("الإعدادات", "Settings")} onBack={onBack} onClose={onClose} />
      <SectionLabel text={l.text("التفضيلات", "Preferences")} />
      <ThemeSelector />
      <LanguageSelector />
      <CurrencyRow signedIn={signedIn} />
      <ActionRow
        icon={Glyphs.manageCategories}
        label={l.text("إدارة الفئات", "Manage categories")}
        onTap={() => void showManageCategoriesSheet(context).catch(() => {})}
      />
      <ActionRow icon={Glyphs.support} label={l.text("تواصل مع الدعم", "Contact support")} onTap={() => void showSupportDialog(context).catch(() => {})} />
      <ActionRow
        icon={Glyphs.privacy}
        label={l.text("سياسة الخصوصية", "Privacy Policy")}
        onTap={() => void platform?.externalLink.open(BuildSettings.privacyPolicyUrl).catch(() => {})}
      />
      <CraftedFooter />
    </Box>
  );
}

/**
 * Rendered as an h3 although it is styled as a small label, so screen readers can jump between
 * sections by heading.
 */
function SectionLabel({ text }: { text: string }) {
  return (
    <Typography variant="labelSmall" component="h3" sx={{ fontWeight: 700, color: AppColors.textMuted, mt: 1, mb: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * The group role with the label gives the controls inside a context: a chip that says "Light" is
 * announced as part of "Theme". The visible label takes the free width and so pushes the controls
 * to the row's end.
 */
function SelectorRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: "flex", alignItems: "center", gap: 0.75, py: 0.75 }}>
      <Typography variant="labelLarge" sx={{ flex: 1 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Holds no selection of its own. A tap calls the cubit, and the highlight moves when the cubit's
 * state does, so the chips show the mode in effect and not merely the last tap.
 */
function ThemeSelector() {
  const l = useL10n();
  const cubit = useCubit(SettingsCubit);
  const { themeMode } = useCubitState(cubit);
  // Each entry is the value given to setThemeMode, then the Arabic and the English label. The
  // first must match what the cubit reports as themeMode, or no chip is highlighted.
  const chips: [string, string, string][] = [
    ["system", "تلقائي", "System"],
    ["light", "فاتح", "Light"],
    ["dark", "داكن", "Dark"],
  ];
  return (
    <SelectorRow label={l.text("المظهر", "Theme")}>
      {chips.map(([value, ar, en]) => (
        <SelectChip key={value} label={l.text(ar, en)} selected={themeMode === value} onTap={() => void cubit.setThemeMode(value).catch(() => {})} />
      ))}
    </SelectorRow>
  );
}

/**
 * Works like ThemeSelector, with the language setting in place of the theme mode.
 */
function LanguageSelector() {
  const l = useL10n();
  const cubit = useCubit(SettingsCubit);
  // This is the stored preference, which can be "system", and not the language on screen. With
  // "system" the first chip is highlighted even while the app shows Arabic or English.
  const { language } = useCubitState(cubit);
  // Value first, then the Arabic and the English label. "English" reads the same in both, so
  // someone who cannot read Arabic still finds the way out of it.
  const chips: [string, string, string][] = [
    ["system", "تلقائي", "System"],
    ["ar", "العربية", "Arabic"],
    ["en", "English", "English"],
  ];
  return (
    <SelectorRow label={l.text("اللغة", "Language")}>
      {chips.map(([value, ar, en]) => (
        <SelectChip key={value} label={l.text(ar, en)} selected={language === value} onTap={() => void cubit.setLanguage(value).catch(() => {})} />
      ))}
    </SelectorRow>
  );
}

/** "Change currency?" with the picked currency's code, name and symbol; true only for "Change". */
export async function showChangeCurrencyConfirm(context: ViewContext, code: string): Promise<boolean> {
  // The catalog's localized lookups take an Arabic flag, the opposite of the context's isEnglish.
  const arabic = !context.isEnglish;
  // Prefers the catalog's own spelling of the code and falls back to the given one, so a code the
  // catalog does not know still shows up in the dialog.
  const shown = CurrencyCatalog.find(code)?.code ?? code;
  const t = context.text;
  const answer = await context.open<boolean>(({ open, close }) => (
    <Dialog open={open} onClose={() => close(false)} dir="rtl">
      <DialogTitle sx={{ fontWeight: 700 }}>{t("هل تريد تغيير العملة؟", "Change currency?")}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyLarge">
          {t(
            "سيتم عرض المبالغ الحالية بالعملة الجديدة بدون تحويل قيمها.",
            "Existing amounts will be displayed using the new currency without converting their values.",
          )}
        </Typography>
        <Typography variant="bodyLarge" sx={{ fontWeight: 700, mt: 1.5 }}>
          {shown} • {CurrencyCatalog.nameLocalized(code, arabic)} • {CurrencyCatalog.symbolLocalized(code, arabic)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t("إلغاء", "Cancel")}</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: AppColors.primary, color: AppColors.onAccent, "&:hover": { bgcolor: AppColors.primary } }}
        >
          {t("تغيير", "Change")}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Cancel, dismissal and a missing answer all come out as false, so callers get a plain boolean
  // and need not handle undefined.
  return answer === true;
}

/**
 * Shows the current currency and runs the whole change: pick, confirm, store. The new value
 * reaches the label through the cubit's state, not from the picker's result.
 */
function CurrencyRow({ signedIn }: { signedIn: boolean }) {
  const l = useL10n();
  const context = useViewContext();
  const cubit = useCubit(SettingsCubit);
  const { currencyCode } = useCubitState(cubit);
  // Used for display only. The raw currencyCode goes to the picker, so the comparison with the
  // picked code is made against the stored value.
  const code = CurrencyCatalog.find(currencyCode)?.code ?? currencyCode;
  const label = `${code} • ${CurrencyCatalog.symbolLocalized(currencyCode, !l.isEnglish)}`;
  const DropDown = Glyphs.dropDown;

  // Takes the code as an argument, so the value compared after the picker closes is the one shown
  // at the tap, even if the setting changes meanwhile.
  const changeCurrency = async (current: string) => {
    const picked = await showCurrencyPicker(context, current);
    // Nothing picked, the same currency again, or a view that went away while the picker was open
    // all end here. With "EUR" current, picking "EUR" asks nothing, while "USD" goes on to the
    // confirmation.
    if (picked === undefined || picked === current || !context.mounted) return;
    const confirmed = await showChangeCurrencyConfirm(context, picked);
    // The confirmation is a second wait, so the view may have gone since the first check and is
    // tested again before the setting is written.
    if (!confirmed || !context.mounted) return;
    // Passes on whether the user is signed in along with the code. A rejection travels up to the
    // catch in onClick, which drops it.
    await cubit.setCurrency(picked, signedIn);
  };

  // The button's spoken name joins the word for currency with the label, because the code and
  // symbol alone do not say what the button changes. The visible label is fixed left to right, so
  // an Arabic symbol does not swap places with the code.
  return (
    <SelectorRow label={l.text("العملة", "Currency")}>
      <ButtonBase
        aria-label={`${l.text("العملة", "Currency")} ${label}`}
        onClick={() => void changeCurrency(currencyCode).catch(() => {})}
        sx={{ gap: 0.5, px: 1.25, py: 0.5, borderRadius: "999px", border: `1px solid ${AppColors.border}`, bgcolor: AppColors.surfaceSecondary }}
      >
        <Typography component="span" variant="labelMedium" dir="ltr" sx={{ color: AppColors.textPrimary }}>
          {label}
        </Typography>
        <DropDown size={14} color={AppColors.textMuted} aria-hidden />
      </ButtonBase>
    </SelectorRow>
  );
}

/**
 * The value may shrink below its text width because minWidth is 0; without that a long value would
 * push past the card instead of ending in an ellipsis. It is set left to right, which keeps the
 * characters of an address or number in order inside the right-to-left card.
 */
function InfoRow({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
      <Icon size={18} color={AppColors.textSecondary} aria-hidden />
      <Typography variant="labelSmall" sx={{ color: AppColors.textMuted, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography
        variant="labelLarge"
        dir="ltr"
        data-testid="identity-line"
        sx={{ flex: 1, minWidth: 0, textAlign: "end", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The whole row is the button, so a tap anywhere on it counts. danger recolours the leading icon
 * and the label, while the end icon stays muted.
 */
function ActionRow({ icon: Icon, label, onTap, danger = false }: { icon: LucideIcon; label: string; onTap: () => void; danger?: boolean }) {
  const End = Glyphs.rowEnd;
  const color = danger ? RED : AppColors.textPrimary;
  return (
    <ButtonBase onClick={onTap} sx={{ width: "100%", justifyContent: "flex-start", gap: 1.25, py: 1.1, px: 0.5, borderRadius: "10px" }}>
      <Icon size={18} color={color} aria-hidden />
      <Typography component="span" variant="labelLarge" sx={{ flex: 1, textAlign: "start", fontWeight: 600, color }}>
        {label}
      </Typography>
      <End size={16} color={AppColors.textMuted} aria-hidden />
    </ButtonBase>
  );
}

/**
 * Announced as a radio button, since one value of the row is in effect at a time. A tap on the
 * selected chip still calls onTap, so the handler must cope with the value it already has.
 */
function SelectChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: "999px",
        border: `1px solid ${selected ? AppColors.textPrimary : AppColors.border}`,
        bgcolor: selected ? AppColors.textPrimary : "transparent",
        color: selected ? AppColors.surfaceCard : AppColors.textMuted,
        fontWeight: selected ? 700 : 500,
        fontSize: 12,
        transition: "background-color 180ms, color 180ms, border-color 180ms",
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** The maker's credit line; a tap opens its link outside the app. */
function CraftedFooter() {
  // Both settings and the profile panel end with this line, so it takes no props and finds its
  // language and platform service itself. Without the service a tap does nothing, and a link that
  // fails to open is ignored.
  const l = useL10n();
  const platform = useOptionalService(AppPlatform);
  const Mark = Glyphs.credit;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mt: 1.5, mb: 0.5 }}>
      <ButtonBase
        onClick={() => void platform?.externalLink.open(BuildSettings.craftedUrl).catch(() => {})}
        sx={{
          gap: 0.75,
          px: 1.5,
          py: 0.75,
          borderRadius: "999px",
          border: `1px solid ${AppColors.primary}`,
          boxShadow: `0 0 12px ${AppColors.primary}33`,
          color: AppColors.primary,
        }}
      >
        <Mark size={14} aria-hidden />
        <Typography component="span" variant="labelMedium" sx={{ color: AppColors.primary, fontWeight: 700, textAlign: "center" }}>
          {l.text(BuildSettings.craftedTextAr, BuildSettings.craftedTextEn)}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
