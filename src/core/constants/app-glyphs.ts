import {
  ArrowDownLeft,
  ArrowDownWideNarrow,
  ArrowUpNarrowWide,
  ArrowUpRight,
  Briefcase,
  Calculator,
  Calendar,
  ChevronDown,
  ChevronLeft,
  CircleAlert,
  Filter,
  Lock,
  Pencil,
  Plus,
  RotateCcw,
  TrendingDown,
  Trash2,
  TrendingUp,
  User,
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
  [61707, CircleAlert],
  [61756, ArrowDownWideNarrow], // newest first
  [61762, ArrowDownLeft],
  [61787, ArrowUpNarrowWide], // oldest first
  [61799, ArrowUpRight],
  [61905, Calculator],
  [61897, Briefcase],
  [61906, Calendar],
  [61941, ChevronDown],
  [61945, ChevronLeft], // points at the end of a right-to-left row: its left
  [62382, Lock],
  [62558, Plus],
  [62525, Pencil],
  [62609, RotateCcw],
  [62684, Filter],
  [62795, TrendingDown], // lowest amount
  [62790, Trash2],
  [62796, TrendingUp], // highest amount
  [62820, User],
  [62878, X],
]);

export class AppGlyphs {
  static readonly alert = 61707;
  static readonly arrowDownWideNarrow = 61756;
  static readonly arrowDownLeft = 61762;
  static readonly arrowUpNarrowWide = 61787;
  static readonly arrowUpRight = 61799;
  static readonly calculator = 61905;
  static readonly briefcase = 61897;
  static readonly calendar = 61906;
  static readonly chevronDown = 61941;
  static readonly chevronNext = 61945;
  static readonly lock = 62382;
  static readonly plus = 62558;
  static readonly pencil = 62525;
  static readonly rotateCcw = 62609;
  static readonly filter = 62684;
  static readonly trendingDown = 62795;
  static readonly trash = 62790;
  static readonly trendingUp = 62796;
  static readonly person = 62820;
  static readonly x = 62878;

  /** The glyph at a Lucide code point; unknown code points fail loudly at development time. */
  static of(codePoint: number): LucideIcon {
    const icon = table.get(codePoint) ?? CategoryIcons.fromCodePoint(codePoint);
    if (!icon) throw new RangeError(`No glyph for Lucide code point ${codePoint}`);
    return icon;
  }
}
