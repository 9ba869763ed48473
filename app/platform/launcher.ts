// Outside links, the share sheet and the clipboard.
import { log } from "./logger.ts";

/** Opens a web address in a new tab; mailto: and app schemes go through a link click instead. */
export function launchUrl(url: string): void {
  const scheme = new URL(url, location.href).protocol;
  if (scheme === "http:" || scheme === "https:") {
    window.open(url, "_blank", "noopener");
    return;
  }
  // window.open with a non-web scheme leaves an empty tab behind on Android.
  const link = document.createElement("a");
  link.href = url;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * launchUrl for the app's link rows and buttons: their result is not examined, so a link nothing
 * can open is logged and dropped without a message.
 */
export function openLink(url: string): void {
  try {
    launchUrl(url);
  } catch (error) {
    log(`Cannot open ${url}: ${String(error)}`);
  }
}

export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/**
 * Opens the share sheet; where the browser has none, the link is copied instead. Gives "shared",
 * "copied", or "cancelled" when the user closed the sheet.
 */
export async function share(data: {
  title: string;
  url: string;
}): Promise<"shared" | "copied" | "cancelled"> {
  if (typeof navigator.share === "function" && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      log(`Share failed, copying the link instead: ${String(error)}`);
    }
  }
  await copyText(data.url);
  return "copied";
}
