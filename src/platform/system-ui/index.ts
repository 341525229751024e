// Control of the phone's system UI, as far as a browser allows: the screen
// orientation, and the colour of the browser's bars (the theme-color meta).

export type BarBrightness = "light" | "dark";

export interface SystemBarStyle {
  /** The colour of the bars, a CSS colour; transparent bars give the page's background. */
  barColor: string;
  /** The brightness of the icons on them. */
  iconBrightness: BarBrightness;
}

export interface SystemUi {
  /** Locks the screen to portrait where the browser allows it; never fails. */
  lockPortrait(): Promise<void>;
  /** Sets the bars' colour and the icons' brightness; never fails. */
  setSystemBarStyle(style: SystemBarStyle): void;
}
