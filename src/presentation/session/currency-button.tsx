import { CurrencyCatalog } from "../../core/constants/currency-catalog";
import { Glyphs } from "../../core/constants/glyphs";
import { useL10n } from "../../core/theme/l10n-context";
import { useViewContext } from "../app/view-context";
import { PickerButton } from "./auth-controls";
import { showCurrencyPicker } from "./show-currency-picker";

/** "CODE • symbol" for a catalogue code, the code alone for one the catalogue lacks. */
export function currencyLabel(code: string, arabic: boolean): string {
  const row = CurrencyCatalog.find(code);
  return row ? `${row.code} • ${CurrencyCatalog.symbolLocalized(row.code, arabic)}` : code;
}

/** Shows a currency and opens the picker; any picked code (the current one too) goes to `onChanged`. */
export function CurrencyButton({ code, onChanged }: { code: string; onChanged: (code: string) => void }) {
  const context = useViewContext();
  const l = useL10n();
  const pick = async () => {
    const picked = await showCurrencyPicker(context, code);
    if (picked !== undefined && context.mounted) onChanged(picked);
  };
  return (
    <PickerButton
      label={currencyLabel(code, !l.isEnglish)}
      leading={Glyphs.currency}
      onPressed={() => void pick()}
      ariaLabel={`${l.text("العملة", "Currency")} ${currencyLabel(code, !l.isEnglish)}`}
    />
  );
}
