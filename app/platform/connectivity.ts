// Connectivity monitor and reachability probe. The monitor only knows whether any network is up
// (navigator.onLine, and on Android the connection type); the probe tells whether a server answers.

export type ConnectivityResult = "none" | "wifi" | "ethernet" | "mobile" | "other";

// The Network Information API is missing from the DOM typings (Chrome on Android has `type`).
interface NetworkInformation extends EventTarget {
  type?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

/** The raw connection type ("wifi", "cellular", ...) where the browser tells it; undefined elsewhere. */
export function connectionType(): string | undefined {
  return connection()?.type;
}

export async function checkConnectivity(): Promise<ConnectivityResult> {
  if (!navigator.onLine) return "none";
  switch (connectionType()) {
    case "none":
      return "none";
    case "wifi":
      return "wifi";
    case "ethernet":
      return "ethernet";
    case "cellular":
      return "mobile";
    default:
      return "other";
  }
}

/** Calls the listener with the new connectivity on every change; gives the unsubscribe function. */
export function onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
  const changed = () => {
    void checkConnectivity().then(listener);
  };
  window.addEventListener("online", changed);
  window.addEventListener("offline", changed);
  connection()?.addEventListener("change", changed);
  return () => {
    window.removeEventListener("online", changed);
    window.removeEventListener("offline", changed);
    connection()?.removeEventListener("change", changed);
  };
}

/**
 * True when `url` gives any HTTP answer within `timeoutMs`; false on a network error or timeout.
 * "no-cors" lets a server of another origin count as reachable even when it sends no CORS headers.
 */
export async function probe(url: string, timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: "GET",
      cache: "no-store",
      mode: "no-cors",
      credentials: "omit",
      signal: controller.signal,
    });
    void response.body?.cancel().catch(() => undefined);
    return true;
  } catch (error) {
    if (error instanceof TypeError || (error instanceof DOMException && error.name === "AbortError")) {
      return false;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
