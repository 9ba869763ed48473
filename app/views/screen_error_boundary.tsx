import { Component, type ErrorInfo, type ReactNode } from "react";
import { LanguageController } from "../controllers/language_controller.ts";
import { Get } from "../global/registry.ts";
import { log } from "../platform/logger.ts";
import { errorMessage } from "../widgets/error_message.tsx";

/** The label lookup, or the key itself before the labels exist (a failure of the splash screen). */
function t(key: string): string {
  return Get.isRegistered(LanguageController) ? Get.find(LanguageController).getLabel(key) : key;
}

interface Props {
  /** Names the screen in the log line. */
  name: string;
  /** A new value draws the screen again (the app-wide rebuild after a change of language). */
  resetKey: unknown;
  children: ReactNode;
}

interface State {
  error: unknown;
  resetKey: unknown;
}

/**
 * Keeps a screen that throws while drawing (a record the screen cannot show, say) from unmounting the
 * whole app: the screen's place shows the message strip instead. The navigator's stack is untouched,
 * so the back key still leaves the screen.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error("unknown error") };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { error: undefined, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log(`Screen ${this.props.name} failed: ${String(error)}`, info.componentStack ?? "");
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return (
      <div data-testid="screen.error" role="alert">
        {errorMessage("error_outline", t("Cette page ne peut pas s’afficher"), "screen.errorMessage")}
      </div>
    );
  }
}
