import { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import { AppTelemetry } from "../../data/observability/app-telemetry";
import type { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import { CategoriesCubit } from "../../logic/cubits/categories/categories-cubit";
import { TransactionsCubit } from "../../logic/cubits/transactions/transactions-cubit";
import type { Clipboard } from "../../platform/clipboard/index";
import type { ShareSheet } from "../../platform/share/index";
import type { SarvelServices } from "../sarvel/sarvel-services";
import { AppPlatform } from "./app-platform";
import type { ServiceRegistry } from "./service-registry";
import type { ViewHostServices } from "./view-host";

/** The share sheet and clipboard the assistant uses; the app root provides the pair (tests give fakes). */
export class SharingServices {
  constructor(
    readonly share: ShareSheet,
    readonly clipboard: Clipboard,
  ) {}
}

/** Makes the assistant's service client: each opening of the page has its own. */
export class SarvelClientFactory {
  constructor(readonly create: () => SarvelRemoteDataSource) {}
}

/** The assistant's services as the app root provides them (the registry and the view host). */
export function sarvelServicesOf(registry: ServiceRegistry | null, host: ViewHostServices | null): SarvelServices {
  const platform = registry?.tryGet(AppPlatform) ?? null;
  // Looked up at use, so views that only show the assistant's button need no sharing.
  const sharing = (): SharingServices => {
    if (!registry) throw new Error("sarvelServicesOf: no ServicesProvider above the assistant");
    return registry.get(SharingServices);
  };
  return {
    // Without the app's store, the page gets one with no account.
    openStore: () => registry?.tryGet(SarvelLocalDataSource) ?? new SarvelLocalDataSource(),
    coordinator: registry?.tryGet(OperationCoordinator) ?? null,
    allTransactions: () => {
      const cubit = registry?.tryGet(TransactionsCubit);
      return cubit ? cubit.state.allTransactions : [];
    },
    categories: () => registry?.tryGet(CategoriesCubit)?.state ?? null,
    makeRemote: () => {
      if (!registry) throw new Error("sarvelServicesOf: no ServicesProvider above the assistant");
      return registry.get(SarvelClientFactory).create();
    },
    get share() {
      return sharing().share;
    },
    get clipboard() {
      return sharing().clipboard;
    },
    files: platform ? { fs: platform.fs, paths: platform.paths } : undefined,
    reportError: (code) => AppTelemetry.reportError(code),
    showNotice: (n) => {
      host?.snackBars.show({ message: n.message, floating: n.floating, shape: n.stadium ? "stadium" : "rounded", durationMs: n.durationMs });
    },
  };
}
