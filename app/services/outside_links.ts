// What the screens hand to the world outside the app: links, the clipboard, the share sheet.
import { copyText, openLink, share } from "../platform/launcher.ts";

/** Opens an outside address; a link nothing can open is logged and dropped. */
export function openOutsideLink(url: string): void {
  openLink(url);
}

export function copyToClipboard(text: string): Promise<void> {
  return copyText(text);
}

/** The share sheet, or the link copied where there is none: "shared", "copied" or "cancelled". */
export function shareLink(data: { title: string; url: string }): Promise<"shared" | "copied" | "cancelled"> {
  return share(data);
}
