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
