// One-shot timers of minutes on real elapsed time. A hidden page's timers are throttled (up to a
// minute late) and a frozen page's do not run at all, so a timer measured only by setTimeout
// would fire long after its time, or never. The deadline is wall-clock time, which also counts a
// device asleep; when the page comes back (resumed, shown, focused) a timer whose time has passed
// fires at once. A resumed page may still count as hidden, and runs again all the same.

export interface DeadlineTimer {
  cancel(): void;
}

const comebackEvents: [EventTarget | undefined, string][] = [
  [typeof document === "undefined" ? undefined : document, "resume"],
  [typeof document === "undefined" ? undefined : document, "visibilitychange"],
  [typeof window === "undefined" ? undefined : window, "pageshow"],
  [typeof window === "undefined" ? undefined : window, "focus"],
];

export function startDeadlineTimer(ms: number, fire: () => void): DeadlineTimer {
  const deadline = Date.now() + ms;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const stop = () => {
    done = true;
    clearTimeout(timer);
    for (const [target, type] of comebackEvents) target?.removeEventListener(type, onComeback);
  };
  const check = () => {
    if (done) return;
    const left = deadline - Date.now();
    if (left <= 0) {
      stop();
      fire();
      return;
    }
    clearTimeout(timer);
    timer = setTimeout(check, left);
  };
  // A check when the page merely hides is harmless: only a timer already due fires.
  const onComeback = () => check();
  for (const [target, type] of comebackEvents) target?.addEventListener(type, onComeback);
  timer = setTimeout(check, ms);
  return { cancel: stop };
}
