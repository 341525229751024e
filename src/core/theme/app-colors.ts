export type Brightness = "light" | "dark";

/** Turns a 32-bit ARGB value into a CSS colour: "#RRGGBB" when opaque, else "#RRGGBBAA". */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");
  const a = (v >>> 24) & 0xff;
  const rgb = `#${hex((v >>> 16) & 0xff)}${hex((v >>> 8) & 0xff)}${hex(v & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

/** A "#RRGGBB" colour at the given opacity, as CSS rgba(). */
export function withOpacity(css: string, opacity: number): string {
  const v = parseInt(css.slice(1, 7), 16);
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${opacity})`;
}

/** Each named colour's light and dark ARGB value; one table so both brightnesses stay side by side. */
const palette = {
  background: [0xfff8fafc, 0xff050505],
  surfaceCard: [0xffffffff, 0xff101010],
  surfaceSecondary: [0xfff1f5f9, 0xff1a1a1a],
  textPrimary: [0xff0f172a, 0xfff1f5f9],
  textSecondary: [0xff64748b, 0xffb3b3b3],
  textMuted: [0xff94a3b8, 0xff808080],
  border: [0xffe2e8f0, 0xff2b2b2b],
  borderSubtle: [0xffcbd5e1, 0xff3a3a3a],
  primaryLight: [0xfffff7ed, 0xff2a1a10],
  chipActiveBackground: [0xff0f172a, 0xffe2e8f0],
  chipActiveText: [0xffffffff, 0xff0f172a],
  successSurface: [0xffecfdf5, 0xff0b2b22],
  successBorder: [0xffa7f3d0, 0xff155e46],
  debitSurface: [0xfffef2f2, 0xff331414],
  debitBorder: [0xfffecaca, 0xff7a2e2e],
  pendingSurface: [0xfffffbeb, 0xff2e230c],
  pendingBorder: [0xfffde68a, 0xff6b5518],
  shadow: [0x14000000, 0x66000000],
  shadowSoft: [0x08000000, 0x4d000000],
  // The assistant page's own near-black (near-white in dark) and the text on it.
  ink: [0xff0a0a0a, 0xfff5f5f5],
  onInk: [0xffffffff, 0xff0a0a0a],
} as const satisfies Record<string, readonly [number, number]>;

export type AppColorName = keyof typeof palette;

const pick = (name: AppColorName): string => argbToCss(palette[name][AppColors.brightness === "dark" ? 1 : 0]);

/**
 * Every colour of the UI as a CSS colour. The getters read the one
 * process-wide brightness at each use, so a view built after a switch gets
 * the new values.
 */
export class AppColors {
  /** Set by the app root before it builds the themes; light until then. */
  static brightness: Brightness = "light";

  static get isDark(): boolean {
    return AppColors.brightness === "dark";
  }

  /** The ARGB value of a named colour in the given brightness. */
  static argb(name: AppColorName, brightness: Brightness = AppColors.brightness): number {
    return palette[name][brightness === "dark" ? 1 : 0];
  }

  // Fixed accents, the same in both brightnesses.
  static readonly primary = argbToCss(0xffea580c);
  static readonly success = argbToCss(0xff10b981);
  static readonly debit = argbToCss(0xffef4444);
  static readonly pending = argbToCss(0xfff59e0b);
  /** Text and icons on a filled accent (primary, debit, success) or on the snack bar. */
  static readonly onAccent = argbToCss(0xffffffff);
  /** The lighter ends of the accent gradients. */
  static readonly primaryGlow = argbToCss(0xfff97316);
  static readonly primaryHighlight = argbToCss(0xffff7a1a);
  /** The darker end of the recording button's gradient. */
  static readonly debitDeep = argbToCss(0xffdc2626);
  /** The launch screen's paper colour, matching index.html's splash. */
  static readonly splashBackground = argbToCss(0xfff2f3ed);
  // Glows under the floating buttons.
  static readonly primaryGlowShadow = withOpacity(AppColors.primary, 0.3);
  static readonly primaryLiftShadow = withOpacity(AppColors.primary, 0.45);
  static readonly debitLiftShadow = withOpacity(AppColors.debit, 0.45);
  static readonly debitRing = withOpacity(AppColors.debit, 0.2);
  /** The shadow under a small floating round button. */
  static readonly buttonShadow = withOpacity("#000000", 0.2);
  // The full-screen photo viewer: always dark, whatever the app's brightness.
  static readonly viewerBackground = argbToCss(0xff000000);
  static readonly viewerBackdrop = withOpacity("#000000", 0.92);
  static readonly viewerText = argbToCss(0xffffffff);
  static readonly viewerTextDim = withOpacity("#FFFFFF", 0.7);
  static readonly viewerControl = withOpacity("#FFFFFF", 0.18);
  static readonly viewerControlHover = withOpacity("#FFFFFF", 0.28);
  static readonly viewerHint = withOpacity("#FFFFFF", 0.14);
  static readonly viewerCaption = withOpacity("#000000", 0.55);

  static get background(): string {
    return pick("background");
  }
  static get surfaceCard(): string {
    return pick("surfaceCard");
  }
  static get surfaceSecondary(): string {
    return pick("surfaceSecondary");
  }
  static get textPrimary(): string {
    return pick("textPrimary");
  }
  static get textSecondary(): string {
    return pick("textSecondary");
  }
  static get textMuted(): string {
    return pick("textMuted");
  }
  static get border(): string {
    return pick("border");
  }
  static get borderSubtle(): string {
    return pick("borderSubtle");
  }
  static get primaryLight(): string {
    return pick("primaryLight");
  }
  static get chipActiveBackground(): string {
    return pick("chipActiveBackground");
  }
  static get chipActiveText(): string {
    return pick("chipActiveText");
  }
  static get successSurface(): string {
    return pick("successSurface");
  }
  static get successBorder(): string {
    return pick("successBorder");
  }
  static get debitSurface(): string {
    return pick("debitSurface");
  }
  static get debitBorder(): string {
    return pick("debitBorder");
  }
  static get pendingSurface(): string {
    return pick("pendingSurface");
  }
  static get pendingBorder(): string {
    return pick("pendingBorder");
  }
  static get shadow(): string {
    return pick("shadow");
  }
  static get shadowSoft(): string {
    return pick("shadowSoft");
  }
  static get ink(): string {
    return pick("ink");
  }
  static get onInk(): string {
    return pick("onInk");
  }
}
