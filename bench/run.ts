// npm run bench: storage figures for the Node backend, the category sheet's asks, the sync's figures, then
// (unless --node-only) for the browser backend; --sync-only runs the sync's alone.
// Not part of the tests; goals missed are reported, not failed.
import { runCategoriesBench } from "./categories-bench";
import { runNodeBench } from "./node-bench";
import { runSyncBench } from "./sync-bench";

async function main(): Promise<void> {
  if (!process.argv.includes("--sync-only")) await runNodeBench();
  if (!process.argv.includes("--sync-only")) await runCategoriesBench();
  await runSyncBench();
  if (process.argv.includes("--sync-only")) return;
  if (process.argv.includes("--node-only")) return;
  try {
    const { runBrowserBench } = (await import("./browser-bench")) as { runBrowserBench(): Promise<void> };
    await runBrowserBench();
  } catch (error) {
    console.log("\nBrowser benchmark not run:", error instanceof Error ? error.message : error);
  }
  try {
    const { runHomeBench } = await import("./home-bench");
    await runHomeBench();
  } catch (error) {
    console.log("\nHome screen benchmark not run:", error instanceof Error ? error.message : error);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
