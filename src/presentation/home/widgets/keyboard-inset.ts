import { useEffect, useState } from "react";

/** A smaller loss of height is a browser bar, not the on-screen keyboard. */
const KEYBOARD_MIN_PX = 120;

export interface KeyboardInset {
  /** The keyboard is shown, whichever way the browser makes room for it. */
  readonly up: boolean;
  /** How much of the page's own bottom the keyboard covers (0 when the page was shrunk above it). */
  readonly inset: number;
}

const DOWN: KeyboardInset = { up: false, inset: 0 };

/**
 * The on-screen keyboard as the visual viewport shows it. The browser makes room in one of two ways:
 * - the page is shrunk (our `interactive-widget=resizes-content`, Chrome on Android since 108): the
 *   layout viewport shrinks with the visual one, so nothing is covered and `inset` reads 0; the keyboard
 *   is then seen as the visual viewport losing height against its tallest height for this width;
 * - the keyboard overlays the page (older Chrome, iOS Safari): `inset` is the covered part,
 *   innerHeight − (visualViewport.height + offsetTop).
 */
export function readKeyboard(viewport: Pick<VisualViewport, "height" | "offsetTop" | "scale">, innerHeight: number, fullHeight: number): KeyboardInset {
  // A pinch zoom shrinks the visual viewport too; that is no keyboard.
  if (viewport.scale > 1.01) return DOWN;
  const inset = Math.max(0, Math.round(innerHeight - (viewport.height + viewport.offsetTop)));
  const shrunk = fullHeight - viewport.height > KEYBOARD_MIN_PX;
  return inset > 0 || shrunk ? { up: true, inset } : DOWN;
}

/** The keyboard's state, updated on the visual viewport's resize and scroll events. */
export function useKeyboardInset(): KeyboardInset {
  const [state, setState] = useState<KeyboardInset>(DOWN);
  useEffect(() => {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return;
    let fullHeight = viewport.height;
    let width = viewport.width;
    const update = () => {
      if (viewport.width !== width) {
        // A turned screen: a new full height.
        width = viewport.width;
        fullHeight = viewport.height;
      }
      fullHeight = Math.max(fullHeight, viewport.height);
      const next = readKeyboard(viewport, window.innerHeight, fullHeight);
      setState((last) => (last.up === next.up && last.inset === next.inset ? last : next));
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return state;
}
