// Test page: the browser's connectivity and probe services under the operation coordinator.
import { WebConnectivity } from "../../src/platform/connectivity/web";
import { WebOnlineProbe } from "../../src/platform/online-probe/web";
import { OperationCoordinator } from "../../src/core/ops/operation-coordinator";
import { BuildSettings } from "../../src/core/config/build-settings";
import { markReady } from "./test-page";

// The dev server stands in for the probe host; it speaks plain HTTP.
BuildSettings.override({ probeHost: location.host });
const connectivity = new WebConnectivity();
const probe = new WebOnlineProbe(undefined, "http");
const seen: string[][] = [];
connectivity.onConnectivityChanged((kinds) => seen.push(kinds));
const coordinator = new OperationCoordinator({ connectivity, probe });
const restored: number[] = [];
coordinator.onNetworkRestored.push(() => restored.push(Date.now()));

markReady({ connectivity, probe, coordinator, seen, restored });
