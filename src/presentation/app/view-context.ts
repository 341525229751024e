import { useEffect, useMemo, useRef, type ReactNode } from "react";
import { useL10n } from "../../core/theme/l10n-context";
import type { Cubit } from "../../logic/cubits/cubit";
import type { ModalControls, ModalOptions } from "./modal-controller";
import type { ServiceKey, ServiceRegistry } from "./service-registry";
import { useOptionalRegistry } from "./services-context";
import type { SnackBarOptions, SnackBarQueue } from "./snack-bar-queue";
import { useOptionalViewHost } from "./view-host";

/**
 * What a function that takes a view's context (`showErrorWithSupport(context, …)`,
 * `startInvoiceScan(context)`) may do with it. `mounted` turns false once the
 * view has gone; `locale` makes it a source for `L10n.isEnglish(context)`.
 */
export interface ViewContext {
  readonly mounted: boolean;
  readonly locale: string | null;
  readonly isEnglish: boolean;
  text(arabic: string, english: string): string;
  service<T>(key: ServiceKey<T>): T;
  tryService<T>(key: ServiceKey<T>): T | null;
  cubit<C extends Cubit<unknown>>(key: ServiceKey<C>): C;
  readonly snackBars: SnackBarQueue;
  showSnackBar(options: SnackBarOptions): void;
  /** Opens a sheet or dialog in the app's host; resolves with its result, undefined when dismissed. */
  open<T>(render: (controls: ModalControls<T>) => ReactNode, options?: ModalOptions): Promise<T | undefined>;
}

/** The calling view's context object; stable for the view's life, reading the current language. */
export function useViewContext(): ViewContext {
  const registry = useOptionalRegistry();
  const host = useOptionalViewHost();
  const l10n = useL10n();
  const live = useRef({ mounted: false, l10n, registry, host });
  live.current.l10n = l10n;
  live.current.registry = registry;
  live.current.host = host;
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  return useMemo<ViewContext>(() => {
    const state = live.current;
    const reg = (): ServiceRegistry => {
      if (!state.registry) throw new Error("ViewContext: no ServicesProvider above this view");
      return state.registry;
    };
    const hostOf = () => {
      if (!state.host) throw new Error("ViewContext: no ViewHost above this view");
      return state.host;
    };
    return {
      get mounted() {
        return state.mounted;
      },
      get locale() {
        return state.l10n.locale;
      },
      get isEnglish() {
        return state.l10n.isEnglish;
      },
      text: (arabic, english) => state.l10n.text(arabic, english),
      service: (key) => reg().get(key),
      tryService: (key) => state.registry?.tryGet(key) ?? null,
      cubit: (key) => reg().get(key),
      get snackBars() {
        return hostOf().snackBars;
      },
      showSnackBar: (options) => {
        hostOf().snackBars.show(options);
      },
      open: (render, options) => hostOf().modals.open(render, options),
    };
  }, []);
}
