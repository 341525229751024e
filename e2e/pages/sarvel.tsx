// Test page: the assistant's floating button and page over the real store
// (OPFS), the real backend client and the app's theme and languages. The
// snack-bar host here is a small stand-in for the app root's queue.
import { useEffect, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { TambloX } from "../../src/boxstore/index";
import { AppEnv } from "../../src/core/config/app-env";
import { OperationCoordinator } from "../../src/core/ops/operation-coordinator";
import { AppColors, type Brightness } from "../../src/core/theme/app-colors";
import { AppTheme } from "../../src/core/theme/app-theme";
import { AppThemeProvider } from "../../src/core/theme/app-theme-provider";
import { L10nProvider } from "../../src/core/theme/l10n-context";
import { SarvelLocalDataSource } from "../../src/data/local/sarvel-local-data-source";
import { ProcessingStatus } from "../../src/data/models/processing-status";
import { TransactionInputSource } from "../../src/data/models/transaction-input-source";
import { TransactionModel } from "../../src/data/models/transaction-model";
import { TransactionType } from "../../src/data/models/transaction-type";
import { SarvelRemoteDataSource } from "../../src/data/remote/sarvel-remote-data-source";
import { SupabaseBootstrap } from "../../src/data/remote/supabase-bootstrap";
import { FakeClipboard } from "../../src/platform/clipboard/fake";
import { FakeConnectivity } from "../../src/platform/connectivity/fake";
import { webPlatform } from "../../src/platform/fs/web-platform";
import { FakeOnlineProbe } from "../../src/platform/online-probe/fake";
import { FakeShareSheet } from "../../src/platform/share/fake";
import { SarvelFab } from "../../src/presentation/home/widgets/sarvel-fab";
import type { SarvelNotice } from "../../src/presentation/sarvel/sarvel-screen-state";
import { SarvelServicesProvider, type SarvelServices } from "../../src/presentation/sarvel/sarvel-services";
import { markReady } from "./test-page";

await TambloX.initApp();
const store = new SarvelLocalDataSource();
const coordinator = new OperationCoordinator({ connectivity: new FakeConnectivity(), probe: new FakeOnlineProbe() });
const share = new FakeShareSheet();
const clipboard = new FakeClipboard();
const errors: string[] = [];
let ledger: TransactionModel[] = [];

// One notice at a time, in order.
const notices = {
  shown: [] as SarvelNotice[],
  queue: [] as SarvelNotice[],
  listeners: new Set<() => void>(),
  current: null as SarvelNotice | null,
  show(n: SarvelNotice) {
    this.shown.push(n);
    if (this.current) this.queue.push(n);
    else this.current = n;
    this.emit();
  },
  next() {
    this.current = this.queue.shift() ?? null;
    this.emit();
  },
  emit() {
    for (const l of [...this.listeners]) l();
  },
};

function Notices() {
  const current = useSyncExternalStore(
    (l) => (notices.listeners.add(l), () => void notices.listeners.delete(l)),
    () => notices.current,
  );
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => notices.next(), current.durationMs ?? 4000);
    return () => clearTimeout(t);
  }, [current]);
  if (!current) return null;
  return (
    <Snackbar open anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
      <SnackbarContent role="status" data-floating={current.floating} message={current.message} sx={{ borderRadius: current.stadium ? "999px" : current.floating ? "12px" : 0 }} />
    </Snackbar>
  );
}

const services: SarvelServices = {
  store,
  coordinator,
  allTransactions: () => ledger,
  categories: () => null,
  makeRemote: () => new SarvelRemoteDataSource(),
  share,
  clipboard,
  files: { fs: webPlatform().fileSystem, paths: webPlatform().paths },
  reportError: async (code) => void errors.push(code),
  showNotice: (n) => notices.show(n),
};

const root = createRoot(document.getElementById("root")!);

function Home({ brightness, locale }: { brightness: Brightness; locale: string }) {
  AppColors.brightness = brightness;
  const theme = brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <AppThemeProvider theme={theme}>
      <L10nProvider locale={locale}>
        <SarvelServicesProvider services={services}>
          <Box sx={{ minHeight: "100vh", bgcolor: "background.default", display: "flex", alignItems: "flex-end", justifyContent: "flex-start", p: 2 }}>
            <SarvelFab />
          </Box>
          <Notices />
        </SarvelServicesProvider>
      </L10nProvider>
    </AppThemeProvider>
  );
}

interface Entry {
  id: string;
  amount: number;
  type: "debit" | "credit";
  party?: string;
  categoryId?: string;
  daysAgo?: number;
}

/** Starts the backend client, signs in with an ID token when given one, and opens the account's store. */
async function start(opts: { url: string; anonKey: string; idToken?: string; account?: string; brightness?: Brightness; locale?: string; entries?: Entry[] }) {
  await AppEnv.init(async () => `SUPABASE_URL=${opts.url}\nSUPABASE_ANON_KEY=${opts.anonKey}\n`);
  await SupabaseBootstrap.init();
  let uid = opts.account ?? "guest";
  if (opts.idToken) {
    const { data, error } = await SupabaseBootstrap.clientOrNull()!.auth.signInWithIdToken({ provider: "google", token: opts.idToken });
    if (error) throw error;
    uid = data.user!.id;
  }
  await store.openForUser(uid);
  const now = Date.now();
  ledger = (opts.entries ?? []).map(
    (e) =>
      new TransactionModel({
        id: e.id,
        amount: e.amount,
        transactionType: e.type === "credit" ? TransactionType.credit : TransactionType.debit,
        partyName: e.party ?? null,
        categoryId: e.categoryId ?? null,
        currency: "EGP",
        audioFilePath: "",
        audioDurationSec: 0,
        createdAt: new Date(now - (e.daysAgo ?? 0) * 86_400_000),
        updatedAt: new Date(now),
        status: ProcessingStatus.completed,
        inputSource: TransactionInputSource.text,
      }),
  );
  render(opts.brightness ?? "light", opts.locale ?? "ar");
  return uid;
}

function render(brightness: Brightness, locale: string) {
  root.render(<Home brightness={brightness} locale={locale} />);
}

markReady({ start, render, store, coordinator, share, clipboard, errors, notices });
