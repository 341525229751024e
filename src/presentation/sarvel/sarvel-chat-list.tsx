/*
 * Renders a chat from the message list it is given, in list order, and holds no messages itself.
 * Each message becomes either a bubble of the user or a full-width answer card, and taps on a
 * card's actions go back to the owner together with the message or report they belong to. While an
 * answer is awaited, a progress card follows the last message. Both kinds of card share one frame,
 * so they line up.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { Glyphs } from "../../core/constants/glyphs";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { arabicLang } from "../../core/utils/text-lang";
import { AvatarImage } from "./sarvel-avatar";
import type { SarvelMessage } from "./sarvel-message";
import { OWN_DIRECTION } from "./sarvel-reports";

/** The conversation: the user's questions, the assistant's answers with their actions, and the typing row. */
export function SarvelChatList(props: {
  /**
   * Points at the scrolling element itself, so the holder of the ref can move the conversation,
   * for example down to its end.
   */
  innerRef: React.RefObject<HTMLDivElement | null>;
  /**
   * Side padding in pixels. It is turned into a px string because a bare number in sx would be
   * multiplied by the theme's spacing unit.
   */
  pad: number;
  messages: readonly SarvelMessage[];
  /**
   * Adds the progress card after the messages; it is not a message and never appears in the list.
   */
  busy: boolean;
  onCopy: (m: SarvelMessage) => void;
  onShare: (m: SarvelMessage) => void;
  /**
   * Called only for messages whose reportId is not null; the others get no report button at all.
   */
  onOpenReport: (id: string) => void;
}) {
  // Messages are keyed by position, which fits a list that grows at its end. When another
  // conversation replaces the list, bubbles at the same position are reused with new props, so
  // state kept inside a bubble would carry over to a different message.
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

/**
 * The text is shown as typed: pre-wrap keeps its line breaks, and overflowWrap lets a long
 * unbroken word wrap instead of widening the bubble. The lang attribute is worked out from the
 * text, not from the app's language, since a user may write in either.
 */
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

/**
 * The frame shared by answers and the progress card. border-box counts padding and border into the
 * 100% width, so the card does not stick out of the list.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ width: "100%", borderRadius: "16px", border: `1px solid ${AppColors.border}`, bgcolor: AppColors.surfaceCard, p: 1.5, boxSizing: "border-box" }}
    >
      {children}
    </Box>
  );
}

function SarvelBubble({
  message,
  onCopy,
  onShare,
  onOpenReport,
}: {
  message: SarvelMessage;
  onCopy: () => void;
  onShare: () => void;
  /**
   * Leaving it out is what hides the report button; there is no separate flag.
   */
  onOpenReport?: () => void;
}) {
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

/**
 * The icon prop is renamed to a capitalised name because JSX reads a lower-case tag as an HTML
 * element and not as a component.
 */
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

/**
 * role="status" makes this a live region, so assistive technology can announce the wait without
 * the focus moving there.
 */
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
