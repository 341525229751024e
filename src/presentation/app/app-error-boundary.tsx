import { Component, type ErrorInfo, type ReactNode } from "react";
import { StartupFailure } from "./startup-failure";

const RENDER_FAILURE = { ar: "حدث خطأ غير متوقع في التطبيق.", en: "Something went wrong in the app." };

/**
 * Catches a failure while drawing the app, which would otherwise leave a
 * blank page, and shows the failure view with its support action instead.
 */
export class AppErrorBoundary extends Component<{ children?: ReactNode; onError?: () => void }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[App] a view failed while drawing:", error, info.componentStack);
    try {
      this.props.onError?.();
    } catch {}
  }

  override render(): ReactNode {
    const error = this.state.error;
    if (error === null) return this.props.children;
    // The kind and the message only: a stack names the app's files and no user data, but is long.
    return <StartupFailure message={RENDER_FAILURE} report={{ message: `${error.name}: ${error.message}`.slice(0, 500), code: "render_failed" }} />;
  }
}
