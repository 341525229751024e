import {
  ArrowDownLeft,
  ArrowDownWideNarrow,
  ArrowUpNarrowWide,
  ArrowUpRight,
  Calculator,
  Calendar,
  Filter,
  Pencil,
  RotateCcw,
  TrendingDown,
  TrendingUp,
  X,
  type LucideIcon,
} from "lucide-react";
import { CategoryIcons } from "./category-icons";

/**
 * Glyphs that screens name by their code point in the Lucide icon font, drawn
 * with the matching lucide-react component. Category glyphs come from
 * `CategoryIcons`; this table holds the others. Add a row when a screen needs one.
 */
const table: ReadonlyMap<number, LucideIcon> = new Map<number, LucideIcon>([
  [61756, ArrowDownWideNarrow], // newest first
  [61762, ArrowDownLeft],
  [61787, ArrowUpNarrowWide], // oldest first
  [61799, ArrowUpRight],
  [61905, Calculator],
  [61906, Calendar],
  [62525, Pencil],
  [62609, RotateCcw],
  [62684, Filter],
  [62795, TrendingDown], // lowest amount
  [62796, TrendingUp], // highest amount
  [62878, X],
]);

export class AppGlyphs {
  static readonly arrowDownWideNarrow = 61756;
  static readonly arrowDownLeft = 61762;
  static readonly arrowUpNarrowWide = 61787;
  static readonly arrowUpRight = 61799;
  static readonly calculator = 61905;
  static readonly calendar = 61906;
  static readonly pencil = 62525;
  static readonly rotateCcw = 62609;
  static readonly filter = 62684;
  static readonly trendingDown = 62795;
  static readonly trendingUp = 62796;
  static readonly x = 62878;

  /** The glyph at a Lucide code point; unknown code points fail loudly at development time. */
  static of(codePoint: number): LucideIcon {
    const icon = table.get(codePoint) ?? CategoryIcons.fromCodePoint(codePoint);
    if (!icon) throw new RangeError(`No glyph for Lucide code point ${codePoint}`);
    return icon;
  }
}
