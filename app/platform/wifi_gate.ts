// The download centre's transfers run on Wi-Fi only: where the browser tells the connection type
// and it is neither wifi nor ethernet, a transfer waits for a change, and one on its way when the
// connection changes to such a type stops and waits likewise.
import { onConnectivityChanged, connectionType as readConnectionType } from "./connectivity.ts";

export interface WifiGateOptions {
  /** The raw connection type ("wifi", "cellular", ...), undefined where the browser does not tell. */
  connectionType?: () => string | undefined;
  /** Calls the listener on every connectivity change; gives the unsubscribe function. */
  onConnectionChange?: (listener: () => void) => () => void;
}

export class WifiGate {
  private readonly connectionType: () => string | undefined;
  private readonly onConnectionChange: (listener: () => void) => () => void;

  constructor(options: WifiGateOptions = {}) {
    this.connectionType = options.connectionType ?? readConnectionType;
    this.onConnectionChange =
      options.onConnectionChange ?? ((listener) => onConnectivityChanged(() => listener()));
  }

  /** An unknown connection type lets transfers through: most desktop browsers do not tell it. */
  allows(): boolean {
    const type = this.connectionType();
    return type === undefined || type === "unknown" || type === "wifi" || type === "ethernet";
  }

  /** Resolves at the next connectivity change; rejects with the signal's reason on abort. */
  changed(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const aborted = () => {
        stop();
        reject(signal.reason);
      };
      const stop = this.onConnectionChange(() => {
        stop();
        signal.removeEventListener("abort", aborted);
        resolve();
      });
      signal.addEventListener("abort", aborted, { once: true });
    });
  }

  /** Calls `listener` at every change to a connection that does not let transfers through. */
  onClose(listener: () => void): () => void {
    return this.onConnectionChange(() => {
      if (!this.allows()) listener();
    });
  }

  /** Calls `listener` at every change to a connection that lets transfers through. */
  onOpen(listener: () => void): () => void {
    return this.onConnectionChange(() => {
      if (this.allows()) listener();
    });
  }
}
