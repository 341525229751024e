// npm run bench: storage figures for the Node backend, then (unless --node-only)
// for the browser backend. Not part of the tests; goals missed are reported, not failed.
import { runNodeBench } from "./node-bench";

async function main(): Promise<void> {
  await runNodeBench();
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
