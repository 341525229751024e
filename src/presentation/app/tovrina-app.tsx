import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import { OperationCoordinator } from "../../core/ops/operation-coordinator";
import { AppColors, type Brightness } from "../../core/theme/app-colors";
import { AppTheme } from "../../core/theme/app-theme";
import { AppThemeProvider } from "../../core/theme/app-theme-provider";
import { L10n } from "../../core/theme/l10n";
import { L10nProvider } from "../../core/theme/l10n-context";
import type { CategoryLocalDataSource } from "../../data/local/category-local-data-source";
import { SarvelLocalDataSource } from "../../data/local/sarvel-local-data-source";
import { ScanQueueDataSource } from "../../data/local/scan-queue-data-source";
import type { SessionStore } from "../../data/local/session-store";
import type { SettingsLocalDataSource } from "../../data/local/settings-local-data-source";
import type { TransactionLocalDataSource } from "../../data/local/transaction-local-data-source";
import type { AuthRepository } from "../../data/repositories/auth-repository";
import type { ProfileRepository } from "../../data/repositories/profile-repository";
import { SyncRepository } from "../../data/repositories/sync/sync-repository";
import { TransactionRepository } from "../../data/repositories/transactions/transaction-repository";
import { AudioPlayerCubit } from "../../logic/cubits/audio-player/audio-player-cubit";
import { AuthCubit } from "../../logic/cubits/auth/auth-cubit";
import { CategoriesCubit } from "../../logic/cubits/categories/categories-cubit";
import { useCubitState } from "../../logic/cubits/cubit";
import { ProfileCubit } from "../../logic/cubits/profile/profile-cubit";
import { RecorderCubit } from "../../logic/cubits/recorder/recorder-cubit";
import { SettingsCubit } from "../../logic/cubits/settings/settings-cubit";
import { themeModeOf } from "../../logic/cubits/settings/settings-state";
import { TransactionsCubit } from "../../logic/cubits/transactions/transactions-cubit";
import { SessionGate } from "../session/session-gate";
import type { SessionSync } from "../session/session-gate-controller";
import { HomeOverrideContext } from "../splash/home-route";
import { SplashScreen } from "../splash/splash-screen";
import { AppPlatform } from "./app-platform";
import { attachCategoriesListener } from "./categories-listener";
import { ServiceRegistry } from "./service-registry";
import { ServicesProvider, useCubit } from "./services-context";
import { ViewHost, createViewHostServices, type ViewHostServices } from "./view-host";

export const APP_TITLE = "توفرينا";

export interface TovrinaAppProps {
  transactionRepository: TransactionRepository;
  transactionLocal: TransactionLocalDataSource;
  categoryLocal: CategoryLocalDataSource;
  settingsLocal: SettingsLocalDataSource;
  authRepository: AuthRepository;
  profileRepository: ProfileRepository;
  sessionStore: SessionStore;
  /** Null until the app has its ledger sync. */
  syncRepository: SessionSync | null;
  coordinator: OperationCoordinator;
  /** The phone's services for views and state holders. */
  platform: AppPlatform;
  /** A home view of the caller's (test pages); else the app's home screen. */
  home?: ComponentType;
  /** The host of snack bars, sheets and dialogs; made here unless given. */
  host?: ViewHostServices;
  /** Gets the registry once built, for test pages that drive the holders. */
  onRegistry?: (registry: ServiceRegistry) => void;
  /** Adds the services the root makes for views (scan clients, sharing, the assistant's client). */
  provideServices?: (registry: ServiceRegistry) => void;
}

/** The services and the seven state holders, by type; each holder is made at its first lookup. */
export function buildAppRegistry(p: TovrinaAppProps): ServiceRegistry {
  const r = new ServiceRegistry();
  r.provide(SarvelLocalDataSource, p.sessionStore.sarvel)
    .provide(ScanQueueDataSource, p.sessionStore.scanQueue)
    .provide(OperationCoordinator, p.coordinator)
    .provide(TransactionRepository, p.transactionRepository)
    .provide(AppPlatform, p.platform);
  if (p.syncRepository instanceof SyncRepository) r.provide(SyncRepository, p.syncRepository);
  r.lazy(SettingsCubit, () => new SettingsCubit(p.settingsLocal, p.profileRepository));
  r.lazy(AuthCubit, () => new AuthCubit(p.authRepository));
  r.lazy(ProfileCubit, () => {
    const cubit = new ProfileCubit(p.profileRepository);
    cubit.refresh().catch(() => {});
    return cubit;
  });
  r.lazy(CategoriesCubit, () => {
    const cubit = new CategoriesCubit(p.categoryLocal, p.transactionLocal);
    cubit.initialize().catch((e) => console.debug("[Categories] initialize failed:", e));
    return cubit;
  });
  r.lazy(TransactionsCubit, (reg) => {
    const cubit = new TransactionsCubit(p.transactionLocal, p.transactionRepository);
    cubit.categoryNameResolver = (id) => reg.get(CategoriesCubit).state.findById(id)?.nameAr ?? null;
    return cubit;
  });
  r.lazy(
    RecorderCubit,
    () => new RecorderCubit(p.transactionRepository, { recorder: p.platform.createRecorder(), files: p.platform.fs, paths: p.platform.paths }),
  );
  r.lazy(AudioPlayerCubit, () => new AudioPlayerCubit({ player: p.platform.createAudioPlayer(), files: p.platform.fs }));
  p.provideServices?.(r);
  return r;
}

const darkQuery = "(prefers-color-scheme: dark)";

function usePhoneIsDark(): boolean {
  return useSyncExternalStore(
    (notify) => {
      const mq = globalThis.matchMedia?.(darkQuery);
      mq?.addEventListener("change", notify);
      return () => mq?.removeEventListener("change", notify);
    },
    () => globalThis.matchMedia?.(darkQuery).matches ?? false,
    () => false,
  );
}

const languagesKey = () => (typeof navigator === "undefined" ? "" : (navigator.languages ?? [navigator.language]).join(","));

function usePhoneLanguages(): readonly string[] {
  const key = useSyncExternalStore(
    (notify) => {
      globalThis.addEventListener?.("languagechange", notify);
      return () => globalThis.removeEventListener?.("languagechange", notify);
    },
    languagesKey,
    () => "",
  );
  return useMemo(() => (key === "" ? [] : key.split(",")), [key]);
}

/** Theme, brightness, language and the system bars from the settings and the phone; rebuilt on each. */
function SettingsView({ host, platform, children }: { host: ViewHostServices; platform: AppPlatform; children: ReactNode }) {
  const settings = useCubitState(useCubit(SettingsCubit));
  const phoneDark = usePhoneIsDark();
  const phoneLanguages = usePhoneLanguages();
  const mode = themeModeOf(settings.themeMode);
  const brightness: Brightness = mode === "system" ? (phoneDark ? "dark" : "light") : mode;
  // Before anything else is built, so every colour read below takes this brightness.
  AppColors.brightness = brightness;
  const theme = useMemo(() => (brightness === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme), [brightness]);
  const locale = L10n.resolveLocale(settings.language, phoneLanguages);

  useEffect(() => {
    platform.systemUi.setSystemBarStyle(
      brightness === "dark" ? { barColor: AppColors.background, iconBrightness: "light" } : { barColor: AppColors.background, iconBrightness: "dark" },
    );
  }, [brightness, platform]);
  useEffect(() => {
    if (typeof document === "undefined") return;
    document.documentElement.lang = locale;
    document.documentElement.dir = "rtl";
    document.title = APP_TITLE;
  }, [locale]);

  return (
    <AppThemeProvider theme={theme}>
      <L10nProvider locale={locale}>
        <ThemeChangeAnimation />
        <ViewHost services={host}>{children}</ViewHost>
      </L10nProvider>
    </AppThemeProvider>
  );
}

function ThemeChangeAnimation() {
  return <style>{"body, body * { transition-property: background-color, border-color, color; transition-duration: 200ms; }"}</style>;
}

/**
 * The app root: hands the shared services and the seven state holders down
 * the view tree, keeps the classifier's category lists in step with the
 * categories, and builds the app in the chosen theme and language with the
 * session gate as its home view.
 */
export function TovrinaApp(props: TovrinaAppProps) {
  const [registry] = useState(() => {
    const r = buildAppRegistry(props);
    // Both watched by the root itself, so both are made at the first build; the
    // listener attaches before the categories holder's first load publishes.
    r.get(SettingsCubit);
    attachCategoriesListener(r.get(CategoriesCubit), props.transactionRepository);
    props.onRegistry?.(r);
    return r;
  });
  const [host] = useState(() => props.host ?? createViewHostServices());

  return (
    <ServicesProvider registry={registry}>
      <SettingsView host={host} platform={props.platform}>
        <HomeOverrideContext.Provider value={props.home ?? null}>
          <SessionGate sessionStore={props.sessionStore} syncRepository={props.syncRepository} child={<SplashScreen />} />
        </HomeOverrideContext.Provider>
      </SettingsView>
    </ServicesProvider>
  );
}
