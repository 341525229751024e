import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { useLocale } from "../../../core/theme/l10n-context";
import type { Cubit } from "../../../logic/cubits/cubit";
import type { FileSystem } from "../../../platform/fs/index";
import type { AudioPlayerCubit } from "../../../logic/cubits/audio-player/audio-player-cubit";
import type { CategoriesCubit } from "../../../logic/cubits/categories/categories-cubit";
import type { RecorderCubit } from "../../../logic/cubits/recorder/recorder-cubit";
import type { TransactionsCubit } from "../../../logic/cubits/transactions/transactions-cubit";
import { useOverlay, type OverlayApi } from "./overlay-host";

/**
 * What the home screen's views look up: the state holders and the few outside
 * operations they start. The app root fills it from its own providers; a test
 * page fills it by hand. A missing entry is a normal state the views survive.
 */
export interface HomeServices {
  readonly transactions: TransactionsCubit | null;
  readonly audioPlayer: AudioPlayerCubit | null;
  readonly recorder: RecorderCubit | null;
  readonly categories: CategoriesCubit | null;
  /** The app's own file storage: invoice photos are read from it. */
  readonly files: Pick<FileSystem, "exists" | "readAll"> | null;
  /** The display currency (`SettingsCubit.currencyOf`); "EGP" when absent. */
  readonly currencyOf?: () => string;
  /** The Google sign-in flow of the session views. */
  readonly signInWithGoogleFlow?: (context: ViewContext) => Promise<void>;
  /** The category manager sheet. */
  readonly showManageCategoriesSheet?: (context: ViewContext) => Promise<void>;
}

const emptyServices: HomeServices = {
  transactions: null,
  audioPlayer: null,
  recorder: null,
  categories: null,
  files: null,
};

const ServicesContext = createContext<HomeServices>(emptyServices);

export function HomeServicesProvider({ services, children }: { services: HomeServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useHomeServices(): HomeServices {
  return useContext(ServicesContext);
}

/**
 * What a `show…` function or a started flow is handed in place of the view it
 * came from: the services, the dialog and snack-bar opener, and whether that
 * view is still shown. Follow-ups after an await check `mounted` first.
 */
export interface ViewContext extends OverlayApi {
  readonly services: HomeServices;
  /** The locale of the view, for the texts of what it opens. */
  readonly locale: string | null;
  readonly mounted: boolean;
}

/** The calling view's context; `mounted` turns false when the view goes. */
export function useViewContext(): ViewContext {
  const services = useHomeServices();
  const overlay = useOverlay();
  const locale = useLocale();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo<ViewContext>(
    () => ({
      services,
      locale,
      open: overlay.open,
      showSnackBar: overlay.showSnackBar,
      get isTopmost() {
        return overlay.isTopmost;
      },
      get mounted() {
        return alive.current;
      },
    }),
    [services, overlay, locale],
  );
}

const noSubscribe = () => () => {};

/** The state of a holder that may be missing from the tree; `fallback` then. */
export function useOptionalCubitState<S>(cubit: Cubit<S> | null, fallback: S): S {
  return useSyncExternalStore(cubit ? cubit.subscribe : noSubscribe, cubit ? cubit.getSnapshot : () => fallback, cubit ? cubit.getSnapshot : () => fallback);
}
