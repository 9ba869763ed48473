import { useEffect, useRef, useState } from "react";

/**
 * How long a flow page's grid stands before it takes a tap: Android's double-tap timeout. The
 * second tap of a quick double tap lands on the page that the first one opened, where it would
 * choose again (and on the theme page, open the player).
 */
export const choiceSettleMs = 300;

export interface ChoiceGuard {
  /** The grid takes taps; until then its cells let touches through, as if not there. */
  ready: boolean;
  /** Asks to make this grid's one choice: false before the grid is ready or after a choice. */
  take(): boolean;
  /** Gives the choice back: the tap was refused (the theme gate's notices). */
  release(): void;
}

/** One tap, one choice: a grid takes taps once it has stood `choiceSettleMs`, and only one of them. */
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
      if (taken.current || performance.now() - shownAt.current < choiceSettleMs) return false;
      taken.current = true;
      return true;
    },
    release() {
      taken.current = false;
    },
  };
}
