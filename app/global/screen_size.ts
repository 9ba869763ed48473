import { action, observable } from "mobx";

// Screen size, observable so that observer components render again on resize.
const screenSize = observable(
  {
    width: typeof window !== "undefined" ? window.innerWidth : 390,
    height: typeof window !== "undefined" ? window.innerHeight : 844,
  },
  {},
  { deep: false },
);

export const setScreenSize = action((w: number, h: number) => {
  screenSize.width = w;
  screenSize.height = h;
});

if (typeof window !== "undefined") {
  window.addEventListener("resize", () => setScreenSize(window.innerWidth, window.innerHeight));
}

export function width(): number {
  return screenSize.width;
}

export function height(): number {
  return screenSize.height;
}

/** Below 750 logical pixels; exactly 750 is a wide screen. */
export function isMobile(): boolean {
  return width() < 750;
}

/** Below 500 logical pixels. */
export function isNarrow(): boolean {
  return width() < 500;
}

/**
 * Below 320 logical pixels: narrower than any phone shows at 100 % text size (Android's smallest
 * screens are 320 dp wide), so a phone with enlarged text, which Chrome draws by zooming the page
 * (a 390-wide phone at 200 % is 195 wide). The grids take fewer columns there, so that names can be
 * read whole.
 */
export function isCramped(): boolean {
  return width() < 320;
}
