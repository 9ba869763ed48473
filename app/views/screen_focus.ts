import { type RouteEntry, routeTitleId } from "../global/navigator.ts";

const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * What takes the focus when a screen opens: its title or its first control, whichever comes first
 * in its reading order (the top of the screen). A title is made focusable by script only.
 */
function entryPoint(layer: HTMLElement, entry: RouteEntry): HTMLElement | null {
  const id = routeTitleId(entry);
  const title =
    (id ? document.getElementById(id) : null) ?? layer.querySelector<HTMLElement>("h1, h2, [role=heading]");
  const control = [...layer.querySelectorAll<HTMLElement>(focusable)].find(
    (el) => !el.closest("[inert], [aria-hidden=true]") && el.checkVisibility(),
  );
  if (!title) return control ?? null;
  if (control && title.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_PRECEDING) return control;
  if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
  title.dataset.screenTitle = "";
  return title;
}

/**
 * Moves the focus into a screen that has just opened (not left on the page's body, where a keyboard
 * or switch user would start again from the top of the document), or back to where it was in a
 * screen shown again. A screen whose content is not drawn yet, or lies under a veil (inert), is
 * waited for; the wait ends once the focus is in it, once something else took the focus, or after
 * a few seconds. Returns the ending of the wait.
 */
export function focusScreen(layer: HTMLElement, entry: RouteEntry, back: Element | undefined): () => void {
  const tryFocus = (): boolean => {
    const active = document.activeElement;
    if (active && layer.contains(active)) return true;
    // Something outside the screens took the focus meanwhile (a notice's action): leave it there.
    if (active && active !== document.body && !active.closest("[data-route-key]")) return true;
    const target =
      back?.isConnected && layer.contains(back) ? (back as HTMLElement) : entryPoint(layer, entry);
    target?.focus({ preventScroll: true });
    return target !== null && document.activeElement === target;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), 5000);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(layer, { childList: true, subtree: true, attributes: true, attributeFilter: ["inert"] });
  return stop;
}
