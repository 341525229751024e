import {
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  Coins,
  Heart,
  LayoutGrid,
  LifeBuoy,
  LogOut,
  Phone,
  Search,
  Settings,
  ShieldCheck,
  User,
  X,
  type LucideIcon,
} from "lucide-react";

/**
 * The glyphs of the account screens, by their code point in the Lucide icon
 * font (the screens name them by number). Action rows end with the left
 * chevron and the back button points right, since the layout is right to left.
 */
export const UiGlyphs = Object.freeze({
  account: User, // 62820
  mobile: Phone, // 62528
  dropDown: ChevronDown, // 61941
  currency: Coins, // 62021
  alert: CircleAlert, // 61707
  back: ChevronRight, // 61947
  rowEnd: ChevronLeft, // 61945
  close: X, // 62878
  search: Search, // 62637
  settings: Settings, // 62649
  manageCategories: LayoutGrid, // 62346
  logOut: LogOut, // 62384
  support: LifeBuoy, // 62354
  privacy: ShieldCheck, // 62657
  credit: Heart, // 62292
} satisfies Record<string, LucideIcon>);

const byCodePoint = new Map<number, LucideIcon>([
  [62820, UiGlyphs.account],
  [62528, UiGlyphs.mobile],
  [61941, UiGlyphs.dropDown],
  [62021, UiGlyphs.currency],
  [61707, UiGlyphs.alert],
  [61947, UiGlyphs.back],
  [61945, UiGlyphs.rowEnd],
  [62878, UiGlyphs.close],
  [62637, UiGlyphs.search],
  [62649, UiGlyphs.settings],
  [62346, UiGlyphs.manageCategories],
  [62384, UiGlyphs.logOut],
  [62354, UiGlyphs.support],
  [62657, UiGlyphs.privacy],
  [62292, UiGlyphs.credit],
]);

/** The glyph at a code point of the account screens, or null. */
export function uiGlyphAt(codePoint: number): LucideIcon | null {
  return byCodePoint.get(codePoint) ?? null;
}
