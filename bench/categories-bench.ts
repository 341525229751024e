// The manage-categories sheet with a large ledger: every chip asks whether the
// ledger uses its category, on every redraw. Figures for one redraw's asks on a
// fresh holder (the first builds the used-id set), a redraw after it, and a
// redraw after one entry changed; RUNS fresh holders over the same ledger.
import { entry, openCategoryBoxes } from "../test/category-fixtures";
import { CategoryCatalog } from "../src/data/models/category-catalog";
import { CategoriesCubit } from "../src/logic/cubits/categories/categories-cubit";

const ENTRIES = 20_000;
const RUNS = 5;
const GOAL_MS = 16; // a redraw's asks fit in one frame

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

export async function runCategoriesBench(): Promise<void> {
  const boxes = await openCategoryBoxes();
  try {
    const ids = CategoryCatalog.buildPresets().map((c) => c.id);
    const batch = new Map<string, ReturnType<typeof entry>>();
    for (let i = 0; i < ENTRIES; i++) batch.set(`t${i}`, entry(`t${i}`, { categoryId: ids[i % 7] }, 1000 + i));
    await boxes.transactions.box!.putAll(batch);
    const rows: Record<string, number[]> = { "first redraw": [], "next redraw": [], "redraw after a change": [] };
    const redraw = (cubit: CategoriesCubit) => {
      const t0 = performance.now();
      for (const id of ids) cubit.hasTransactions(id);
      return performance.now() - t0;
    };
    for (let run = 0; run < RUNS; run++) {
      const cubit = new CategoriesCubit(boxes.categories, boxes.transactions);
      await cubit.switchSession();
      rows["first redraw"].push(redraw(cubit));
      rows["next redraw"].push(redraw(cubit));
      await boxes.transactions.saveTransaction(entry("t0", { categoryId: ids[run % ids.length] }));
      rows["redraw after a change"].push(redraw(cubit));
      await cubit.close();
    }
    console.log(`\nManage-categories asks, ${ids.length} chips over ${ENTRIES} entries (ms, ${RUNS} fresh holders):`);
    for (const [work, values] of Object.entries(rows)) {
      const s = stats(values);
      const verdict = work === "next redraw" ? (s.median <= GOAL_MS ? " goal met" : ` goal ${GOAL_MS} ms missed`) : "";
      console.log(`  ${work.padEnd(24)} median ${s.median.toFixed(2)}  min ${s.min.toFixed(2)}  max ${s.max.toFixed(2)}${verdict}`);
    }
  } finally {
    await boxes.closeBoth();
    await boxes.dispose();
  }
}
