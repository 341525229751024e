import { memo, useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import { AppColors } from "../../../core/theme/app-colors";
import { hasSignal, layoutBars, liveBars, playbackBars, BAR_WIDTH } from "./waveform-bars";

/** The grey of bars not yet reached. */
function neutralGrey(): string {
  return AppColors.borderSubtle;
}

function withOpacity(hex: string, opacity: number): string {
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0");
  return `${hex}${a}`;
}

interface PainterProps {
  samples: readonly number[];
  progress: number;
  activeColor: string;
  inactiveColor: string;
  spacing: number;
  width: number | "100%";
  height: number;
}

/** Rounded bars painted on a canvas; repainted only when its inputs or its size change. */
const WaveformPainter = memo(function WaveformPainter({ samples, progress, activeColor, inactiveColor, spacing, width, height }: PainterProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // A fixed width is known without asking the layout; a fluid one comes from the observer.
    let paintedSize = "";
    const paint = (w: number) => {
      const dpr = window.devicePixelRatio || 1;
      const size = `${w}:${dpr}`;
      if (size === paintedSize) return;
      paintedSize = size;
      canvas.width = Math.max(1, Math.round(w * dpr));
      canvas.height = Math.max(1, Math.round(height * dpr));
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, height);
      const rects = layoutBars(samples, w, height, spacing, progress);
      for (const r of rects) {
        ctx.fillStyle = r.active ? activeColor : inactiveColor;
        ctx.beginPath();
        ctx.roundRect(r.x, r.y, BAR_WIDTH, r.height, BAR_WIDTH / 2);
        ctx.fill();
      }
      canvas.dataset.active = String(rects.filter((r) => r.active).length);
    };
    if (width !== "100%") {
      paint(width);
      return;
    }
    paint(canvas.clientWidth);
    // Layout is clean when the observer calls back: reading the width here costs nothing.
    const observer = new ResizeObserver(() => paint(canvas.clientWidth));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [samples, progress, activeColor, inactiveColor, spacing, width, height]);
  return (
    <canvas
      ref={ref}
      aria-hidden
      data-bars={samples.length}
      style={{ width: width === "100%" ? "100%" : `${width}px`, height: `${height}px`, display: "block" }}
    />
  );
});

const PULSE_BARS: ReadonlyArray<{ height: number; extraMs: number; accent: boolean }> = [
  { height: 8, extraMs: 0, accent: false },
  { height: 14, extraMs: 150, accent: true },
  { height: 11, extraMs: 300, accent: true },
  { height: 16, extraMs: 200, accent: false },
  { height: 9, extraMs: 100, accent: false },
];

/** Five softly pulsing bars, for a note with no levels to draw. */
export function AudioWaveIndicator({ isActive, color }: { isActive: boolean; color: string }) {
  return (
    <Box
      data-testid="wave-indicator"
      data-active={isActive}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        height: 16,
        "@keyframes tovrinaWaveBar": { from: { transform: "scaleY(0.6)" }, to: { transform: "scaleY(1.4)" } },
      }}
    >
      {PULSE_BARS.map((b, i) => (
        <Box
          key={i}
          sx={{
            width: 2.5,
            mx: "1.5px",
            height: b.height,
            borderRadius: 999,
            bgcolor: b.accent ? color : neutralGrey(),
            // Inactive bars rest at their own height; the animation returns there.
            animation: isActive ? `tovrinaWaveBar ${400 + b.extraMs}ms ease-in-out infinite alternate` : "none",
          }}
        />
      ))}
    </Box>
  );
}

/** The live waveform of a note being recorded: 22 bars over the 30-second window. */
export function RecordingProgressWaveform({
  amplitudes,
  progress,
  isPaused,
  color,
}: {
  amplitudes: readonly number[];
  progress: number;
  isPaused: boolean;
  color: string;
}) {
  if (!hasSignal(amplitudes)) {
    return (
      <Box sx={{ width: "100%", height: 16, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <AudioWaveIndicator isActive={!isPaused} color={color} />
      </Box>
    );
  }
  return (
    <Box data-testid="live-waveform" sx={{ width: "100%", height: 16, opacity: isPaused ? 0.5 : 1 }}>
      <WaveformPainter
        samples={liveBars(amplitudes)}
        progress={progress}
        activeColor={color}
        inactiveColor={withOpacity(neutralGrey(), 0.55)}
        spacing={1.8}
        width="100%"
        height={16}
      />
    </Box>
  );
}

/** A card's stored waveform (at most 16 bars) with its playback progress. */
export function PlaybackWaveform({ samples, progress, isPlaying, color }: { samples: readonly number[]; progress: number; isPlaying: boolean; color: string }) {
  const bars = useStableBars(samples);
  if (samples.length === 0) return <AudioWaveIndicator isActive={isPlaying} color={color} />;
  return (
    <Box data-testid="playback-waveform" sx={{ width: 56, height: 14 }}>
      <WaveformPainter
        samples={bars}
        progress={progress}
        activeColor={color}
        inactiveColor={withOpacity(neutralGrey(), 0.85)}
        spacing={1.6}
        width={56}
        height={14}
      />
    </Box>
  );
}

/** The thinned bars of one stored list, kept as one object while the list is the same. */
function useStableBars(samples: readonly number[]): number[] {
  const cache = useRef<{ source: readonly number[]; bars: number[] } | null>(null);
  if (cache.current?.source !== samples) cache.current = { source: samples, bars: playbackBars(samples) };
  return cache.current.bars;
}
