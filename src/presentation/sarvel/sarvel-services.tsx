import { createContext, useContext, useMemo, type ReactNode } from "react";
import { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import type { TransactionModel } from "../../data/models/transaction-model";
import { AppTelemetry } from "../../data/observability/app-telemetry";
import { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import { CategoriesCubit } from "../../logic/cubits/categories/categories-cubit";
import type { CategoriesState } from "../../logic/cubits/categories/categories-state";
import { TransactionsCubit } from "../../logic/cubits/transactions/transactions-cubit";
import type { Clipboard } from "../../platform/clipboard/index";
import { WebClipboard } from "../../platform/clipboard/web";
import type { FileSystem } from "../../platform/fs/index";
import type { AppPaths } from "../../platform/paths/index";
import type { ShareSheet } from "../../platform/share/index";
import { WebShareSheet } from "../../platform/share/web";
import { AppPlatform } from "../app/app-platform";
import type { ServiceRegistry } from "../app/service-registry";
import { useOptionalRegistry } from "../app/services-context";
import { useOptionalViewHost, type ViewHostServices } from "../app/view-host";
import type { SarvelNotice } from "./sarvel-screen-state";

/** The share sheet and clipboard the assistant uses; the app root may provide a pair (tests give fakes). */
export class SharingServices {
  constructor(
    readonly share: ShareSheet,
    readonly clipboard: Clipboard,
  ) {}
}

/** What the assistant's views take from the app around them. */
export interface SarvelServices {
  /** The app's assistant store; none gives the page a store with no account. */
  store: SarvelLocalDataSource | null;
  coordinator: OperationCoordinator | null;
  /** Every transaction of the open account; may fail. */
  allTransactions(): readonly TransactionModel[];
  categories(): CategoriesState | null;
  /** A fresh service client: each opening of the page has its own. */
  makeRemote(): SarvelRemoteDataSource;
  share: ShareSheet;
  clipboard: Clipboard;
  /** Where shared report images are written (the app's temporary folder), when the app has one. */
  files?: { fs: FileSystem; paths: AppPaths };
  reportError(code: string): Promise<void>;
  /** The app's one snack-bar queue. */
  showNotice(notice: SarvelNotice): void;
}

const SarvelServicesContext = createContext<SarvelServices | null>(null);

/** Hands the assistant's views a set of services of their own, in place of the app root's. */
export function SarvelServicesProvider({ services, children }: { services: SarvelServices; children?: ReactNode }) {
  return <SarvelServicesContext.Provider value={services}>{children}</SarvelServicesContext.Provider>;
}

/** The assistant's services as the app root provides them (the registry and the view host). */
export function sarvelServicesOf(registry: ServiceRegistry | null, host: ViewHostServices | null): SarvelServices {
  const platform = registry?.tryGet(AppPlatform) ?? null;
  const sharing = registry?.tryGet(SharingServices) ?? new SharingServices(new WebShareSheet(), new WebClipboard());
  return {
    store: registry?.tryGet(SarvelLocalDataSource) ?? null,
    coordinator: registry?.tryGet(OperationCoordinator) ?? null,
    allTransactions: () => {
      const cubit = registry?.tryGet(TransactionsCubit);
      return cubit ? cubit.state.allTransactions : [];
    },
    categories: () => registry?.tryGet(CategoriesCubit)?.state ?? null,
    makeRemote: () => new SarvelRemoteDataSource(),
    share: sharing.share,
    clipboard: sharing.clipboard,
    files: platform ? { fs: platform.fs, paths: platform.paths } : undefined,
    reportError: (code) => AppTelemetry.reportError(code),
    showNotice: (n) => {
      host?.snackBars.show({ message: n.message, floating: n.floating, shape: n.stadium ? "stadium" : "rounded", durationMs: n.durationMs });
    },
  };
}

/** The services of the nearest `SarvelServicesProvider`, else those of the app root. */
export function useSarvelServices(): SarvelServices {
  const explicit = useContext(SarvelServicesContext);
  const registry = useOptionalRegistry();
  const host = useOptionalViewHost();
  return useMemo(() => explicit ?? sarvelServicesOf(registry, host), [explicit, registry, host]);
}
