import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { toBlob } from "html-to-image";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { useResponsiveHelper } from "../../core/theme/responsive-helper";
import { arabicLang } from "../../core/utils/text-lang";
// The input stops where the client would refuse the question: one constant, the client's.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { SARVEL_QUESTION_MAX_CHARS } from "../../data/remote/sarvel-remote-data-source";
import { SarvelSuggestionCategory, SarvelSuggestionLibrary, type SarvelSuggestion } from "../../logic/sarvel/sarvel-suggestion-library";
import { AvatarImage, TintedFallback } from "./sarvel-avatar";
import { Glyphs } from "../../core/constants/glyphs";
import { ConvoEditDialog, HistoryPanel, HistoryRow, type ConvoEditResult } from "./sarvel-history";
import type { SarvelMessage } from "./sarvel-message";
import { OWN_DIRECTION, pageBackground, ReportSheet, ReportsList } from "./sarvel-reports";
import { reportText, safeFilePart, SarvelScreenState, type SarvelScreenSnapshot } from "./sarvel-screen-state";
import { useSarvelServices } from "./sarvel-services";
import { useBackHandler } from "../app/use-back-handler";

type Row = Record<string, unknown>;

const ink = () => AppColors.ink;
const inkText = () => AppColors.onInk;
const IMAGE_WAIT_MS = 60;
/** The page's title: the dialog that holds the page is named by it. */
export { SARVEL_TITLE_ID } from "./sarvel-title-id";
import { SARVEL_TITLE_ID } from "./sarvel-title-id";
const PIXEL_RATIO = 2.5;

/** The assistant page. Its state is made afresh at every opening. */
export function SarvelScreen({ onBack }: { onBack?: () => void }) {
  const services = useSarvelServices();
  const l = useL10n();
  const r = useResponsiveHelper();
  const english = useRef(l.isEnglish);
  english.current = l.isEnglish;
  const chatRef = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const captures = useRef(new Map<string, HTMLElement>());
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
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const [sheet, setSheet] = useState<{ report: Row; open: boolean } | null>(null);
  const [editing, setEditing] = useState<{ convo: Row; english: boolean } | null>(null);
  const closeSheet = useCallback(() => {
    setSheet((s) => (s ? { ...s, open: false } : s));
    setTimeout(() => setSheet((s) => (s && !s.open ? null : s)), 300);
  }, []);
  // The system back action closes the topmost of the page's own overlays first.
  useBackHandler(sheet?.open === true, closeSheet);
  useBackHandler(editing !== null, () => setEditing(null));

  useEffect(() => {
    state.mounted = true;
    state.scrollDown = () =>
      requestAnimationFrame(() => {
        const el = chatRef.current;
        if (state.mounted && el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
      });
    state.blurInput = () => inputRef.current?.blur();
    void state.boot().catch((e: unknown) => console.debug(`[Sarvel] boot failed: ${e}`));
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
      return;
    }
    if (state.mounted) services.showNotice({ message: "تم النسخ", floating: true, stadium: true });
  };

  const shareTextAnswer = async (text: string) => {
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

  const shareReport = (report: Row) => shareTextAnswer(`${reportText(report, "title")}\n${reportText(report, "body_md")}`);

  const shareReportImage = async (report: Row) => {
    try {
      const id = reportText(report, "id");
      const text = state.shareText(reportText(report, "title"));
      await new Promise((res) => setTimeout(res, IMAGE_WAIT_MS));
      const el = captures.current.get(id);
      if (!el || !el.isConnected) return;
      const blob = await toBlob(el, { pixelRatio: PIXEL_RATIO, backgroundColor: pageBackground() });
      if (!blob) return;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (bytes.length === 0) return;
      const name = `sarvel_${safeFilePart(id)}.png`;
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
    const found = state.reportForMessage(id);
    if (found) openReport(found);
  };

  const onEditDone = (convo: Row, result: ConvoEditResult | null) => {
    setEditing(null);
    const id = reportText(convo, "id");
    if (!result) return;
    if (result.action === "delete") void state.deleteConversation(id);
    else void state.saveConvoEdit(id, result.title, result.pinned);
  };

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
      <TopBar onBack={onBack} pad={r.horizontalScreenPadding} top={r.verticalSectionPadding} />
      <Tabs pad={r.horizontalScreenPadding} showReports={snap.showReports} onChat={() => state.showChat()} onReports={() => state.showReportsTab()} onNewChat={() => void state.startNewChat()} />
      {!snap.showReports && <HistoryRow open={snap.historyOpen} count={snap.convos.length} onToggle={() => state.toggleHistory()} />}
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {snap.showReports ? (
          <ReportsList
            reports={snap.reports}
            onOpen={openReport}
            onShare={(rep) => void shareReport(rep)}
            onDelete={(rep) => void state.deleteReport(rep)}
          />
        ) : (
          <ChatList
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
            <SuggestionTabs pad={r.horizontalScreenPadding} suggestions={snap.suggestions} selectedTab={snap.suggestionTab} onTab={(id) => state.selectSuggestionTab(id)} onPick={(s) => send(s.prompt)} />
          )}
          <InputBar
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

function TopBar({ onBack, pad, top }: { onBack?: () => void; pad: number; top: number }) {
  const l = useL10n();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, px: `${pad}px`, pt: `${top}px`, pb: 1 }}>
      <ButtonBase
        aria-label={l.text("رجوع", "Back")}
        onClick={onBack}
        sx={{ width: 36, height: 36, borderRadius: "50%", border: `1px solid ${AppColors.border}`, color: AppColors.textPrimary, flexShrink: 0 }}
      >
        <Glyphs.assistantBack size={16} />
      </ButtonBase>
      <AvatarImage
        size={36}
        fallback={
          <TintedFallback size={36}>
            <Glyphs.assistant size={18} />
          </TintedFallback>
        }
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" id={SARVEL_TITLE_ID} sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3 }}>
          {l.text("سارفل", "Sarvel")}
        </Typography>
        <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{l.text("محاسبك المالي", "Your financial accountant")}</Typography>
      </Box>
    </Box>
  );
}

function Pill({ label, active, onTap, icon: Icon, tab = true }: { label: string; active: boolean; onTap: () => void; icon: typeof Glyphs.chat; tab?: boolean }) {
  return (
    <ButtonBase
      role={tab ? "tab" : undefined}
      aria-selected={tab ? active : undefined}
      onClick={onTap}
      sx={{
        borderRadius: 999,
        px: 1.5,
        py: 0.75,
        gap: "5px",
        transition: "background-color 180ms, color 180ms, border-color 180ms",
        bgcolor: active ? ink() : AppColors.surfaceCard,
        color: active ? inkText() : AppColors.textPrimary,
        border: `1px solid ${active ? ink() : AppColors.border}`,
        fontWeight: 700,
        fontSize: 13,
      }}
    >
      <Icon size={13} />
      {label}
    </ButtonBase>
  );
}

function Tabs({ pad, showReports, onChat, onReports, onNewChat }: { pad: number; showReports: boolean; onChat: () => void; onReports: () => void; onNewChat: () => void }) {
  const l = useL10n();
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: `${pad}px`, pb: 1 }}>
      <Box role="tablist" sx={{ display: "flex", alignItems: "center" }}>
        <Pill label={l.text("المحادثة", "Chat")} active={!showReports} onTap={onChat} icon={Glyphs.chat} />
        <Box sx={{ width: 8 }} />
        <Pill label={l.text("التقارير", "Reports")} active={showReports} onTap={onReports} icon={Glyphs.report} />
      </Box>
      <Box sx={{ flex: 1 }} />
      {/* An action, not a tab: it starts a conversation. */}
      <Pill label={l.text("محادثة جديدة", "New chat")} active={false} onTap={onNewChat} icon={Glyphs.newChat} tab={false} />
    </Box>
  );
}

function ChatList(props: {
  innerRef: React.RefObject<HTMLDivElement | null>;
  pad: number;
  messages: readonly SarvelMessage[];
  busy: boolean;
  onCopy: (m: SarvelMessage) => void;
  onShare: (m: SarvelMessage) => void;
  onOpenReport: (id: string) => void;
}) {
  return (
    <Box
      ref={props.innerRef}
      role="log"
      data-testid="chat-list"
      sx={{ height: "100%", overflowY: "auto", px: `${props.pad}px`, py: 1, display: "flex", flexDirection: "column", gap: 1 }}
    >
      {props.messages.map((m, i) =>
        m.isUser ? (
          <UserBubble key={i} text={m.text} />
        ) : (
          <SarvelBubble
            key={i}
            message={m}
            onCopy={() => props.onCopy(m)}
            onShare={() => props.onShare(m)}
            onOpenReport={m.reportId !== null ? () => props.onOpenReport(m.reportId!) : undefined}
          />
        ),
      )}
      {props.busy && <TypingRow />}
    </Box>
  );
}

function UserBubble({ text }: { text: string }) {
  return (
    <Box
      data-testid="user-bubble"
      lang={arabicLang(text)}
      sx={{
        alignSelf: "flex-end",
        maxWidth: "78vw",
        bgcolor: AppColors.primary,
        color: AppColors.onAccent,
        borderRadius: "16px",
        px: 1.5,
        py: 1,
        fontWeight: 600,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        ...OWN_DIRECTION,
      }}
    >
      {text}
    </Box>
  );
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ width: "100%", borderRadius: "16px", border: `1px solid ${AppColors.border}`, bgcolor: AppColors.surfaceCard, p: 1.5, boxSizing: "border-box" }}>
      {children}
    </Box>
  );
}

function SarvelBubble({ message, onCopy, onShare, onOpenReport }: { message: SarvelMessage; onCopy: () => void; onShare: () => void; onOpenReport?: () => void }) {
  const l = useL10n();
  return (
    <Card testId="sarvel-bubble">
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px", mb: 0.5 }}>
        <AvatarImage size={22} fallback={<Glyphs.assistant size={16} color={AppColors.primary} />} />
        <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{l.text("سارفل", "Sarvel")}</Typography>
      </Box>
      <Typography lang={arabicLang(message.text)} sx={{ lineHeight: 1.7, whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontSize: 14, ...OWN_DIRECTION }}>
        {message.text}
      </Typography>
      <Box sx={{ display: "flex", gap: "6px", mt: 1, flexWrap: "wrap" }}>
        <MiniAction icon={Glyphs.copy} label={l.text("نسخ", "Copy")} onTap={onCopy} />
        <MiniAction icon={Glyphs.share} label={l.text("مشاركة", "Share")} onTap={onShare} />
        {onOpenReport && <MiniAction icon={Glyphs.report} label={l.text("فتح التقرير", "Open report")} onTap={onOpenReport} highlighted />}
      </Box>
    </Card>
  );
}

function MiniAction({ icon: Icon, label, onTap, highlighted = false }: { icon: typeof Glyphs.copy; label: string; onTap: () => void; highlighted?: boolean }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-highlighted={highlighted}
      sx={{
        borderRadius: 999,
        px: 1.25,
        py: 0.5,
        gap: "4px",
        fontSize: 11,
        fontWeight: 700,
        bgcolor: highlighted ? AppColors.primary : AppColors.surfaceSecondary,
        border: `1px solid ${highlighted ? AppColors.primary : AppColors.border}`,
        color: highlighted ? AppColors.onAccent : AppColors.textSecondary,
      }}
    >
      <Icon size={12} />
      {label}
    </ButtonBase>
  );
}

function TypingRow() {
  const l = useL10n();
  return (
    <Card testId="typing-row">
      <Box role="status" sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <CircularProgress size={14} thickness={4} sx={{ color: AppColors.primary }} />
        <Typography sx={{ fontSize: 13, ...OWN_DIRECTION }}>{l.text("سارفل بيحسب...", "Sarvel is calculating...")}</Typography>
      </Box>
    </Card>
  );
}

function Chip({ label, active, tap }: { label: string; active: boolean; tap: () => void }) {
  return (
    <ButtonBase
      onClick={tap}
      aria-pressed={active}
      lang={arabicLang(label)}
      sx={{
        flexShrink: 0,
        borderRadius: 999,
        px: 1.5,
        py: 0.75,
        fontSize: 11,
        fontWeight: 700,
        whiteSpace: "nowrap",
        transition: "background-color 180ms, color 180ms",
        bgcolor: active ? ink() : AppColors.surfaceCard,
        color: active ? inkText() : AppColors.textPrimary,
        border: `1px solid ${active ? ink() : AppColors.border}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

function SuggestionTabs({
  pad,
  suggestions,
  selectedTab,
  onTab,
  onPick,
}: {
  pad: number;
  suggestions: readonly SarvelSuggestion[];
  selectedTab: string;
  onTab: (id: string) => void;
  onPick: (s: SarvelSuggestion) => void;
}) {
  const l = useL10n();
  const visible = SarvelSuggestionLibrary.forCategory([...suggestions], selectedTab);
  // 9 px above and below the chips, given back by the margins, so the scroller does not clip their touch areas.
  const row = { display: "flex", gap: "6px", overflowX: "auto", px: `${pad}px`, py: "9px", mt: "-9px", mb: "-3px", scrollbarWidth: "none" } as const;
  return (
    <Box data-testid="suggestion-tabs" sx={{ pt: "9px", display: "flex", flexDirection: "column" }}>
      <Box role="toolbar" aria-label={l.text("أنواع الاقتراحات", "Suggestion topics")} sx={row}>
        {SarvelSuggestionCategory.values.map((c) => (
          <Chip key={c.id} label={l.text(c.label, c.labelEn)} active={c.id === selectedTab} tap={() => onTab(c.id)} />
        ))}
      </Box>
      <Box role="toolbar" aria-label={l.text("الاقتراحات", "Suggestions")} data-testid="suggestion-chips" sx={row}>
        {visible.map((s, i) => (
          <Chip key={i} label={s.label} active={false} tap={() => onPick(s)} />
        ))}
      </Box>
    </Box>
  );
}

function InputBar({
  pad,
  snap,
  inputRef,
  onChange,
  onToggleSuggestions,
  onSend,
}: {
  pad: number;
  snap: SarvelScreenSnapshot;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
  onChange: (text: string) => void;
  onToggleSuggestions: () => void;
  onSend: () => void;
}) {
  const l = useL10n();
  const on = snap.showSuggestions;
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 1, px: `${pad}px`, pt: 0.5 }}>
      <ButtonBase
        aria-label={l.text("اقتراحات", "Suggestions")}
        aria-pressed={on}
        onClick={onToggleSuggestions}
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          flexShrink: 0,
          transition: "background-color 200ms, color 200ms",
          bgcolor: on ? ink() : AppColors.surfaceCard,
          color: on ? inkText() : AppColors.textPrimary,
          border: `1px solid ${on ? ink() : AppColors.border}`,
        }}
      >
        <Glyphs.suggestions size={18} />
      </ButtonBase>
      <Box sx={{ flex: 1, minHeight: 44, borderRadius: 999, border: `1px solid ${AppColors.border}`, bgcolor: AppColors.surfaceCard, px: 2, display: "flex", alignItems: "center" }}>
        <InputBase
          inputRef={inputRef}
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          value={snap.input}
          placeholder={l.text("اكتب سؤالك...", "Type your question...")}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onSend();
            }
          }}
          slotProps={{
            input: { dir: "rtl", enterKeyHint: "send", maxLength: SARVEL_QUESTION_MAX_CHARS, "aria-label": l.text("اكتب سؤالك...", "Type your question...") },
          }}
          // "start" of a right-to-left field: the app's style cache would mirror a "right" to the left.
          sx={{ fontSize: 13, py: 1, "& textarea": { textAlign: "start" } }}
        />
      </Box>
      <ButtonBase
        aria-label={l.text("إرسال", "Send")}
        onClick={snap.busy ? undefined : onSend}
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          flexShrink: 0,
          color: AppColors.onAccent,
          background: `linear-gradient(135deg, ${AppColors.primary}, ${AppColors.primaryGlow})`,
        }}
      >
        <Glyphs.send size={18} />
      </ButtonBase>
    </Box>
  );
}
