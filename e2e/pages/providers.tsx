// Test page: the app root's providers around one small view that opens a
// dialog, a sheet and snack bars and looks services up by type.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { StandaloneProviders, ServiceRegistry, useBackHandler, useService, useViewContext } from "../../src/presentation/app/providers";
import { markReady } from "./test-page";

/**
 * Gives the tests a minimal service and a view that exercises the providers through real clicks.
 * `Probe` gets the service by class from the registry and opens overlays through the view context,
 * whose `open` promise settles when the overlay closes. Outcomes are appended to `results`, the
 * one channel back to the tests.
 */
class Greeter {
  greet(name: string) {
    return `hello ${name}`;
  }
}

const results: unknown[] = [];
const registry = new ServiceRegistry().lazy(Greeter, () => new Greeter());

function Probe() {
  const context = useViewContext();
  const greeter = useService(Greeter);
  const [hub, setHub] = useState(false);
  // The handler is active just while the hub is shown; then a back step hides the hub.
  useBackHandler(hub, () => setHub(false));
  const openDialog = async () => {
    const picked = await context.open<string>(({ open, close }) => (
      <Dialog open={open} onClose={() => close()}>
        <Button onClick={() => close("yes")}>{context.text("نعم", "Yes")}</Button>
      </Dialog>
    ));
    // Dismissing the dialog calls `close()` with no value, recorded as null. Choosing yes and then
    // confirming leaves "yes", true; dismissing the second dialog records false.
    results.push(picked ?? null);
    if (picked) {
      const second = await context.open<boolean>(({ open, close }) => (
        <Dialog open={open} onClose={() => close(false)}>
          <Button onClick={() => close(true)}>confirm</Button>
        </Dialog>
      ));
      results.push(second ?? null);
    }
  };
  // The sheet has no `onClose` and ignores back, so the button, which answers 7, is its way out.
  const openSheet = async () => {
    const r = await context.open<number>(
      ({ open, close }) => (
        <Drawer anchor="bottom" open={open}>
          <Button onClick={() => close(7)}>done</Button>
        </Drawer>
      ),
      { back: "ignore" },
    );
    results.push(r ?? null);
  };
  return (
    <div>
      <p>{greeter.greet("ar")}</p>
      <Button onClick={openDialog}>dialog</Button>
      <Button onClick={openSheet}>sheet</Button>
      <Button onClick={() => setHub(true)}>hub</Button>
      {hub && <p>hub open</p>}
      <Button
        onClick={() => {
          context.showSnackBar({ message: "first", durationMs: 1500 });
          // Asked for straight after the first bar, so the two requests meet in the queue.
          context.showSnackBar({ message: "second", persist: true, action: { label: "act", onPressed: () => results.push("acted") } });
        }}
      >
        snacks
      </Button>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <StandaloneProviders registry={registry} locale="en">
    <Probe />
  </StandaloneProviders>,
);

markReady({ results });
