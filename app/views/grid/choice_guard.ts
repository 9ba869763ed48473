import { useEffect, useRef, useState } from "react";

/**
 * How long a flow page's grid stands before it takes a tap: Android's double-tap timeout. The
 * second tap of a quick double tap lands on the page that the first one opened, where it would
 * choose again (and on the theme page, open the player).
 */
export const choiceSettleMs = 300;

// When a finger, pen or mouse last went down anywhere in the page. A key press (Enter or Space on
// a focused cell) is never the second tap of a double tap, so only a press that follows one of
// these closely is held back.
let lastPointerDownAt = Number.NEGATIVE_INFINITY;
if (typeof window !== "undefined") {
  window.addEventListener(
    "pointerdown",
    () => {
      lastPointerDownAt = performance.now();
    },
    { capture: true, passive: true },
  );
}

export interface ChoiceGuard {
  /** The grid takes taps; until then its cells let touches through, as if not there. */
  ready: boolean;
  /** Asks to make this grid's one choice: false before the grid is ready or after a choice. */
  take(): boolean;
  /** Gives the choice back: the tap was refused (the theme gate's notices). */
  release(): void;
}

/**
 * One tap, one choice: a grid takes taps once it has stood `choiceSettleMs`, and only one of them.
 * A key press chooses at once.
 */
export function useChoiceGuard(): ChoiceGuard {
  const [ready, setReady] = useState(false);
  const shownAt = useRef(performance.now());
  const taken = useRef(false);
  useEffect(() => {
    shownAt.current = performance.now();
    const timer = setTimeout(() => setReady(true), choiceSettleMs);
    return () => clearTimeout(timer);
  }, []);
  return {
    ready,
    take() {
      const now = performance.now();
      const early = now - shownAt.current < choiceSettleMs;
      if (taken.current || (early && now - lastPointerDownAt < choiceSettleMs)) return false;
      taken.current = true;
      return true;
    },
    release() {
      taken.current = false;
    },
  };
}
