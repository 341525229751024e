/**
 * The app root's providers, for every view:
 *
 * - `useService(TransactionRepository)`, `useOptionalService(X)`: shared services by type.
 * - `useCubit(TransactionsCubit)`: a state holder by type, made at its first
 *   lookup; pair with `useCubitState(cubit)` from `logic/cubits/cubit`.
 * - `useViewContext()`: the object a `show…(context, …)` function takes:
 *   `mounted`, `locale`/`isEnglish`/`text`, `service`/`cubit`, `showSnackBar`
 *   (the one app-wide queue) and `open(render, { back })` for sheets and
 *   dialogs, which resolves with the result (undefined when dismissed).
 * - `useBackHandler(active, onBack)`: the system back action closes a hub or
 *   panel that is not a modal (sheets and dialogs opened with `open` get it already).
 * - `StandaloneProviders`: registry, theme, language and host, to mount one
 *   view alone in a test page.
 */
export { ServiceRegistry, type ServiceKey } from "./service-registry";
export { ServicesProvider, useService, useOptionalService, useCubit, useRegistry, useOptionalRegistry } from "./services-context";
export { useViewContext, type ViewContext } from "./view-context";
export { ViewHost, createViewHostServices, useViewHost, type ViewHostServices } from "./view-host";
export type { ModalControls, ModalOptions } from "./modal-controller";
export type { SnackBarOptions, SnackBarAction } from "./snack-bar-queue";
export { useBackHandler } from "./use-back-handler";
export { StandaloneProviders } from "./standalone-providers";
