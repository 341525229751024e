/*
 * Shows the stored conversations in a panel that can be opened and closed, and edits one of them
 * in a dialog. Nothing here reads or writes storage: rows come in as loose maps, and opening,
 * pinning, deleting and editing go out as callbacks with an id, a row or a result. The owner also
 * holds whether the panel is open and which chat is active. Only the dialog has state of its own,
 * a draft of title and pin that leaves it on Save and is dropped otherwise.
 */
import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { AppColors } from "../../core/theme/app-colors";
import { useL10n } from "../../core/theme/l10n-context";
import { useResponsiveHelper } from "../../core/theme/responsive-helper";
import { arabicLang } from "../../core/utils/text-lang";
import { useBackHandler } from "../app/use-back-handler";
import { Glyphs } from "../../core/constants/glyphs";
import { L10n } from "../../core/theme/l10n";

/**
 * A stored conversation whose fields are not checked by type, so each one is tested or converted
 * where it is read.
 */
type Row = Record<string, unknown>;

/**
 * One colour for whatever deletes: the card's delete icon and both Delete buttons of the dialog.
 */
const DANGER = AppColors.debit;
/**
 * Gives a string in every case, because the id serves as React key and callback argument: a
 * numeric 7 becomes "7", and a missing or null id becomes an empty string. Without the test,
 * String(null) would give the text "null".
 */
const idOf = (c: Row) => (c.id === undefined || c.id === null ? "" : String(c.id));
/**
 * Same rule as for the id, so a row without a title shows a blank line and not the word
 * "undefined".
 */
const titleOf = (c: Row) => (c.title === undefined || c.title === null ? "" : String(c.title));

/** The bar under the tabs that opens and closes the history panel. */
export function HistoryRow({ open, count, onToggle }: { open: boolean; count: number; onToggle: () => void }) {
  // Open or closed is decided by the owner; a tap only asks for the change through onToggle. The
  // same flag feeds aria-expanded and the turned chevron, so the two cannot disagree. A count of 0
  // shows no badge.
  const l = useL10n();
  const r = useResponsiveHelper();
  return (
    <Box sx={{ px: `${r.horizontalScreenPadding}px`, pb: 1 }}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={open}
        sx={{
          width: "100%",
          borderRadius: "12px",
          border: `1px solid ${AppColors.border}`,
          bgcolor: AppColors.surfaceCard,
          px: 1.5,
          py: 1,
          display: "flex",
          alignItems: "center",
          gap: "6px",
          color: AppColors.textPrimary,
        }}
      >
        <Glyphs.history size={14} />
        <Typography sx={{ flex: 1, textAlign: "start", fontWeight: 700, fontSize: 13 }}>{l.text("سجل المحادثات", "Chat history")}</Typography>
        {count >= 1 && (
          <Box
            data-testid="history-count"
            sx={{ borderRadius: 999, px: 1, fontSize: 10, fontWeight: 700, bgcolor: AppColors.chipActiveBackground, color: AppColors.chipActiveText }}
          >
            {count}
          </Box>
        )}
        <Box sx={{ width: 4 }} />
        <Box sx={{ display: "flex", transition: "transform 200ms", transform: open ? "rotate(180deg)" : "none" }}>
          <Glyphs.chevronDown size={14} />
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * A small icon button of a conversation card. Having no visible text, it needs the label as its
 * accessible name. The colour goes by rank: danger wins over active, and active over the plain
 * grey, so a delete icon stays red on the open conversation too.
 */
function ConvoIcon({
  icon: Icon,
  label,
  onTap,
  active,
  danger,
}: {
  icon: typeof Glyphs.edit;
  label: string;
  onTap: () => void;
  active?: boolean;
  danger?: boolean;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers on the elements around the button, so
        // that pinning or deleting does nothing else besides.
        e.stopPropagation();
        onTap();
      }}
      sx={{ p: "5px", borderRadius: "8px", color: danger ? DANGER : active ? AppColors.primary : AppColors.textSecondary }}
    >
      <Icon size={14} />
    </ButtonBase>
  );
}

function ConvoCard(props: { convo: Row; active: boolean; onOpen: () => void; onTogglePin: () => void; onDelete: () => void; onEdit: () => void }) {
  const l = useL10n();
  // Only a real true counts as pinned; a missing value, 1 or "true" shows the card as unpinned.
  // togglePin applies the same test before it flips the value.
  const pinned = props.convo.pinned === true;
  // The button covering the card has no content of its own and takes its name from the title
  // element. useId keeps that link unique among the many cards on the page.
  const titleId = useId();
  // The order of the children matters. The covering button is absolutely positioned and comes
  // first; the title is not positioned, so a tap on it lands on the cover and opens the chat. The
  // icon buttons are positioned by ButtonBase itself and come later, which stacks them above the
  // cover. Moving the cover to the end would make it swallow their taps.
  return (
    <Box
      data-testid="convo-card"
      data-active={props.active}
      sx={{
        position: "relative",
        borderRadius: "12px",
        px: 1.25,
        py: 0.75,
        display: "flex",
        alignItems: "center",
        bgcolor: props.active ? AppColors.primaryLight : AppColors.surfaceSecondary,
        border: `1px solid ${props.active ? AppColors.primary : AppColors.border}`,
      }}
    >
      {/* The card's own open button covers it; the icon buttons sit above it, never inside it. */}
      <ButtonBase aria-labelledby={titleId} onClick={props.onOpen} sx={{ position: "absolute", inset: 0, borderRadius: "12px" }} />
      {pinned && (
        <Box sx={{ display: "flex", color: AppColors.primary, me: "4px" }} data-testid="pinned-mark">
          <Glyphs.pin size={12} />
        </Box>
      )}
      <Typography
        id={titleId}
        lang={arabicLang(titleOf(props.convo))}
        noWrap
        sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 13, color: AppColors.textPrimary }}
      >
        {titleOf(props.convo)}
      </Typography>
      <ConvoIcon icon={Glyphs.edit} label={l.text("تعديل", "Edit")} onTap={props.onEdit} active={props.active} />
      <ConvoIcon
        icon={pinned ? Glyphs.unpin : Glyphs.pin}
        label={pinned ? l.text("إلغاء التثبيت", "Unpin") : l.text("تثبيت", "Pin")}
        onTap={props.onTogglePin}
        active={pinned || props.active}
      />
      <ConvoIcon icon={Glyphs.delete} label={l.text("حذف", "Delete")} onTap={props.onDelete} danger />
    </Box>
  );
}

/** The stored conversations, dropped over the chat. */
export function HistoryPanel(props: {
  /**
   * Drawn in the order given; any sorting, such as pinned chats first, has to be done before.
   */
  convos: readonly Row[];
  /**
   * Takes precedence over the list: while it is true the spinner shows, even if conversations were
   * passed, and the "no chats yet" text waits until loading has ended.
   */
  loading: boolean;
  /**
   * The id of the chat on screen, or null when that chat has not been stored yet. storeConvo
   * assigns an id at the first save, and resetChat sets it back to null.
   */
  activeId: string | null;
  onOpen: (id: string) => void;
  onTogglePin: (id: string) => void;
  onDelete: (id: string) => void;
  /**
   * Gets the whole row, unlike the other actions, because the edit dialog starts from its title
   * and pin.
   */
  onEdit: (convo: Row) => void;
  /**
   * Runs from the header's close button only; opening a conversation does not call it, and
   * openConversation closes the history through its own update.
   */
  onClose: () => void;
}) {
  const l = useL10n();
  const r = useResponsiveHelper();
  // Clicks inside the panel stop here, so a click handler on an element around it sees only those
  // made outside. The height is capped at 340 px, and minHeight 0 on the inner box lets it shrink
  // below its content and scroll, while the header stays in place.
  return (
    <Box
      role="region"
      aria-label={l.text("سجل المحادثات", "Chat history")}
      onClick={(e) => e.stopPropagation()}
      sx={{
        mx: `${r.horizontalScreenPadding}px`,
        borderRadius: "16px",
        border: `1px solid ${AppColors.border}`,
        bgcolor: AppColors.surfaceCard,
        boxShadow: `0 8px 24px ${AppColors.shadowSoft}`,
        display: "flex",
        flexDirection: "column",
        maxHeight: 340,
        // Clipped to its corners, with room for the close button's touch area at the top.
        overflow: "clip",
        overflowClipMargin: "4px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 1.5, pt: 1.25, pb: "4px" }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 13, color: AppColors.textSecondary }}>{l.text("سجل المحادثات", "Chat history")}</Typography>
        <ButtonBase aria-label={l.text("إغلاق", "Close")} onClick={props.onClose} sx={{ p: "4px", borderRadius: "8px", color: AppColors.textSecondary }}>
          <Glyphs.close size={14} />
        </ButtonBase>
      </Box>
      {/* 4 px of the header's padding moved in here, so the first card's buttons keep their touch areas. */}
      <Box sx={{ overflowY: "auto", minHeight: 0, px: 1.25, pt: "4px", pb: 1.25 }}>
        {props.loading ? (
          <Box sx={{ p: "20px", display: "flex", justifyContent: "center" }}>
            <CircularProgress size={22} thickness={4} />
          </Box>
        ) : props.convos.length === 0 ? (
          <Typography sx={{ p: 2, textAlign: "center", unicodeBidi: "plaintext", fontSize: 13, color: AppColors.textSecondary }}>
            {l.text("لا محادثات بعد — اسأل سارفل وستُحفظ هنا", "No chats yet — ask Sarvel and they’ll be saved here")}
          </Typography>
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
            {props.convos.map((c) => {
              // This one string is the React key, the test for the active card and the argument of
              // three callbacks, so ids have to be distinct within the list.
              const id = idOf(c);
              return (
                <ConvoCard
                  key={id}
                  convo={c}
                  active={id === (props.activeId ?? "")}
                  onOpen={() => props.onOpen(id)}
                  onTogglePin={() => props.onTogglePin(id)}
                  onDelete={() => props.onDelete(id)}
                  onEdit={() => props.onEdit(c)}
                />
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The title is passed on as typed, untrimmed and possibly empty; saveConvoEdit trims it and keeps
 * the stored title if nothing is left. A delete carries no id, so the receiver has to remember
 * which conversation was being edited.
 */
export type ConvoEditResult = { action: "save"; title: string; pinned: boolean } | { action: "delete" };

/**
 * The edit dialog of one conversation: title and pin, Save, Cancel, and
 * Delete behind a confirmation. `onDone` gets the result; none for Cancel,
 * a tap outside or back.
 */
export function ConvoEditDialog({ convo, english, onDone }: { convo: Row; english: boolean; onDone: (result: ConvoEditResult | null) => void }) {
  // The language comes as a prop here, not from the useL10n hook that the panel uses.
  const t = L10n.textFor(english);
  // The row is read only when the dialog mounts. If a mounted dialog were handed another
  // conversation, it would keep the earlier draft, so each conversation needs a fresh mount. Edits
  // are cut to 60 characters, by maxLength in the browser and again by slice: a text of 75 keeps
  // its first 60.
  const [title, setTitle] = useState(titleOf(convo));
  // Also a draft: the switch does not change the row, and the new value is reported only by Save.
  const [pinned, setPinned] = useState(convo.pinned === true);
  // Opens the second dialog on top of the first. The edit dialog stays mounted underneath, so a
  // "no" returns to it with the typed title and the pin switch unchanged.
  const [confirming, setConfirming] = useState(false);
  // Back on the confirmation is its "no": it returns to the edit dialog, which the page's own handler below it would close.
  useBackHandler(confirming, () => setConfirming(false));
  // The edit dialog is open for as long as the component is mounted. onDone does not close it by
  // itself; the owner has to stop rendering the component once it gets a result or null.
  return (
    <>
      <Dialog open onClose={() => onDone(null)} dir="rtl" fullWidth maxWidth="xs">
        <DialogTitle sx={{ fontWeight: 700 }}>{t("تعديل المحادثة", "Edit chat")}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="outlined"
            margin="dense"
            placeholder={t("عنوان المحادثة", "Chat title")}
            value={title}
            onChange={(e) => setTitle(e.target.value.slice(0, 60))}
            slotProps={{ htmlInput: { maxLength: 60, "aria-label": t("عنوان المحادثة", "Chat title") }, formHelperText: { sx: { textAlign: "end" } } }}
            helperText={`${title.length}/60`}
          />
          <Box sx={{ height: 4 }} />
          <FormControlLabel
            control={<Switch checked={pinned} onChange={(e) => setPinned(e.target.checked)} />}
            label={pinned ? t("إلغاء التثبيت", "Unpin") : t("تثبيت", "Pin")}
          />
        </DialogContent>
        <DialogActions>
          <Button sx={{ color: DANGER }} onClick={() => setConfirming(true)}>
            {t("حذف", "Delete")}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button onClick={() => onDone(null)}>{t("إلغاء", "Cancel")}</Button>
          <Button
            variant="contained"
            disableElevation
            sx={{ bgcolor: AppColors.primary, color: AppColors.onAccent }}
            onClick={() => onDone({ action: "save", title, pinned })}
          >
            {t("حفظ", "Save")}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirming} onClose={() => setConfirming(false)} dir="rtl">
        <DialogTitle sx={{ fontWeight: 700 }}>{t("حذف المحادثة", "Delete chat")}</DialogTitle>
        <DialogContent>
          <Typography>{t("هل أنت متأكد من حذف هذه المحادثة؟ لا يمكن التراجع.", "Delete this chat? This cannot be undone.")}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>{t("إلغاء", "Cancel")}</Button>
          <Button
            variant="contained"
            disableElevation
            sx={{ bgcolor: DANGER, color: AppColors.onAccent }}
            onClick={() => {
              // Takes the confirmation down before reporting, which also ends the condition its
              // back handler depends on.
              setConfirming(false);
              // The only place that reports a deletion; the Delete button of the edit dialog
              // merely asks for the confirmation. The title and pin drafts are dropped.
              onDone({ action: "delete" });
            }}
          >
            {t("حذف", "Delete")}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
