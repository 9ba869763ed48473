// Self-hosted faces, bundled by Vite and precached by the service worker: no font service.
import "@fontsource/cairo/300.css";
import "@fontsource/cairo/400.css";
import "@fontsource/cairo/500.css";
import "@fontsource/cairo/600.css";
import "@fontsource/cairo/700.css";
import "@fontsource/cairo/800.css";
import "@fontsource/cairo/900.css";
import "@fortawesome/fontawesome-free/css/solid.css";
import "@fortawesome/fontawesome-free/css/regular.css";
import "@fortawesome/fontawesome-free/css/brands.css";
import "material-icons/iconfont/filled.css";
import "./widgets.css";

/**
 * Asks for the faces the first screens use, so that they are fetched (and cached) at once rather
 * than when a glyph first needs them. Resolves when they are ready or have failed.
 */
export async function loadFonts(): Promise<void> {
  if (typeof document === "undefined" || !document.fonts) return;
  await Promise.allSettled([
    document.fonts.load('500 14px "Cairo"'),
    document.fonts.load('900 16px "Font Awesome 7 Free"'),
    document.fonts.load('400 16px "Font Awesome 7 Free"'),
    document.fonts.load('400 16px "Font Awesome 7 Brands"'),
    document.fonts.load('24px "Material Icons"', "wifi_off"),
  ]);
}
