import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { OperationCoordinator } from "../../core/ops/operation-coordinator";
import type { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import type { TransactionModel } from "../../data/models/transaction-model";
import type { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import type { CategoriesState } from "../../logic/cubits/categories/categories-state";
import type { Clipboard } from "../../platform/clipboard/index";
import type { FileSystem } from "../../platform/fs/index";
import type { AppPaths } from "../../platform/paths/index";
import type { ShareSheet } from "../../platform/share/index";
import { sarvelServicesOf } from "../app/sarvel-wiring";
import { useOptionalRegistry } from "../app/services-context";
import { useOptionalViewHost } from "../app/view-host";
import type { SarvelNotice } from "./sarvel-screen-state";

/** What the assistant's views take from the app around them. */
export interface SarvelServices {
  /** The app's assistant store, else one with no account; called once per opening of the page. */
  openStore(): SarvelLocalDataSource;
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

/** The services of the nearest `SarvelServicesProvider`, else those of the app root. */
export function useSarvelServices(): SarvelServices {
  const explicit = useContext(SarvelServicesContext);
  const registry = useOptionalRegistry();
  const host = useOptionalViewHost();
  return useMemo(() => explicit ?? sarvelServicesOf(registry, host), [explicit, registry, host]);
}
