import {
  ArrowDownLeft,
  ArrowUpRight,
  Bike,
  BookOpen,
  Building,
  Bus,
  ClipboardList,
  Factory,
  GraduationCap,
  Hammer,
  HardHat,
  Heart,
  HeartPulse,
  Home,
  Package,
  RotateCcw,
  ShoppingCart,
  Tag,
  Truck,
  Users,
  Wallet,
  Wrench,
  Zap,
  type LucideIcon,
} from "lucide-react";

export interface CategoryGlyph {
  /** The glyph's name in the Lucide set. */
  readonly glyph: string;
  /** Its code point in the Lucide icon font, for places that name a glyph by number. */
  readonly codePoint: number;
  readonly icon: LucideIcon;
}

const glyph = (name: string, codePoint: number, icon: LucideIcon): CategoryGlyph => Object.freeze({ glyph: name, codePoint, icon });

const TAG = glyph("tag", 0xf521, Tag);

/** Icon key → glyph: the one table of category icons. Keys match exactly, case included. */
const table: Readonly<Record<string, CategoryGlyph>> = Object.freeze({
  hardHat: glyph("hard-hat", 0xf349, HardHat),
  truck: glyph("truck", 0xf54f, Truck),
  users: glyph("users", 0xf574, Users),
  package: glyph("package", 0xf414, Package),
  wrench: glyph("wrench", 0xf59d, Wrench),
  hammer: glyph("hammer", 0xf345, Hammer),
  bike: glyph("bike", 0xf1a2, Bike),
  home: glyph("home", 0xf35e, Home),
  heart: glyph("heart", 0xf354, Heart),
  wallet: glyph("wallet", 0xf588, Wallet),
  building: glyph("building", 0xf1cc, Building),
  shoppingCart: glyph("shopping-cart", 0xf4c8, ShoppingCart),
  heartPulse: glyph("heart-pulse", 0xf358, HeartPulse),
  graduationCap: glyph("graduation-cap", 0xf33e, GraduationCap),
  bus: glyph("bus", 0xf1ce, Bus),
  bookOpen: glyph("book-open", 0xf1b6, BookOpen),
  zap: glyph("zap", 0xf5a3, Zap),
  factory: glyph("factory", 0xf29f, Factory),
  clipboardList: glyph("clipboard-list", 0xf21c, ClipboardList),
  rotateCcw: glyph("rotate-ccw", 0xf491, RotateCcw),
  arrowDownLeft: glyph("arrow-down-left", 0xf142, ArrowDownLeft),
  arrowUpRight: glyph("arrow-up-right", 0xf167, ArrowUpRight),
  tag: TAG,
});

const byCodePoint = new Map<number, CategoryGlyph>(Object.values(table).map((g) => [g.codePoint, g]));

/** The icon for a category's icon key. */
export class CategoryIcons {
  /** The icon keys that category dialogs offer, "tag" first. */
  static readonly keys: readonly string[] = Object.freeze(["tag", ...Object.keys(table).filter((k) => k !== "tag")]);

  /** The tag glyph for an absent key or one not in the table. */
  static glyphOf(key: string | null | undefined): CategoryGlyph {
    return key != null && Object.hasOwn(table, key) ? table[key] : TAG;
  }

  static fromKey(key: string | null | undefined): LucideIcon {
    return CategoryIcons.glyphOf(key).icon;
  }

  /** The icon at a Lucide font code point among the category glyphs, or none. */
  static fromCodePoint(codePoint: number): LucideIcon | null {
    return byCodePoint.get(codePoint)?.icon ?? null;
  }
}
