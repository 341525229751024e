import {
  ArrowDownLeft,
  ArrowDownWideNarrow,
  ArrowRight,
  ArrowUpNarrowWide,
  ArrowUpRight,
  BookOpen,
  Bot,
  Briefcase,
  Calculator,
  Calendar,
  Camera,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  Coins,
  Copy,
  FileText,
  Filter,
  Heart,
  History,
  Image,
  ImageOff,
  Layers,
  LayoutGrid,
  LifeBuoy,
  Lock,
  LogIn,
  LogOut,
  MessageCircle,
  Mic,
  Pause,
  Pencil,
  Phone,
  Pin,
  PinOff,
  Play,
  Plus,
  RotateCcw,
  ScanLine,
  Search,
  Send,
  SendHorizontal,
  Settings,
  Share2,
  ShieldCheck,
  Sparkles,
  Square,
  SquarePen,
  Trash2,
  TrendingDown,
  TrendingUp,
  Type,
  User,
  WifiOff,
  X,
  ZoomIn,
  type LucideIcon,
} from "lucide-react";

/**
 * Every glyph the screens draw, keyed by what it means; category glyphs come
 * from `CategoryIcons`. The comment is the glyph's code point in the Lucide
 * icon font as the screens name it. Those code points collide (62558 is both
 * "add" and "new chat", 62346 both the categories grid and the suggestions
 * sparkle, close has two), so a meaning, not a number, is the key.
 *
 * A glyph is drawn in its control's colour (`currentColor`); a view gives it
 * another colour only where the design does.
 */
export const Glyphs = Object.freeze({
  // accounts, profile and settings
  account: User, // 62820
  mobile: Phone, // 62528
  currency: Coins, // 62021
  dropDown: ChevronDown, // 61941
  back: ChevronRight, // 61947: the layout is right to left, so back points right
  rowEnd: ChevronLeft, // 61945: the end of a right-to-left row, on its left
  settings: Settings, // 62649
  manageCategories: LayoutGrid, // 62346
  logOut: LogOut, // 62384
  support: LifeBuoy, // 62354
  privacy: ShieldCheck, // 62657
  credit: Heart, // 62292
  appMark: BookOpen, // the lock screen's mark

  // shared
  close: X, // 62878 (61949 in the history sheet)
  alert: CircleAlert, // 61707
  search: Search, // 62637
  edit: Pencil, // 62525
  delete: Trash2, // 62790
  calendar: Calendar, // 61906
  chevronDown: ChevronDown, // 61941
  resetDate: RotateCcw, // 62609

  // home screen and dock
  calculator: Calculator, // 61905
  filter: Filter, // 62684
  add: Plus, // 62558
  stop: Square, // 62706
  camera: Camera, // 61919
  record: Mic, // 62418
  typedEntry: Type, // 62329
  submitEntry: SendHorizontal, // 61934
  pause: Pause, // 62520
  play: Play, // 62551
  newestFirst: ArrowDownWideNarrow, // 61756
  oldestFirst: ArrowUpNarrowWide, // 61787
  highestAmount: TrendingUp, // 62796
  lowestAmount: TrendingDown, // 62795
  pay: ArrowUpRight, // 61799
  receive: ArrowDownLeft, // 61762
  personal: User, // 62820
  business: Briefcase, // 61897
  lock: Lock, // 62382
  groupChip: Layers, // 62343
  offline: WifiOff, // 62871
  signIn: LogIn, // 62382
  invoiceOpen: ChevronLeft, // 62885
  thumbnailPlaceholder: Image, // 62583
  emptyLedger: Mic, // 62418
  imageMissing: ImageOff,
  zoom: ZoomIn,
  scanDocument: ScanLine,
  gallery: Image,

  // assistant
  assistantBack: ArrowRight, // 61781
  assistant: Bot, // 61888
  chat: MessageCircle, // 62413
  report: FileText, // 62163
  newChat: SquarePen, // 62558
  copy: Copy, // 62034
  share: Share2, // 62653
  suggestions: Sparkles, // 62346
  send: Send, // 62642
  history: History, // 62301
  pin: Pin, // 62544
  unpin: PinOff, // 62545
  open: ChevronLeft, // 61945
  image: Image, // 62309
} satisfies Record<string, LucideIcon>);

export type GlyphName = keyof typeof Glyphs;
