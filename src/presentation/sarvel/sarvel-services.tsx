import { createContext, useContext, type ReactNode } from "react";
import type { OperationCoordinator } from "../../core/ops/operation-coordinator";
import type { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import type { TransactionModel } from "../../data/models/transaction-model";
import type { SarvelRemoteDataSource } from "../../data/remote/sarvel-remote-data-source";
import type { CategoriesState } from "../../logic/cubits/categories/categories-state";
import type { Clipboard } from "../../platform/clipboard/index";
import type { FileSystem } from "../../platform/fs/index";
import type { AppPaths } from "../../platform/paths/index";
import type { ShareSheet } from "../../platform/share/index";
import type { SarvelNotice } from "./sarvel-screen-state";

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

export function SarvelServicesProvider({ services, children }: { services: SarvelServices; children?: ReactNode }) {
  return <SarvelServicesContext.Provider value={services}>{children}</SarvelServicesContext.Provider>;
}

export function useSarvelServices(): SarvelServices {
  const services = useContext(SarvelServicesContext);
  if (!services) throw new Error("useSarvelServices: no SarvelServicesProvider above this view");
  return services;
}
