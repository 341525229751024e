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
} from "lucide-react";

/** The assistant's glyphs, by the Lucide code point the page names them with. */
export const SarvelGlyphs: Readonly<Record<string, LucideIcon>> = Object.freeze({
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
});
