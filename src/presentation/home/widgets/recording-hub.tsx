/*
 * Draws the recording panel purely from the recorder state it is given. It holds no timer and no
 * state of its own: the time, amplitudes and progress arrive in the state, and taps go back
 * through the callbacks, so a button changes its look only when the caller passes a new state.
 * Pausing switches the middle button, the dot and the hint, while reaching the length limit
 * recolours the waveform and the time.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { MAX_RECORD_SECONDS, RecordStatus, type RecorderState } from "../../../logic/cubits/recorder/recorder-state";
import { HubPanel } from "./hub-panel";
import { RecordingProgressWaveform } from "./waveforms";

/**
 * Digits of equal width keep the time from changing size as it counts, which would resize the
 * waveform beside it. The generic monospace at the end covers systems without the named fonts.
 */
const MONO = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

function RecHubIcon({
  icon,
  background,
  borderColor,
  iconColor,
  onTap,
  label,
}: {
  /**
   * Passed without a colour of its own, so the icon takes iconColor from the button's text colour.
   */
  icon: ReactNode;
  background: string;
  borderColor: string;
  iconColor: string;
  onTap: () => void;
  /**
   * The button has no visible text, so this is the only name a screen reader can give it.
   */
  label: string;
}) {
  // flex "none" keeps the 32 px circle from being squeezed into an oval when the panel is narrow.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        width: 32,
        height: 32,
        flex: "none",
        borderRadius: "50%",
        border: `1px solid ${borderColor}`,
        bgcolor: background,
        color: iconColor,
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/** The dock's panel while a voice note is recorded: cancel, pause or resume, the live waveform and the time. */
export function RecordingHub({
  state,
  width,
  onCancel,
  onPause,
  onResume,
}: {
  /**
   * The single source for what is shown; the callbacks below return nothing, and the panel does
   * not assume that they succeeded.
   */
  state: RecorderState;
  width: number;
  onCancel: () => void;
  onPause: () => void;
  onResume: () => void;
}) {
  const l = useL10n();
  // Every status other than paused is drawn as running, with the pause button and the speaking
  // hint.
  const paused = state.status === RecordStatus.paused;
  // Uses >= so that a duration that lands past the limit still counts as reached. This changes the
  // colour and nothing else; the panel does not stop the recording.
  const atCap = state.durationSeconds >= MAX_RECORD_SECONDS;
  const accent = atCap ? AppColors.debit : AppColors.primary;
  // The controls are laid out left to right in both languages, so cancel stays on the left and the
  // waveform runs in the direction of time. The hint alone is switched back to right to left.
  return (
    <HubPanel width={width} testId="recording-hub">
      <Box sx={{ px: 1.5, py: 1.25 }}>
        <Box dir="ltr" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <RecHubIcon
            label={l.text("إلغاء التسجيل", "Cancel recording")}
            icon={<Glyphs.close size={14} />}
            background={AppColors.debitSurface}
            borderColor={AppColors.debitBorder}
            iconColor={AppColors.debit}
            onTap={onCancel}
          />
          {paused ? (
            <RecHubIcon
              label={l.text("استئناف", "Resume")}
              icon={<Glyphs.play size={14} />}
              background={AppColors.chipActiveBackground}
              borderColor={AppColors.chipActiveBackground}
              iconColor={AppColors.chipActiveText}
              onTap={onResume}
            />
          ) : (
            <RecHubIcon
              label={l.text("إيقاف مؤقت", "Pause")}
              icon={<Glyphs.pause size={14} />}
              background={AppColors.chipActiveBackground}
              borderColor={AppColors.chipActiveBackground}
              iconColor={AppColors.chipActiveText}
              onTap={onPause}
            />
          )}
          <Box sx={{ width: "1px", height: 28, bgcolor: AppColors.border, flex: "none" }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box dir="rtl" sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
              <Box
                data-testid="rec-dot"
                sx={{ width: 6, height: 6, borderRadius: "50%", flex: "none", bgcolor: paused ? AppColors.pending : AppColors.debit }}
              />
              <Box
                data-testid="rec-hint"
                sx={{
                  fontSize: 9,
                  fontWeight: 700,
                  color: AppColors.textSecondary,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {paused
                  ? l.text("إيقاف مؤقت", "Pause")
                  : l.text("قل بوضوح: دفعت / استلمت + المبلغ + الفئة", "Say clearly: paid / received + amount + category")}
              </Box>
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, mt: 0.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <RecordingProgressWaveform amplitudes={state.amplitudes} progress={state.progress} isPaused={paused} color={accent} />
              </Box>
              <Box data-testid="rec-time" component="span" sx={{ fontFamily: MONO, fontSize: 10, fontWeight: 700, color: accent }}>
                {state.formattedDuration}
              </Box>
              <Box component="span" sx={{ fontFamily: MONO, fontSize: 9, color: AppColors.textMuted }}>
                {" / 00:30"}
              </Box>
            </Box>
          </Box>
        </Box>
      </Box>
    </HubPanel>
  );
}
