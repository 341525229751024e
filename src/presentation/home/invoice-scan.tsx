/*
 * Runs invoice scanning from the home screen along two paths that share the client factory, the
 * scan queue and a process-wide set of keys. The interactive path asks for an image source,
 * captures and compresses a photo, previews it, sends it, lets the user review the items and then
 * saves them. If no client is available, or the answer is offline, unauthenticated or service
 * unavailable, the photo goes to the queue instead. The drain path sends queued photos and stores
 * their items directly. A successful interactive save starts a drain, and the keys stop one photo
 * or row from being scanned twice at once.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import ButtonBase from "@mui/material/ButtonBase";
import { Glyphs } from "../../core/constants/glyphs";
import { AppStrings } from "../../core/constants/app-strings";
import { AppStringsEn } from "../../core/constants/app-strings-en";
import { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { AppColors } from "../../core/theme/app-colors";
// The account's scan queue is looked up by its class, the registry's key; the app root provides it.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { ScanQueueDataSource } from "../../data/local/scan-queue-data-source";
import { ScanException } from "../../data/models/scan-exception";
import type { ScanItem } from "../../data/models/scan-item";
import type { ScanResult } from "../../data/models/scan-result";
import type { ScanRemoteDataSource } from "../../data/remote/scan-remote-data-source";
import { TransactionRepository } from "../../data/repositories/transactions/transaction-repository";
import { CategoriesCubit } from "../../logic/cubits/categories/categories-cubit";
import { TransactionsCubit } from "../../logic/cubits/transactions/transactions-cubit";
import { AppPlatform } from "../app/app-platform";
import { showErrorWithSupport } from "../app/show-error-with-support";
import type { ViewContext } from "../app/view-context";
import { loadFileImage } from "./widgets/file-image";
import { showScanReviewSheet } from "./widgets/review-sheets";
import { textOf } from "../../core/utils/values";

export type ScanSource = "doc" | "camera" | "gallery";

/**
 * Makes the invoice-scan client, one per scan and per drain, with the phone's
 * picker and compressor; the app root provides it (tests give their own).
 */
export class ScanClientFactory {
  constructor(readonly create: () => ScanRemoteDataSource) {}
}

/** A photo path or queue row being scanned right now, process-wide: "scan:p:" + path, "scan:q:" + row id. */
const scanInFlight = new Set<string>();
/** Failures after which a queued photo leaves the queue. */
const MAX_ATTEMPTS = 3;

/**
 * Claims a key and tells the caller whether it may go on; false means another scan holds it. No
 * await sits between the check and the add, so two callers cannot both claim one key. An empty key
 * passes without being recorded and so excludes nobody. Callers release a claim in a finally
 * block.
 */
function scanBegin(key: string): boolean {
  if (key === "") return true;
  if (scanInFlight.has(key)) return false;
  scanInFlight.add(key);
  return true;
}

/**
 * Call it only after scanBegin returned true: a refused caller that released the key would free
 * the claim of the scan still running.
 */
function scanEnd(key: string): void {
  scanInFlight.delete(key);
}

/**
 * A missing factory and one that throws both give null, so callers have a single case to handle:
 * the interactive start stops, a submission queues its photo, and a drain ends.
 */
function newScanClient(context: ViewContext): ScanRemoteDataSource | null {
  try {
    return context.tryService(ScanClientFactory)?.create() ?? null;
  } catch {
    return null;
  }
}

/**
 * A lookup that throws counts as no queue; the drain then stops at once, while an interactive scan
 * can still go on.
 */
function sharedScanQueue(context: ViewContext): ScanQueueDataSource | null {
  try {
    return context.tryService(ScanQueueDataSource);
  } catch {
    return null;
  }
}

/**
 * With null the drain skips the coordinator's in-flight check and relies on scanInFlight alone.
 */
function coordinatorOf(context: ViewContext): OperationCoordinator | null {
  try {
    return context.tryService(OperationCoordinator);
  } catch {
    return null;
  }
}

/** The enabled categories as "- id: name" lines, at most 60; the empty text on any failure. */
export function categoryLines(context: ViewContext): string {
  try {
    const enabled = context.tryService(CategoriesCubit)?.state.enabledCategories ?? [];
    // The cut keeps the first 60 in the cubit's own order, and the Arabic name is sent whatever
    // the display language. This text goes to submitScan along with the photo.
    return enabled
      .slice(0, 60)
      .map((c) => `- ${c.id}: ${c.nameAr}\n`)
      .join("");
  } catch {
    return "";
  }
}

/**
 * Callers reach this after awaits, when the view may already be gone, so the mounted check comes
 * before the snack bar.
 */
function floating(context: ViewContext, message: string, durationMs = 4000): void {
  if (!context.mounted) return;
  context.showSnackBar({ message, durationMs, floating: true, shape: "stadium" });
}

function standard(context: ViewContext, message: string, durationMs = 4000): void {
  if (!context.mounted) return;
  context.showSnackBar({ message, durationMs, floating: false });
}

function addedText(context: ViewContext, n: number): string {
  return context.text(AppStrings.scanItemsAdded(n), AppStringsEn.scanItemsAdded(n));
}

/** Where the invoice image comes from; nothing when dismissed. */
export function showScanSourceSheet(context: ViewContext): Promise<ScanSource | undefined> {
  const t = context.text;
  return context.open<ScanSource>(({ open, close }) => {
    // Builds one choice of the sheet. A tap closes the sheet with that row's value, while
    // dismissing the drawer closes it with none, which startInvoiceScan takes as a cancel.
    const row = (icon: React.ReactNode, label: string, value: ScanSource) => (
      <ButtonBase
        onClick={() => close(value)}
        sx={{
          display: "flex",
          justifyContent: "flex-start",
          gap: 1.5,
          width: "100%",
          px: 1,
          py: 1.25,
          borderRadius: 2,
          fontWeight: 700,
          fontSize: 14,
          color: AppColors.textPrimary,
        }}
      >
        <Box sx={{ color: AppColors.primary, display: "flex" }}>{icon}</Box>
        {label}
      </ButtonBase>
    );
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => close()}
        slotProps={{
          paper: { "aria-labelledby": "scan-source-title", sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, bgcolor: AppColors.surfaceCard } },
        }}
      >
        <Box dir="rtl" data-testid="scan-source" sx={{ px: 2, pt: 2, pb: "calc(16px + env(safe-area-inset-bottom, 0px))" }}>
          <Box id="scan-source-title" sx={{ fontSize: 16, fontWeight: 800, mb: 1, color: AppColors.textPrimary }}>
            {t("اختر مصدر الصورة", "Choose image source")}
          </Box>
          {row(<Glyphs.scanDocument size={20} />, t("مسح مستند", "Scan document"), "doc")}
          {row(<Glyphs.camera size={20} />, t("كاميرا", "Camera"), "camera")}
          {row(<Glyphs.gallery size={20} />, t("المعرض", "Gallery"), "gallery")}
        </Box>
      </Drawer>
    );
  });
}

/**
 * Only the Confirm button gives true; with any other answer startInvoiceScan stops before the
 * photo is sent or queued.
 */
async function showPreview(context: ViewContext, path: string): Promise<boolean> {
  const platform = context.tryService(AppPlatform);
  // Without a platform there is no image URL; the dialog still opens with an empty frame and can
  // still be confirmed.
  const url = platform ? await loadFileImage(platform.fs, path, platform.paths) : null;
  if (!context.mounted) return false;
  const t = context.text;
  const answer = await context.open<boolean>(({ open, close }) => (
    <Dialog open={open} onClose={() => close()} slotProps={{ paper: { sx: { borderRadius: "16px" } } }}>
      <Box dir="rtl">
        <DialogTitle sx={{ fontWeight: 800 }}>{t("مسح فاتورة", "Scan invoice")}</DialogTitle>
        <DialogContent>
          <Box sx={{ width: 300, height: 320, maxWidth: "100%", borderRadius: "12px", overflow: "hidden", bgcolor: AppColors.surfaceSecondary }}>
            {url ? <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} /> : null}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ color: AppColors.textSecondary }}>
            {t("إعادة", "Retake")}
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => close(true)}
            sx={{ bgcolor: AppColors.primary, "&:hover": { bgcolor: AppColors.primary } }}
          >
            {t("تأكيد", "Confirm")}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  ));
  // Dismissing the dialog leaves the answer undefined, and the strict comparison turns that into
  // false.
  return answer === true;
}

/** The loader over the screen while the invoice is read; its close shuts it alone. */
function showBlockingLoader(context: ViewContext): () => void {
  // The close function exists only once the dialog's render callback has run, which may be after
  // this function has returned. These two variables cover both orders: a close asked for before
  // the first render is remembered in closedEarly and carried out when that render comes.
  let closeLoader: (() => void) | null = null;
  let closedEarly = false;
  void context.open<void>(({ open, close }) => {
    closeLoader = () => close();
    // Closing is put off to a microtask because this callback runs during rendering, where a state
    // change must not be made directly.
    if (closedEarly) queueMicrotask(() => close());
    // Backdrop clicks and the Escape key are ignored, so the user cannot dismiss the loader while
    // the request runs.
    return (
      <Dialog open={open} onClose={(_, reason) => reason !== "backdropClick" && reason !== "escapeKeyDown" && close()} aria-labelledby="scan-loader-text">
        <Box dir="rtl" data-testid="scan-loader" sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 3, py: 2 }}>
          <CircularProgress size={18} sx={{ color: AppColors.primary }} />
          <Box id="scan-loader-text" sx={{ fontSize: 14, fontWeight: 600 }}>
            {context.text("جارٍ قراءة الفاتورة...", "Reading invoice...")}
          </Box>
        </Box>
      </Dialog>
    );
  });
  return () => {
    if (closeLoader) closeLoader();
    else closedEarly = true;
  };
}

/**
 * Stores the photo for a later drain and tells the user why it was not read now. The message code
 * picks only the text: service_unavailable has its own, and every other code shows the internet
 * message. The stored status does not depend on it.
 */
async function enqueueOffline(
  context: ViewContext,
  path: string,
  queue: ScanQueueDataSource | null,
  messageCode = "offline",
  status = "waiting_network",
): Promise<void> {
  if (queue) {
    try {
      await queue.enqueue(path, status);
    } catch (e) {
      console.debug(`[Scan] queue write failed: ${e}`);
    }
  }
  if (!context.mounted) return;
  floating(
    context,
    messageCode === "service_unavailable"
      ? context.text(
          "خدمة المسح غير مفعلة على السيرفر (تأكد من نشر دالة scan-invoice) — الصورة محفوظة وسنعيد المحاولة.",
          "Scan service is not enabled on the server (deploy scan-invoice) — photo kept, will retry.",
        )
      : context.text(
          "مسح الفواتير يحتاج إنترنت. تم حفظ الصورة وستُعالج تلقائياً.",
          "Invoice scanning needs internet. The photo is saved and will process automatically.",
        ),
  );
}

/**
 * Turns a scan error code into a message. An empty invoice gets a plain snack bar, while the
 * others go through the support-aware error display. A code not listed here, such as the ai_failed
 * fallback of processImageGuarded, ends in the general "couldn't read" message.
 */
function handleScanError(context: ViewContext, code: string): void {
  if (!context.mounted) return;
  if (code === "empty_invoice") {
    standard(context, context.text("لم يتم العثور على أصناف في الفاتورة. جرّب صورة أوضح.", "No items found in this invoice. Try a clearer photo."));
  } else if (code === "rate_limited") {
    showErrorWithSupport(
      context,
      context.text("طلبات مسح كثيرة في وقت قصير، حاول بعد دقيقة.", "Too many scans in a short time. Try again in a minute."),
      "scan_rate_limited",
    );
  } else if (code === "daily_limit_reached") {
    showErrorWithSupport(
      context,
      context.text("وصلت للحد اليومي لمسح الفواتير، حاول غداً.", "Today's limit of invoice scans is reached. Try again tomorrow."),
      "scan_daily_limit",
    );
  } else if (code === "busy") {
    showErrorWithSupport(context, context.text("السيرفر مشغول، حاول بعد قليل.", "Server is busy. Try again shortly."), "scan_busy");
  } else {
    showErrorWithSupport(context, context.text("تعذر قراءة الفاتورة. حاول مرة أخرى.", "Couldn't read this invoice. Please try again."), "scan_failed");
  }
}

async function processImageGuarded(context: ViewContext, path: string, queue: ScanQueueDataSource | null): Promise<void> {
  // Takes one photo from submission to saved transactions. Expects the caller, processImage, to
  // have checked that the file exists and to hold the key for its path.
  const client = newScanClient(context);
  // Availability is checked before the loader opens, so a photo that cannot be sent now is queued
  // without the loader flashing up.
  if (!client || !client.isAvailable) {
    await enqueueOffline(context, path, queue);
    return;
  }
  const closeLoader = showBlockingLoader(context);
  let result: ScanResult;
  try {
    result = await client.submitScan(categoryLines(context), path);
  } catch (e) {
    // Anything thrown that is not a ScanException is treated as a failed read, so it shows an
    // error and does not queue the photo.
    const code = e instanceof ScanException ? e.error : "ai_failed";
    if (!context.mounted) return;
    closeLoader();
    // These are the same three codes that end a drain: they concern the connection, the session or
    // the service, not the photo, so the photo is kept for another try. Other codes only show an
    // error.
    if (code === "offline" || code === "unauthenticated" || code === "service_unavailable") {
      await enqueueOffline(context, path, queue, code);
      return;
    }
    handleScanError(context, code);
    return;
  }
  if (!context.mounted) return;
  closeLoader();
  const reviewed = await showScanReviewSheet(context, result.items, result.merchant);
  // Dismissing the review or leaving no items in it saves nothing and also skips the drain below.
  if (!reviewed || reviewed.length === 0 || !context.mounted) return;
  const holder = context.tryService(TransactionsCubit);
  if (!holder) return;
  let n: number;
  try {
    n = await holder.submitInvoiceTransactions(path, reviewed, result.merchant);
  } catch (e) {
    // The user checked these items: a save that fails must not pass in silence.
    console.warn(`[Scan] reviewed items not stored: ${e}`);
    if (context.mounted) {
      showErrorWithSupport(
        context,
        context.text("تعذر حفظ معاملات الفاتورة. حاول مرة أخرى.", "Couldn't save the invoice's transactions. Please try again."),
        "scan_failed",
      );
    }
    return;
  }
  if (!context.mounted) return;
  floating(context, addedText(context, n));
  // The service has just answered, so this is a good moment to send waiting photos. The current
  // photo's key is still held here, but queue rows use the "scan:q:" prefix and cannot collide
  // with it.
  await processPendingScans(context);
}

/** The interactive invoice scan: source, capture, compression, preview, submission or queueing, review, save. */
export async function startInvoiceScan(context: ViewContext): Promise<void> {
  try {
    const source = await showScanSourceSheet(context);
    if (!source || !context.mounted) return;
    const client = newScanClient(context);
    // Checked before any capture, so the user is not asked for a photo that nothing could process.
    if (!client) return;
    let path: string | null;
    // A document scan that yields null falls back to the camera, but only while the view is still
    // mounted, since the scanner was awaited in between. If it is gone, path stays null and the
    // next check ends the flow.
    if (source === "doc") path = (await client.scanDocument()) ?? (context.mounted ? await client.pickFromCamera() : null);
    else if (source === "camera") path = await client.pickFromCamera();
    else path = await client.pickFromGallery();
    if (!path || !context.mounted) return;
    const compressed = await client.compressToWebP(path);
    if (!context.mounted) return;
    if (!(await showPreview(context, compressed))) return;
    // From here on the compressed file stands for the photo: its path forms the in-flight key, is
    // what gets queued, and is passed along with the saved transactions.
    await processImage(context, compressed);
  } catch (e) {
    console.debug(`[Scan] scan flow failed: ${e}`);
  }
}

/**
 * Guards processImageGuarded: it runs only for a file that exists and that no other call is
 * handling. A failing existence check counts as a missing file.
 */
async function processImage(context: ViewContext, path: string): Promise<void> {
  const queue = sharedScanQueue(context);
  const platform = context.tryService(AppPlatform);
  try {
    if (!platform || !(await platform.fs.exists(path))) return;
  } catch {
    return;
  }
  const key = `scan:p:${path}`;
  // A second call for the same path, as after a double confirm, returns quietly and leaves the
  // first one running.
  if (!scanBegin(key)) return;
  try {
    await processImageGuarded(context, path, queue);
  } finally {
    scanEnd(key);
  }
}

/**
 * Sends the queued photos, oldest first, and stores their items without a
 * review. A row leaves the queue once stored, when its photo is gone, when the
 * invoice had no items, or on its third failure of any kind other than the
 * three that end the drain (offline, unauthenticated, service unavailable).
 * Invoice entries get ids made from the photo and the line, so a row stored in
 * part before a failure is stored once when it is sent again, not twice.
 */
export async function processPendingScans(context: ViewContext): Promise<void> {
  const queue = sharedScanQueue(context);
  if (!queue || !queue.isOpen) return;
  const client = newScanClient(context);
  if (!client || !client.isAvailable) return;
  const coordinator = coordinatorOf(context);
  const repository = context.tryService(TransactionRepository);
  if (!repository) return;
  const rows = queue.pending();
  for (const row of rows) {
    if (!context.mounted) return;
    const id = textOf(row.id);
    const imagePath = textOf(row.imagePath);
    // The id is needed both for the in-flight key and for every queue call, so a row without one
    // is passed over.
    if (id === "") continue;
    let exists = false;
    try {
      exists = imagePath !== "" && (await context.tryService(AppPlatform)?.fs.exists(imagePath)) === true;
    } catch {}
    if (!exists) {
      try {
        await queue.remove(id);
      } catch {}
      continue;
    }
    // The coordinator is asked about the same key, so a row that it reports as in flight is left
    // alone, as is one claimed in scanInFlight.
    const key = `scan:q:${id}`;
    if (coordinator?.isInFlight(key)) continue;
    if (!scanBegin(key)) continue;
    // A missing or non-finite count is read as 0. With NaN the test attempts + 1 >= MAX_ATTEMPTS
    // would never hold, and the row could not reach its limit.
    const attempts = typeof row.attempts === "number" && Number.isFinite(row.attempts) ? row.attempts : 0;
    try {
      const result = await client.submitScan(categoryLines(context), imagePath);
      if (!context.mounted) return;
      // Storing comes before removal. In the other order, a failed store would lose the photo
      // together with its items.
      await repository.createTransactionsFromInvoice(imagePath, result.items as ScanItem[], result.merchant);
      await queue.remove(id);
      if (context.mounted) standard(context, addedText(context, result.items.length));
    } catch (e) {
      const code = e instanceof ScanException ? e.error : null;
      // The next rows would most likely meet the same obstacle, so the whole drain stops here. The
      // attempt count stays as it was, and the finally block still frees the key.
      if (code === "unauthenticated" || code === "service_unavailable" || code === "offline") return;
      if (code === "empty_invoice") {
        await queue.remove(id).catch(() => {});
        continue;
      }
      // Every other failure, a scan error or not, counts toward the same limit.
      await queue.bumpAttempts(id);
      // attempts was read before the bump, hence the + 1. A row that came in with 1 gives 2 and
      // stays queued; one with 2 gives 3 and is removed.
      if (attempts + 1 >= MAX_ATTEMPTS) await queue.remove(id).catch(() => {});
    } finally {
      // Runs on every way out of the try, including the early returns and the continue, so no row
      // stays claimed after its turn.
      scanEnd(key);
    }
  }
}
