// Self-hosted faces, bundled by Vite: no font service. Nothing here fetches an icon font.
import "./fonts.css";
import "./widgets.css";

/** The Cairo weights of the splash and language screens. */
const firstScreenWeights = [400, 600, 700, 800];

/**
 * Asks for the Cairo faces that the first screens draw, in the display language's script, so that
 * they arrive while the start data loads rather than when the language screen first needs them,
 * which would redraw its text in another face. Resolves when they are ready or have failed.
 */
export async function loadFonts(language = navigator.language): Promise<void> {
  if (typeof document === "undefined" || !document.fonts) return;
  // A sample from each range: the browser fetches only the faces whose range a text touches.
  const sample = language.toLowerCase().startsWith("ar") ? "Aع" : "A";
  await Promise.allSettled(firstScreenWeights.map((w) => document.fonts.load(`${w} 16px "Cairo"`, sample)));
}
