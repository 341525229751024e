/*
 * Draws the row in which a question is typed and sent. It keeps no state of its own: the text, the
 * toggle and the busy flag are read from the snapshot, and each edit goes out through onChange,
 * showing in the field once it returns as snap.input. The send button and the Enter key both end
 * in onSend, but busy silences the button alone.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import InputBase from "@mui/material/InputBase";
import { Glyphs } from "../../core/constants/glyphs";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
// The input stops where the client would refuse the question.
import { SARVEL_QUESTION_MAX_CHARS } from "../../data/models/sarvel-exception";
import type { SarvelScreenSnapshot } from "./sarvel-screen-state";

/** The question field between the suggestions toggle and the send button. */
export function SarvelInputBar({
  pad,
  snap,
  inputRef,
  onChange,
  onToggleSuggestions,
  onSend,
}: {
  /**
   * Pixels. It is passed on as a "px" string because a bare number would be multiplied by the
   * theme's spacing unit.
   */
  pad: number;
  snap: SarvelScreenSnapshot;
  /**
   * Points at the textarea itself, since the field is multiline, so the owner can focus or blur
   * it.
   */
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
          bgcolor: on ? AppColors.ink : AppColors.surfaceCard,
          color: on ? AppColors.onInk : AppColors.textPrimary,
          border: `1px solid ${on ? AppColors.ink : AppColors.border}`,
        }}
      >
        <Glyphs.suggestions size={18} />
      </ButtonBase>
      <Box
        sx={{
          flex: 1,
          minHeight: 44,
          borderRadius: 999,
          border: `1px solid ${AppColors.border}`,
          bgcolor: AppColors.surfaceCard,
          px: 2,
          display: "flex",
          alignItems: "center",
        }}
      >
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
            // Shift+Enter keeps its line break. While an input method is composing, Enter only
            // confirms the candidate, so it must not send half a word.
            if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this the browser would also put a line break into the field.
              e.preventDefault();
              // Reached while snap.busy is true as well, so the handler has to turn such a call
              // away itself.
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
