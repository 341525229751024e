/*
 * Draws the assistant page and ties it to a SarvelScreenState that lives as long as the page. User
 * actions call the state's operations, and the snapshots it publishes come back through
 * useCubitState and decide what is drawn. The report sheet and the conversation being edited are
 * held here as React state instead. The mount effect hands over the scroll and blur functions
 * before it boots the state, and disposes of the state on unmount. Copying, sharing and image
 * capture also sit here, since they need the page's elements or the platform services.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import { toBlob } from "html-to-image";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { useResponsiveHelper } from "../../core/theme/responsive-helper";
import { ConvoEditDialog, HistoryPanel, HistoryRow, type ConvoEditResult } from "./sarvel-history";
import type { SarvelMessage } from "./sarvel-message";
import { pageBackground, ReportSheet, ReportsList } from "./sarvel-reports";
import { reportText, safeFilePart, SarvelScreenState } from "./sarvel-screen-state";
import { useSarvelServices } from "./sarvel-services";
import { useBackHandler } from "../app/use-back-handler";
import { useCubitState } from "../../logic/cubits/cubit";
import { SarvelChatList } from "./sarvel-chat-list";
import { SarvelInputBar } from "./sarvel-input-bar";
import { SarvelSuggestionTabs } from "./sarvel-suggestion-tabs";
import { SarvelTabs } from "./sarvel-tabs";
import { SarvelTopBar } from "./sarvel-top-bar";

type Row = Record<string, unknown>;

const IMAGE_WAIT_MS = 60;
/** The page's title: the dialog that holds the page is named by it. */
export { SARVEL_TITLE_ID } from "./sarvel-title-id";
/**
 * Image pixels per CSS pixel: an element 400 px wide gives an image 1000 px wide.
 */
const PIXEL_RATIO = 2.5;

/** The assistant page. Its state is made afresh at every opening. */
export function SarvelScreen({ onBack }: { onBack?: () => void }) {
  const services = useSarvelServices();
  const l = useL10n();
  const r = useResponsiveHelper();
  // The state is built once, so a closure over l.isEnglish would keep the first render's language.
  // The ref is renewed at each render and read at each call.
  const english = useRef(l.isEnglish);
  english.current = l.isEnglish;
  const chatRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  // Report elements by report id, filled by the sheet's captureRef and read by shareReportImage.
  const captures = useRef(new Map<string, HTMLElement>());
  // The initialiser is passed as a function; a plain value would open a store and make a remote
  // client at every render, only to be dropped.
  const [state] = useState(
    () =>
      new SarvelScreenState({
        store: services.openStore(),
        remote: services.makeRemote(),
        coordinator: () => services.coordinator,
        allTransactions: () => services.allTransactions(),
        categories: () => services.categories(),
        isEnglish: () => english.current,
        showNotice: (n) => services.showNotice(n),
        reportError: (code) => services.reportError(code),
      }),
  );
  const snap = useCubitState(state);
  // Closing has two steps: open turns false while the report stays, then null removes the sheet.
  const [sheet, setSheet] = useState<{ report: Row; open: boolean } | null>(null);
  const [editing, setEditing] = useState<{ convo: Row; english: boolean } | null>(null);
  const closeSheet = useCallback(() => {
    setSheet((s) => (s ? { ...s, open: false } : s));
    // The report stays for 300 ms so that the sheet still has something to draw while it closes.
    // The timer tests open again, so a report opened in the meantime is not removed.
    setTimeout(() => setSheet((s) => (s && !s.open ? null : s)), 300);
  }, []);
  // The system back action closes the topmost of the page's own overlays first.
  useBackHandler(sheet?.open === true, closeSheet);
  useBackHandler(editing !== null, () => setEditing(null));

  useEffect(() => {
    // The cleanup's dispose sets this to false, and the same state can meet the effect again, as
    // under React's Strict Mode in development. Left false, boot would return at once and each
    // patch would be dropped.
    state.mounted = true;
    state.scrollDown = () =>
      requestAnimationFrame(() => {
        const el = chatRef.current;
        // Tested inside the frame, because by then the page may have gone or the Reports tab may
        // have replaced the chat. Waiting for the frame also lets a message just added count in
        // scrollHeight.
        if (state.mounted && el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
      });
    state.blurInput = () => inputRef.current?.blur();
    void state.boot().catch((e: unknown) => console.debug(`[Sarvel] boot failed: ${e}`));
    // boot has no await of its own, so the stored lists and the suggestions are published before
    // this frame runs.
    const frame = requestAnimationFrame(() => state.addGreetingIfEmpty());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  const send = useCallback((text?: string) => void state.send(text).catch((e: unknown) => console.debug(`[Sarvel] send failed: ${e}`)), [state]);

  const copy = async (m: SarvelMessage) => {
    try {
      await services.clipboard.writeText(m.text);
    } catch {
      // A failed write ends here, so the notice appears only after a real copy.
      return;
    }
    if (state.mounted) services.showNotice({ message: "تم النسخ", floating: true, stadium: true });
  };

  const shareTextAnswer = async (text: string) => {
    // Built once, ahead of the waits, so that the share call and the clipboard fallback get the
    // same text.
    const full = state.shareText(text);
    try {
      await services.share.shareText(full);
    } catch {
      try {
        await services.clipboard.writeText(full);
      } catch {}
      if (state.mounted) services.showNotice({ message: l.text("تم النسخ", "Copied"), floating: false });
    }
  };

  // A missing entry reads as empty text, so a report without a title still shares its body, after
  // a blank first line.
  const shareReport = (report: Row) => shareTextAnswer(`${reportText(report, "title")}\n${reportText(report, "body_md")}`);

  // Turns the open sheet's report into a PNG and shares it with the title as text. With no
  // attached element, no blob or no bytes it ends quietly; a thrown error is only logged.
  const shareReportImage = async (report: Row) => {
    try {
      const id = reportText(report, "id");
      const text = state.shareText(reportText(report, "title"));
      await new Promise((res) => setTimeout(res, IMAGE_WAIT_MS));
      // Looked up after the wait, not before, so that an element replaced or removed meanwhile is
      // not drawn.
      const el = captures.current.get(id);
      if (!el || !el.isConnected) return;
      const blob = await toBlob(el, { pixelRatio: PIXEL_RATIO, backgroundColor: pageBackground() });
      if (!blob) return;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (bytes.length === 0) return;
      // An id such as "a/b" gives sarvel_a_b.png; kept as it is, the slash would point into
      // another folder in the path below.
      const name = `sarvel_${safeFilePart(id)}.png`;
      // Without file services the image is not written to disk, and the share call works from the
      // bytes alone.
      if (services.files) {
        const dir = await services.files.paths.temporaryDirectory();
        await services.files.fs.mkdirs(dir);
        await services.files.fs.writeAll(`${dir}/${name}`, bytes);
      }
      await services.share.shareFile({ name, mimeType: "image/png", bytes }, text);
    } catch (e) {
      console.debug(`[Sarvel] share image failed: ${e}`);
    }
  };

  const openReport = (report: Row) => setSheet({ report, open: true });

  const openReportOfMessage = (id: string) => {
    // This lookup also switches to the Reports tab; when the report is gone it gives null and no
    // sheet opens.
    const found = state.reportForMessage(id);
    if (found) openReport(found);
  };

  const onEditDone = (convo: Row, result: ConvoEditResult | null) => {
    setEditing(null);
    const id = reportText(convo, "id");
    // A null result changes nothing; the dialog has already been closed above.
    if (!result) return;
    if (result.action === "delete") void state.deleteConversation(id);
    else void state.saveConvoEdit(id, result.title, result.pinned);
  };

  // Chat and reports replace each other in the middle box. The history, suggestions and input bar
  // are drawn only beside the chat, so showReports hides them whatever their own flags say.
  return (
    <Box
      dir="rtl"
      data-testid="sarvel-screen"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: pageBackground(),
        color: AppColors.textPrimary,
        pt: "env(safe-area-inset-top, 0px)",
      }}
    >
      <SarvelTopBar onBack={onBack} pad={r.horizontalScreenPadding} top={r.verticalSectionPadding} />
      <SarvelTabs
        pad={r.horizontalScreenPadding}
        showReports={snap.showReports}
        onChat={() => state.showChat()}
        onReports={() => state.showReportsTab()}
        onNewChat={() => void state.startNewChat()}
      />
      {!snap.showReports && <HistoryRow open={snap.historyOpen} count={snap.convos.length} onToggle={() => state.toggleHistory()} />}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {snap.showReports ? (
          <ReportsList reports={snap.reports} onOpen={openReport} onShare={(rep) => void shareReport(rep)} onDelete={(rep) => void state.deleteReport(rep)} />
        ) : (
          <SarvelChatList
            innerRef={chatRef}
            pad={r.horizontalScreenPadding}
            messages={snap.messages}
            busy={snap.busy}
            onCopy={(m) => void copy(m)}
            onShare={(m) => void shareTextAnswer(m.text)}
            onOpenReport={openReportOfMessage}
          />
        )}
        {!snap.showReports && snap.historyOpen && (
          <Box data-testid="history-overlay" onClick={() => state.closeHistory()} sx={{ position: "absolute", inset: 0, zIndex: 2 }}>
            <HistoryPanel
              convos={snap.convos}
              loading={snap.historyLoading}
              activeId={snap.convoId}
              onOpen={(id) => void state.openConversation(id)}
              onTogglePin={(id) => void state.togglePin(id)}
              onDelete={(id) => void state.deleteConversation(id)}
              onEdit={(c) => setEditing({ convo: c, english: l.isEnglish })}
              onClose={() => state.closeHistory()}
            />
          </Box>
        )}
      </Box>
      {!snap.showReports && (
        <>
          {snap.showSuggestions && (
            <SarvelSuggestionTabs
              pad={r.horizontalScreenPadding}
              suggestions={snap.suggestions}
              selectedTab={snap.suggestionTab}
              onTab={(id) => state.selectSuggestionTab(id)}
              onPick={(s) => send(s.prompt)}
            />
          )}
          <SarvelInputBar
            pad={r.horizontalScreenPadding}
            snap={snap}
            inputRef={inputRef}
            onChange={(t) => state.setInput(t)}
            onToggleSuggestions={() => state.toggleSuggestions()}
            onSend={() => send()}
          />
        </>
      )}
      <Box sx={{ height: "calc(env(safe-area-inset-bottom, 0px) + 8px)", flexShrink: 0 }} />
      {sheet && (
        <ReportSheet
          report={sheet.report}
          open={sheet.open}
          onClose={closeSheet}
          captureRef={(el) => {
            const id = reportText(sheet.report, "id");
            // This callback is new at each render, and React calls a changed ref callback with
            // null before passing the element again. The entry is therefore dropped only if its
            // element has left the document; shareReportImage tests isConnected for any entry that
            // stays.
            if (el) captures.current.set(id, el);
            else if (captures.current.get(id)?.isConnected === false) captures.current.delete(id);
          }}
          onShareText={() => void shareReport(sheet.report)}
          onShareImage={() => void shareReportImage(sheet.report)}
        />
      )}
      {editing && <ConvoEditDialog convo={editing.convo} english={editing.english} onDone={(res) => onEditDone(editing.convo, res)} />}
    </Box>
  );
}
