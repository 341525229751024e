import { useMemo, useSyncExternalStore } from "react";

/** The logical size of the screen in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

const insets = (top: number, right: number, bottom: number, left: number): EdgeInsets => Object.freeze({ top, right, bottom, left });

export interface ResponsiveValues {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly horizontalScreenPadding: number;
  readonly verticalSectionPadding: number;
  readonly chipPadding: EdgeInsets;
  readonly cardPadding: EdgeInsets;
  readonly bottomNavPanelWidth: number;
}

/** Spacing and panel widths by screen size; every comparison is strict. */
export class ResponsiveHelper {
  static screenWidth(size: ScreenSize): number {
    return size.width;
  }

  static screenHeight(size: ScreenSize): number {
    return size.height;
  }

  static horizontalScreenPadding(size: ScreenSize): number {
    if (size.width < 360) return 12;
    if (size.width < 600) return 18;
    return 24;
  }

  static verticalSectionPadding(size: ScreenSize): number {
    return size.height < 700 ? 10 : 14;
  }

  static chipPadding(size: ScreenSize): EdgeInsets {
    const across = size.width < 360 ? 12 : 16;
    return insets(8, across, 8, across);
  }

  static cardPadding(size: ScreenSize): EdgeInsets {
    const all = size.width < 360 ? 12 : 16;
    return insets(all, all, all, all);
  }

  static bottomNavPanelWidth(size: ScreenSize): number {
    return size.width - 2 * ResponsiveHelper.horizontalScreenPadding(size);
  }

  /** Every value for one screen size at once. */
  static of(size: ScreenSize): ResponsiveValues {
    return Object.freeze({
      screenWidth: size.width,
      screenHeight: size.height,
      horizontalScreenPadding: ResponsiveHelper.horizontalScreenPadding(size),
      verticalSectionPadding: ResponsiveHelper.verticalSectionPadding(size),
      chipPadding: ResponsiveHelper.chipPadding(size),
      cardPadding: ResponsiveHelper.cardPadding(size),
      bottomNavPanelWidth: ResponsiveHelper.bottomNavPanelWidth(size),
    });
  }

  /** CSS `padding` for insets: "top right bottom left" in pixels. */
  static css(e: EdgeInsets): string {
    return `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;
  }
}

// The window's size, kept in one frozen object so React sees a stable snapshot between resizes.
let current: ScreenSize | null = null;
const noWindow: ScreenSize = Object.freeze({ width: 0, height: 0 });

function readWindow(): ScreenSize {
  if (typeof window === "undefined") return noWindow;
  const { innerWidth: width, innerHeight: height } = window;
  if (!current || current.width !== width || current.height !== height) {
    current = Object.freeze({ width, height });
  }
  return current;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The screen size, re-read whenever the window is resized. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readWindow, () => noWindow);
}

/** `ResponsiveHelper`'s values for the current screen, updated on resize. */
export function useResponsiveHelper(): ResponsiveValues {
  const size = useScreenSize();
  return useMemo(() => ResponsiveHelper.of(size), [size]);
}
