/** The app's ease-out curve: panels, bars and the launch logo settle on it. */
export const EASE_OUT = "cubic-bezier(0.33, 1, 0.68, 1)";

/** The steeper ease-out of the category chips' scroll. */
export const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/** A `sx` fragment that fades a block in while it rises a tenth of its height. */
export function riseIn(durationMs: number) {
  return {
    "@keyframes tovrinaRiseIn": { from: { opacity: 0, transform: "translateY(10%)" }, to: { opacity: 1, transform: "none" } },
    animation: `tovrinaRiseIn ${durationMs}ms ${EASE_OUT}`,
  } as const;
}
