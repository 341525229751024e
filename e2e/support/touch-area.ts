import type { Page } from "playwright-core";

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Controls on screen whose touch area is under `min` x `min` px. The touch area is the box
 * that takes a tap: the control's own box, widened by an overlay drawn around it, as far as a
 * tap there really reaches the control (a clipping parent cuts it short). A tap that lands on
 * a neighbouring control counts as the neighbour's. Controls covered by something else at
 * their centre (under the dock, behind a sheet) are left out.
 */
export function smallTouchTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [role="menuitem"], [role="slider"]';
    const controlOf = (el: Element | null): Element | null => el?.closest(CONTROLS) ?? null;
    // A field takes taps on its whole frame (or its label); a hidden input takes them on its button.
    const frameOf = (el: Element): Element => el.closest(".MuiInputBase-root, .MuiButtonBase-root, label") ?? el;
    const inside = (hit: Element | null, el: Element, frame: Element) => !!hit && (el.contains(hit) || frame.contains(hit));
    const small: { name: string; width: number; height: number }[] = [];
    const seen = new Set<Element>();
    for (const el of Array.from(document.querySelectorAll(CONTROLS))) {
      const frame = frameOf(el);
      if (seen.has(frame)) continue;
      seen.add(frame);
      const r = frame.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      if (!inside(document.elementFromPoint(cx, cy), el, frame)) continue;
      // How far from the centre a tap still reaches this control (or lands on another control).
      const reach = (dx: number, dy: number) => {
        let last = 0;
        for (let d = 1; d <= min; d++) {
          const x = cx + dx * d;
          const y = cy + dy * d;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return Infinity;
          const hit = document.elementFromPoint(x, y);
          if (inside(hit, el, frame)) last = d;
          else if (controlOf(hit)) return Infinity;
          else break;
        }
        return last;
      };
      const width = Math.min(reach(-1, 0), reach(1, 0)) * 2;
      const height = Math.min(reach(0, -1), reach(0, 1)) * 2;
      if (width + 2 < min || height + 2 < min) {
        const name = (el.getAttribute("aria-label") || (el as HTMLElement).innerText || el.getAttribute("data-testid") || el.tagName).trim().slice(0, 40);
        small.push({ name, width: Math.min(width, 999), height: Math.min(height, 999) });
      }
    }
    return small;
  }, min);
}
