import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { Glyphs } from "../../../core/constants/glyphs";
import { AppColors } from "../../../core/theme/app-colors";
import { useL10n } from "../../../core/theme/l10n-context";
import { CalcEngine } from "../../../logic/calc/calc-engine";
import { HubPanel } from "./hub-panel";

export interface CalcHubProps {
  /** The panel width the dock gives. */
  width: number;
  /** The expression; the dock keeps it, so it survives closing and reopening the panel. */
  expression: string;
  onExpressionChange: (expression: string) => void;
  onClose: () => void;
  /** Hands the live result text on to the typed entry. */
  onUse: (resultText: string) => void;
}

const BACKSPACE = "\u232B";
const ROWS = [
  ["C", "(", ")", "÷"],
  ["7", "8", "9", "×"],
  ["4", "5", "6", "-"],
  ["1", "2", "3", "+"],
  ["0", ".", BACKSPACE, "="],
];
const OP_LIKE = new Set(["÷", "×", "-", "+", "=", "C", BACKSPACE]);
/** Keys whose drawn sign a screen reader would misread or skip: their spoken names. */
const SPOKEN: Record<string, [string, string]> = {
  C: ["مسح الكل", "Clear all"],
  [BACKSPACE]: ["حذف آخر رقم", "Delete last"],
  "-": ["ناقص", "Minus"],
};

/** One key applied to the expression; no key is refused at input, only "=" and the live result judge it. */
export function applyCalcKey(text: string, key: string): string {
  switch (key) {
    case "C":
      return "";
    case BACKSPACE:
      return text === "" ? text : text.slice(0, -1);
    case "=": {
      const value = CalcEngine.evaluate(text);
      return value === null ? text : CalcEngine.format(value);
    }
    default:
      return text + key;
  }
}

function CalcKey({ label, onTap }: { label: string; onTap: () => void }) {
  const l = useL10n();
  const spoken = SPOKEN[label];
  const equals = label === "=";
  const op = OP_LIKE.has(label);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={spoken ? l.text(spoken[0], spoken[1]) : label}
      sx={{
        height: "42px",
        borderRadius: "12px",
        fontSize: "18px",
        fontWeight: 700,
        fontFamily: "inherit",
        backgroundColor: equals ? AppColors.primary : op ? AppColors.primaryLight : AppColors.surfaceSecondary,
        color: equals ? "primary.contrastText" : op ? AppColors.primary : AppColors.textPrimary,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** The dock's calculator panel; stateless, the dock owns the expression. */
export function CalcHub({ width, expression, onExpressionChange, onClose, onUse }: CalcHubProps) {
  const l = useL10n();
  const result = CalcEngine.format(CalcEngine.evaluate(expression));
  return (
    <HubPanel width={width} title={l.text("آلة حاسبة", "Calculator")} glyph={Glyphs.calculator} onClose={onClose}>
      <Box sx={{ padding: "10px 12px", borderRadius: "14px", backgroundColor: AppColors.surfaceSecondary, border: `1px solid ${AppColors.border}` }}>
        <Typography
          data-testid="calc-expression"
          dir="ltr"
          sx={{
            fontFamily: "ui-monospace, 'DejaVu Sans Mono', monospace",
            fontWeight: 700,
            fontSize: "22px",
            textAlign: "left",
            color: AppColors.textPrimary,
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            wordBreak: "break-all",
          }}
        >
          {expression === "" ? l.text("\u0660", "0") : expression}
        </Typography>
        {result === "" ? null : (
          <Typography
            data-testid="calc-result"
            dir="ltr"
            sx={{
              textAlign: "left",
              color: AppColors.success,
              fontWeight: 700,
              fontSize: "15px",
              // A long result wraps inside the box, its sign kept with its digits, and stops at two lines.
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              wordBreak: "break-all",
            }}
          >
            {"= " + result}
          </Typography>
        )}
      </Box>
      <Box dir="rtl" sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: "6px" }}>
        {ROWS.flat().map((key) => (
          <CalcKey key={key} label={key} onTap={() => onExpressionChange(applyCalcKey(expression, key))} />
        ))}
      </Box>
      <Button
        variant="contained"
        disableElevation
        disabled={result === ""}
        onClick={() => onUse(result)}
        sx={{ backgroundColor: AppColors.primary, color: "primary.contrastText", borderRadius: "12px", padding: "10px", fontWeight: 700 }}
      >
        {l.text("إدخال المبلغ", "Use amount")}
      </Button>
    </HubPanel>
  );
}
