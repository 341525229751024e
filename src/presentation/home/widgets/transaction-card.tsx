import { memo, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { Glyphs } from "../../../core/constants/glyphs";
import { CategoryIcons } from "../../../core/constants/category-icons";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { useBrightness } from "../../../core/theme/use-brightness";
import { useResponsiveHelper, ResponsiveHelper } from "../../../core/theme/responsive-helper";
import { Money } from "../../../core/utils/money";
import { CategoryCatalog } from "../../../data/models/category-catalog";
import { CategoryGroupIds } from "../../../data/models/category-group-ids";
import type { CategoryModel } from "../../../data/models/category-model";
import { ProcessingStatus } from "../../../data/models/processing-status";
import { TransactionInputSource } from "../../../data/models/transaction-input-source";
import type { TransactionModel } from "../../../data/models/transaction-model";
import { TransactionType } from "../../../data/models/transaction-type";
import { AudioPlayerState } from "../../../logic/cubits/audio-player/audio-player-state";
import { VISUALLY_HIDDEN } from "../../../core/theme/app-theme";
import { cardCurrencySymbol, entryCurrencyCode, formatCardDateTime, formatNoteDuration, spokenAmount, arabicLang } from "./card-format";
import { useFileImage } from "./file-image";
import { useOptionalCubitState } from "./optional-cubit-state";
import { AudioPlayerCubit } from "../../../logic/cubits/audio-player/audio-player-cubit";
import { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import { SettingsCubit } from "../../../logic/cubits/settings/settings-cubit";
import { AppPlatform } from "../../app/app-platform";
import { useOptionalService } from "../../app/services-context";
import { useViewContext, type ViewContext } from "../../app/view-context";
import { signInWithGoogleFlow } from "../../session/auth-gate-view";
import { showDeleteTransactionConfirmDialog } from "./delete-transaction-confirm-dialog";
import { showTransactionEditDialog } from "./transaction-edit-dialog";
import { AudioWaveIndicator, PlaybackWaveform } from "./waveforms";

const IDLE_PLAYER = AudioPlayerState.initial();

function Pill({
  icon,
  children,
  color,
  background,
  border,
  testId,
}: {
  icon?: ReactNode;
  children: ReactNode;
  color: string;
  background: string;
  border: string;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: "2px",
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 600,
        color,
        bgcolor: background,
        border: `1px solid ${border}`,
        maxWidth: "100%",
      }}
    >
      {icon}
      <Box
        component="span"
        lang={typeof children === "string" ? arabicLang(children) : undefined}
        sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {children}
      </Box>
    </Box>
  );
}

interface Found {
  category: CategoryModel;
  groupLabel: string;
}

/** The entry's category from the categories state, else the preset catalogue. */
function lookUpCategory(categories: CategoriesCubit | null, id: string | null): Found | null {
  if (!id) return null;
  try {
    const state = categories?.state;
    const hit = state?.categories.find((c) => c.id === id) ?? null;
    if (hit && state) return { category: hit, groupLabel: state.effectiveGroupLabel(hit.groupId) };
  } catch {}
  const preset = CategoryCatalog.findPreset(id);
  return preset ? { category: preset, groupLabel: CategoryGroupIds.labelAr(preset.groupId) } : null;
}

function StatusContainer({
  message,
  textColor,
  background,
  borderColor,
  icon,
  showSpinner,
  onRetry,
  onDelete,
  status,
}: {
  message: string;
  textColor: string;
  background: string;
  borderColor: string;
  icon?: ReactNode;
  showSpinner?: boolean;
  onRetry?: () => void;
  onDelete?: () => void;
  status: string;
}) {
  const l = useL10n();
  return (
    <Box
      data-testid="status-panel"
      data-status={status}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        width: "100%",
        px: 1.25,
        py: 1,
        borderRadius: "12px",
        bgcolor: background,
        border: `1px solid ${borderColor}`,
      }}
    >
      {showSpinner ? <CircularProgress size={14} thickness={5} sx={{ color: textColor, flex: "none" }} /> : icon}
      <Box sx={{ flex: 1, fontSize: 12, fontWeight: 600, color: textColor, minWidth: 0 }}>{message}</Box>
      {onDelete && (
        <ButtonBase aria-label={l.text("حذف", "Delete")} onClick={onDelete} sx={{ p: 0.5, borderRadius: 1, color: AppColors.debit }}>
          <Glyphs.delete size={14} />
        </ButtonBase>
      )}
      {onRetry && (
        <ButtonBase onClick={onRetry} sx={{ fontSize: 12, fontWeight: 700, color: AppColors.primary, textDecoration: "underline", px: 0.5 }}>
          {l.text("إعادة المحاولة", "Retry")}
        </ButtonBase>
      )}
    </Box>
  );
}

function TranscriptionQuoteText({ text, onEdit }: { text: string; onEdit: () => void }) {
  const l = useL10n();
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 0.75 }}>
      <Box
        data-testid="quote"
        lang={arabicLang(text)}
        sx={{ flex: 1, fontSize: 14, lineHeight: 1.5, color: AppColors.textPrimary, minWidth: 0, wordBreak: "break-word" }}
      >
        {`"${text}"`}
      </Box>
      <ButtonBase aria-label={l.text("تعديل", "Edit")} onClick={onEdit} sx={{ p: 0.5, borderRadius: "8px", color: AppColors.textMuted, flex: "none" }}>
        <Glyphs.edit size={14} />
      </ButtonBase>
    </Box>
  );
}

function GuestAuthRequired({ context }: { context: ViewContext }) {
  const l = useL10n();
  const signIn = () => {
    try {
      void signInWithGoogleFlow(context).catch((e: unknown) => console.warn("[Card] sign-in failed:", e));
    } catch {}
  };
  return (
    <Box
      data-testid="status-panel"
      data-status="authRequired"
      sx={{ p: 1.25, borderRadius: "12px", bgcolor: AppColors.primaryLight, border: `1px solid ${AppColors.border}` }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: AppColors.primary }}>
        <Glyphs.signIn size={16} />
        <Box sx={{ fontSize: 12, fontWeight: 700, color: AppColors.textPrimary }}>
          {l.text("أنشئ حسابًا أو سجّل الدخول لاستخلاص المعاملة وتصنيفها", "Create an account or log in to extract and classify this transaction")}
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
        <Button
          variant="contained"
          disableElevation
          onClick={signIn}
          sx={{ flex: 1, bgcolor: AppColors.primary, "&:hover": { bgcolor: AppColors.primary }, fontSize: 12 }}
        >
          {l.text("إنشاء حساب", "Create account")}
        </Button>
        <Button variant="outlined" onClick={signIn} sx={{ flex: 1, color: AppColors.primary, borderColor: AppColors.primary, fontSize: 12 }}>
          {l.text("تسجيل الدخول", "Log in")}
        </Button>
      </Box>
    </Box>
  );
}

function InvoicePhotoLabel({ imagePath, context }: { imagePath: string; context: ViewContext }) {
  const l = useL10n();
  const platform = useOptionalService(AppPlatform);
  const url = useFileImage(platform?.fs ?? null, platform?.paths ?? null, imagePath);
  const [broken, setBroken] = useState(false);
  const caption = l.text("صورة الفاتورة", "Invoice photo");
  return (
    <ButtonBase
      onClick={() => void import("./image-zoom-viewer").then((m) => m.ImageZoomViewer.show(context, caption, imagePath))}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.75,
        pl: 0.5,
        pr: 0.5,
        py: 0.5,
        borderRadius: 999,
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceSecondary,
      }}
    >
      <Box
        sx={{
          width: 26,
          height: 26,
          borderRadius: "6px",
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: AppColors.border,
        }}
      >
        {url && !broken ? (
          <img src={url} alt="" onError={() => setBroken(true)} style={{ width: 26, height: 26, objectFit: "cover" }} />
        ) : (
          <Glyphs.thumbnailPlaceholder size={14} data-testid="thumb-placeholder" />
        )}
      </Box>
      <Box component="span" sx={{ fontSize: 11, fontWeight: 600, color: AppColors.textSecondary }}>
        {caption}
      </Box>
      <Glyphs.invoiceOpen size={14} color={AppColors.textMuted} />
    </ButtonBase>
  );
}

/** The play button, wave and time of a voice card; the only part of a card that follows the player. */
function PlaybackCluster({ transaction, color }: { transaction: TransactionModel; color: string }) {
  const audioPlayer = useOptionalService(AudioPlayerCubit);
  const l = useL10n();
  const player = useOptionalCubitState(audioPlayer, IDLE_PLAYER);
  const id = transaction.id;
  const playing = player.isCardPlaying(id);
  const wave = transaction.waveformData ?? [];
  const hasWave = wave.length > 0;
  const sameNote = player.playingId === id;
  const durMs = Math.floor(player.duration);
  const progress = sameNote && durMs > 0 ? Math.min(1, Math.max(0, Math.floor(player.position) / durMs)) : 0;
  const stored = formatNoteDuration(transaction.audioDurationSec);
  const time = playing && hasWave && sameNote && durMs > 0 ? `${player.formatDuration(player.position)} / ${stored}` : stored;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
      <ButtonBase
        aria-label={playing ? l.text("إيقاف مؤقت", "Pause") : l.text("تشغيل", "Play")}
        onClick={() => void audioPlayer?.togglePlay(transaction.audioFilePath, id)}
        sx={{ width: 28, height: 28, borderRadius: "50%", bgcolor: color, color: "primary.contrastText", flex: "none" }}
      >
        {playing ? <Glyphs.pause size={13} /> : <Glyphs.play size={13} />}
      </ButtonBase>
      {hasWave ? (
        <PlaybackWaveform samples={wave} progress={playing ? progress : 0} isPlaying={playing} color={color} />
      ) : (
        <AudioWaveIndicator isActive={playing} color={color} />
      )}
      <Box component="span" data-testid="note-time" dir="ltr" sx={{ fontSize: 11, color: AppColors.textMuted, fontVariantNumeric: "tabular-nums" }}>
        {time}
      </Box>
    </Box>
  );
}

export interface TransactionCardProps {
  transaction: TransactionModel;
  onRetry: () => void;
}

function TransactionCardView({ transaction: t, onRetry }: TransactionCardProps) {
  // Inputs beside the props: a switch of theme or language redraws the card.
  useBrightness();
  const l = useL10n();
  const context = useViewContext();
  const categories = useOptionalService(CategoriesCubit);
  const sizes = useResponsiveHelper();
  const arabic = !l.isEnglish;
  const isCredit = t.transactionType === TransactionType.credit;
  const isDebit = t.transactionType === TransactionType.debit;
  const found = lookUpCategory(categories, t.effectiveCategoryId);
  const categoryName = t.categoryNameSnapshot ? t.categoryNameSnapshot : (found?.category.nameAr ?? "");
  const CategoryIcon = found ? CategoryIcons.fromKey(found.category.iconKey) : CategoryIcons.fromKey("tag");
  const sign = isCredit ? AppColors.success : AppColors.debit;
  const currency = entryCurrencyCode(t, SettingsCubit.currencyOf(context));

  const edit = () => void showTransactionEditDialog(context, t);
  const remove = () => void showDeleteTransactionConfirmDialog(context, t.id);

  let body: ReactNode;
  switch (t.status) {
    case ProcessingStatus.pending:
      body = (
        <StatusContainer
          status="pending"
          message={l.text("في انتظار الاتصال بالإنترنت...", "Waiting for internet...")}
          textColor={AppColors.textSecondary}
          background={AppColors.surfaceSecondary}
          borderColor={AppColors.border}
          showSpinner
        />
      );
      break;
    case ProcessingStatus.offlinePending:
      body = (
        <StatusContainer
          status="offlinePending"
          message={l.text("اتصل بالإنترنت لاستخراج ما قلته وتصنيف المعاملة", "Connect to the internet to extract and classify what you said")}
          textColor={AppColors.textPrimary}
          background={AppColors.pendingSurface}
          borderColor={AppColors.pendingBorder}
          icon={<Glyphs.offline size={14} color={AppColors.pending} style={{ flex: "none" }} />}
          onDelete={remove}
          onRetry={onRetry}
        />
      );
      break;
    case ProcessingStatus.transcribing:
      body = (
        <StatusContainer
          status="transcribing"
          message={l.text("جارٍ تحويل الصوت لنص...", "Converting speech to text...")}
          textColor={AppColors.primary}
          background={AppColors.primaryLight}
          borderColor={AppColors.border}
          showSpinner
        />
      );
      break;
    case ProcessingStatus.classifying:
      body = (
        <>
          {t.voiceTranscriptionText !== null && <TranscriptionQuoteText text={t.voiceTranscriptionText} onEdit={edit} />}
          <Box sx={{ mt: t.voiceTranscriptionText !== null ? 0.75 : 0 }}>
            <StatusContainer
              status="classifying"
              message={l.text("جارٍ تصنيف المعاملة واستخراج البيانات...", "Classifying the transaction...")}
              textColor={AppColors.primary}
              background={AppColors.primaryLight}
              borderColor={AppColors.border}
              showSpinner
            />
          </Box>
        </>
      );
      break;
    case ProcessingStatus.failed:
      body = (
        <StatusContainer
          status="failed"
          message={l.text("مقدرناش نكمل الطلب دلوقتي، لكن طلبك محفوظ.", "Couldn\u2019t finish your request right now, but it\u2019s saved.")}
          textColor={AppColors.debit}
          background={AppColors.debitSurface}
          borderColor={AppColors.debitBorder}
          icon={<Glyphs.alert size={14} color={AppColors.debit} style={{ flex: "none" }} />}
          onDelete={remove}
          onRetry={onRetry}
        />
      );
      break;
    case ProcessingStatus.authRequired:
      body = <GuestAuthRequired context={context} />;
      break;
    default:
      body = (
        <TranscriptionQuoteText text={t.voiceTranscriptionText ? t.voiceTranscriptionText : l.text("تسجيل صوتي فوري", "Instant voice entry")} onEdit={edit} />
      );
  }

  let start: ReactNode = null;
  if (t.imagePath) start = <InvoicePhotoLabel imagePath={t.imagePath} context={context} />;
  else if (t.inputSource !== TransactionInputSource.text && t.audioFilePath !== "")
    start = <PlaybackCluster transaction={t} color={isCredit ? AppColors.success : AppColors.primary} />;

  return (
    <Box
      data-testid="transaction-card"
      data-id={t.id}
      dir="rtl"
      sx={{
        borderRadius: "16px",
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceCard,
        boxShadow: `0 2px 8px ${AppColors.shadowSoft}`,
        padding: ResponsiveHelper.css(sizes.cardPadding),
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start" }}>
        <Box sx={{ flex: 1, display: "flex", flexWrap: "wrap", gap: "6px", minWidth: 0 }}>
          {found && found.groupLabel !== "" && (
            <Pill
              testId="group-chip"
              icon={<Glyphs.groupChip size={12} />}
              color={AppColors.textSecondary}
              background={AppColors.surfaceSecondary}
              border={AppColors.border}
            >
              {found.groupLabel}
            </Pill>
          )}
          {categoryName !== "" && (
            <Pill
              testId="category-pill"
              icon={<CategoryIcon size={12} />}
              color={AppColors.textPrimary}
              background={AppColors.surfaceSecondary}
              border={AppColors.border}
            >
              {categoryName}
            </Pill>
          )}
          {isCredit && (
            <Pill testId="type-pill" color={AppColors.success} background={AppColors.successSurface} border={AppColors.successBorder}>
              {l.text("استلام", "Receive")}
            </Pill>
          )}
          {isDebit && (
            <Pill testId="type-pill" color={AppColors.debit} background={AppColors.debitSurface} border={AppColors.debitBorder}>
              {l.text("دفع", "Pay")}
            </Pill>
          )}
        </Box>
        {t.amount !== null && (
          <Box data-testid="amount" dir="ltr" sx={{ ml: "10px", display: "flex", alignItems: "baseline", gap: "6px", color: sign, flex: "none" }}>
            <Box component="span" data-testid="currency" aria-hidden sx={{ fontSize: 12, fontWeight: 600 }}>
              {cardCurrencySymbol(currency, arabic)}
            </Box>
            <Box component="span" aria-hidden sx={{ fontSize: 18, fontWeight: 800 }}>
              {`${isCredit ? "+ " : "- "}${Money.digits(t.amount, arabic)}`}
            </Box>
            <Box component="span" dir="auto" sx={VISUALLY_HIDDEN}>
              {spokenAmount(t.amount, isCredit, currency, arabic)}
            </Box>
          </Box>
        )}
      </Box>
      <Box sx={{ my: "10px" }}>{body}</Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: start ? "space-between" : "flex-end" }}>
        {start}
        <Box component="span" data-testid="card-date" lang="ar" sx={{ fontSize: 11, color: AppColors.textMuted }}>
          {formatCardDateTime(t.createdAt)}
        </Box>
      </Box>
    </Box>
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return false;
}

/**
 * Whether two copies of an entry draw the same card: every field compared, not
 * just the time stamp and status, since a photo fetched by the sync or a
 * category filed again changes neither.
 */
export function sameCardEntry(a: TransactionModel, b: TransactionModel): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => sameValue(x[k], y[k]));
}

/** One ledger entry; redrawn when anything it shows changes, and on a switch of theme or language. */
export const TransactionCard = memo(TransactionCardView, (a, b) => sameCardEntry(a.transaction, b.transaction));
