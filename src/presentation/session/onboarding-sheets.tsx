/*
 * Shows the two bottom sheets of onboarding, consent with Google sign-in and profile completion,
 * through one opening function apiece. Both share a frame that ignores dismissal and are opened
 * with back ignored, so they end when their content calls controls.close(true). The sign-in sheet
 * learns of success by subscribing to AuthCubit, while the completion sheet waits for its form's
 * onDone. The opening functions turn the modal's result into a plain boolean.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { BuildSettings } from "../../core/config/build-settings";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { signInButtonLabel } from "./sign-in-label";
import { AuthCubit } from "../../logic/cubits/auth/auth-cubit";
import { AppPlatform } from "../app/app-platform";
import type { ModalControls } from "../app/modal-controller";
import { useCubit, useOptionalService } from "../app/services-context";
import { useViewContext, type ViewContext } from "../app/view-context";
import { PrimaryButton } from "./auth-controls";
import { authErrorText } from "./auth-error-text";
import { AuthCompletionForm } from "./auth-completion-form";

/** A bottom sheet that only its own content closes: no backdrop tap, no drag, no Escape, no back. */
function FixedSheet({ open, bottomSpace, titleId, children }: { open: boolean; bottomSpace: string; titleId: string; children: ReactNode }) {
  // Backdrop taps and Escape end in the Drawer's empty onClose, and open is set from outside, so
  // neither closes the sheet. The paper is capped at full height and its inner box scrolls, which
  // keeps long content reachable.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => {}}
      slotProps={{
        paper: {
          dir: "rtl",
          "aria-labelledby": titleId,
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: "100%", bgcolor: AppColors.surfaceCard, backgroundImage: "none" },
        },
      }}
    >
      <Box sx={{ px: 2.5, pt: 1.25, pb: bottomSpace, overflowY: "auto" }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.borderSubtle, mx: "auto", mb: 2 }} />
        {children}
      </Box>
    </Drawer>
  );
}

/**
 * Closes as soon as an account is authenticated, even one whose profile is incomplete; completing
 * it is left to the other sheet.
 */
function GoogleFollowSheet({ controls }: { controls: ModalControls<boolean> }) {
  const context = useViewContext();
  const l = useL10n();
  const auth = useCubit(AuthCubit);
  const platform = useOptionalService(AppPlatform);
  const [busy, setBusy] = useState(false);
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  const [errorCode, setErrorCode] = useState<string | null>(null);
  // Blocks a second tap before the next render, when busy would still read false. Rendering copies
  // the state back in, so setBusy(false) in the subscription also lets the next tap through.
  const busyRef = useRef(false);
  busyRef.current = busy;

  useEffect(
    () =>
      auth.subscribe(() => {
        const s = auth.state;
        // Success closes the sheet from here, not from submit, so a sign-in started outside this
        // sheet closes it too.
        if (s.status === "authenticated") controls.close(true);
        else if (s.status === "failure" && s.errorCode !== "cancelled") {
          // A cancelled sign-in skips this and lands in the last branch, which frees the button
          // and sets no message.
          setBusy(false);
          setErrorCode(s.errorCode);
        } else if (s.status !== "loading") setBusy(false);
      }),
    [auth, controls],
  );

  const submit = async () => {
    if (busyRef.current) return;
    // Consent is checked before busy is set, so a refused tap does not lock the button: after
    // ticking the box, the next tap goes through.
    if (!privacyAccepted) {
      setErrorCode("privacy_required");
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setErrorCode(null);
    await auth.signInWithGoogle();
    // A success closes the sheet during the await, so the view may be gone by now.
    if (context.mounted) setBusy(false);
  };

  const openPrivacy = () => {
    // A link that fails to open is ignored and the sheet stays as it is; without a platform
    // service the tap does nothing.
    platform?.externalLink.open(BuildSettings.privacyPolicyUrl).catch(() => {});
  };

  const errorText = authErrorText(errorCode, "followSheet", l.isEnglish);
  return (
    <FixedSheet open={controls.open} bottomSpace="calc(env(safe-area-inset-bottom, 0px) + 20px)" titleId="google-follow-title">
      <Typography id="google-follow-title" variant="titleLarge" component="h2" sx={{ mb: 1 }}>
        {l.text("فاضل خطوة واحدة", "One step left")}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mb: 2 }}>
        {l.text(
          "تابع بجوجل عشان دفترك يتزامن ويتفتح لك سارفل محاسبك المالي.",
          "Continue with Google to sync your ledger and unlock Sarvel, your financial accountant.",
        )}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 2, cursor: "pointer" }} onClick={() => setPrivacyAccepted((v) => !v)}>
        <Checkbox
          checked={privacyAccepted}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => setPrivacyAccepted(e.target.checked)}
          slotProps={{ input: { "aria-label": l.text("أوافق على سياسة الخصوصية", "I agree to the Privacy Policy") } }}
          sx={{ p: 0, width: 24, height: 24, color: AppColors.borderSubtle, "&.Mui-checked": { color: AppColors.primary } }}
        />
        <Typography variant="bodyMedium" component="span">
          {l.text("أوافق على سياسة الخصوصية", "I agree to the Privacy Policy")}
          {" • "}
          <ButtonBase
            component="span"
            onClick={(e) => {
              // The link sits inside the row that toggles consent; without this, opening the
              // policy would also tick or untick the box.
              e.stopPropagation();
              openPrivacy();
            }}
            sx={{ color: AppColors.primary, fontWeight: 700, textDecoration: "underline", font: "inherit", verticalAlign: "baseline" }}
          >
            {l.text("سياسة الخصوصية", "Privacy Policy")}
          </ButtonBase>
        </Typography>
      </Box>
      <PrimaryButton label={signInButtonLabel(l)} busy={busy} onPressed={() => void submit()} />
      {errorText && (
        <Typography role="alert" variant="bodyMedium" sx={{ color: AppColors.debit, mt: 1, fontWeight: 600 }}>
          {errorText}
        </Typography>
      )}
    </FixedSheet>
  );
}

/**
 * The onboarding sheet with the privacy consent and Google sign-in; it closes
 * by itself with true once an account is signed in. False when it closed otherwise.
 */
export async function showGoogleFollowSheet(context: ViewContext): Promise<boolean> {
  // A close without a value gives undefined, which the comparison below turns into false.
  const result = await context.open<boolean>((controls) => <GoogleFollowSheet controls={controls} />, { back: "ignore" });
  return result === true;
}

/**
 * Adds the frame and the texts; checking, saving and errors stay in the form, which calls onDone
 * after a successful save. A failed save therefore leaves the sheet open with its message.
 */
function CompleteProfileSheet({ controls }: { controls: ModalControls<boolean> }) {
  const l = useL10n();
  return (
    <FixedSheet open={controls.open} bottomSpace="calc(env(keyboard-inset-height, 0px) + 20px)" titleId="complete-profile-title">
      <Typography id="complete-profile-title" variant="titleLarge" component="h2" sx={{ mb: 1 }}>
        {l.text("أكمل بيانات حسابك", "Complete your account")}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mb: 2 }}>
        {l.text("دفترك هيبقى جاهز للاستخدام فوراً بعد الخطوة دي.", "Your ledger will be ready right after this.")}
      </Typography>
      <AuthCompletionForm onDone={() => controls.close(true)} />
    </FixedSheet>
  );
}

/** The onboarding sheet with the completion form; closes only when the profile is saved, with true. */
export async function showCompleteProfileSheet(context: ViewContext): Promise<boolean> {
  // The back option covers what the frame's empty onClose does not: the back action is handled by
  // the modal's opener, not by the Drawer.
  const result = await context.open<boolean>((controls) => <CompleteProfileSheet controls={controls} />, { back: "ignore" });
  return result === true;
}
