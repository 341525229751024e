import {
  ArrowRight,
  Bot,
  ChevronDown,
  ChevronLeft,
  Copy,
  FileText,
  History,
  Image,
  MessageCircle,
  Pencil,
  Pin,
  PinOff,
  Send,
  Share2,
  Sparkles,
  SquarePen,
  Trash2,
  X,
  type LucideIcon,
  type LucideProps,
} from "lucide-react";
import { createElement, forwardRef } from "react";

// The app's icon provider paints glyphs in the text colour; here a glyph takes
// its control's colour (inverted pills, the white send glyph, the red delete)
// unless it is given one.
function inControlColour(Icon: LucideIcon): LucideIcon {
  const Glyph = forwardRef<SVGSVGElement, LucideProps>((props, ref) => createElement(Icon, { color: "currentColor", ...props, ref }));
  Glyph.displayName = Icon.displayName;
  return Glyph as LucideIcon;
}

/** The assistant's glyphs, by the Lucide code point the page names them with. */
const glyphs: Readonly<Record<string, LucideIcon>> = {
  back: ArrowRight, // 61781; the page is right to left, so back points right
  avatarFallback: Bot, // 61888
  chat: MessageCircle, // 62413
  report: FileText, // 62163
  newChat: SquarePen, // 62558
  copy: Copy, // 62034
  share: Share2, // 62653
  suggestions: Sparkles, // 62346
  send: Send, // 62642
  history: History, // 62301
  chevron: ChevronDown, // 61941
  close: X, // 61949
  pin: Pin, // 62544
  unpin: PinOff, // 62545
  edit: Pencil, // 62525
  delete: Trash2, // 62790
  open: ChevronLeft, // 61945
  image: Image, // 62309
};

export const SarvelGlyphs: Readonly<Record<string, LucideIcon>> = Object.freeze(
  Object.fromEntries(Object.entries(glyphs).map(([name, icon]) => [name, inControlColour(icon)])),
);
