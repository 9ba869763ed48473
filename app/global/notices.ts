// Short messages over the top or bottom of the screen. Titled and plain notices queue one after
// another; snack bars have their own queue, as on a phone. The notice host draws whatever is here.
import { action, makeObservable, observableRef } from "mobx";
import type { ReactNode } from "react";
import type { Color } from "./theme.ts";
import { colors } from "./theme.ts";

const noticeShownMs = 3000;
const noticeSlideMs = 1000;
const snackBarSlideMs = 250;
const snackBarDefaultMs = 4000;

export type NoticePhase = "entering" | "shown" | "leaving";

export interface TitledNoticeOptions {
  title: string;
  message: string;
  color: Color;
  backgroundColor?: Color;
  position?: "top" | "bottom";
  icon?: ReactNode;
}

export interface SnackBarOptions {
  text?: string;
  title?: string;
  message?: string;
  durationMs?: number;
  backgroundColor?: Color;
  color?: Color;
  floating?: boolean;
  icon?: ReactNode;
}

export type NoticeContent =
  | ({ kind: "titled" } & TitledNoticeOptions)
  | { kind: "plain"; message: string }
  | ({ kind: "snackBar" } & SnackBarOptions);

export interface ActiveNotice {
  id: number;
  content: NoticeContent;
  phase: NoticePhase;
}

interface Queued {
  content: NoticeContent;
  shownMs: number;
  slideMs: number;
}

/**
 * Shows one notice at a time and holds the rest in arrival order. `current` is the notice on
 * screen, null when idle. Each notice runs a chain of three timers, entering, shown and leaving,
 * and the last one calls `showNext` for the next item.
 */
class NoticeChannel {
  current: ActiveNotice | null = null;
  private readonly queue: Queued[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly nextId: () => number) {
    makeObservable<NoticeChannel, "setPhase" | "showNext">(this, {
      current: observableRef,
      setPhase: action,
      showNext: action,
      clear: action,
    });
  }

  /**
   * `current` stays set until the exit slide ends, so a notice added while another is leaving
   * still waits its turn.
   */
  add(item: Queued): void {
    this.queue.push(item);
    if (!this.current) this.showNext();
  }

  private showNext(): void {
    const item = this.queue.shift();
    if (!item) {
      this.current = null;
      return;
    }
    const notice: ActiveNotice = { id: this.nextId(), content: item.content, phase: "entering" };
    this.current = notice;
    // Each timer is set inside the one before, so a single handle in `timer` covers the whole
    // chain. A titled notice holds the channel for 1000 + 3000 + 1000 = 5000 ms, a default snack
    // bar for 250 + 4000 + 250 = 4500 ms.
    this.timer = setTimeout(() => {
      this.setPhase(notice, "shown");
      this.timer = setTimeout(() => {
        this.setPhase(notice, "leaving");
        this.timer = setTimeout(() => this.showNext(), item.slideMs);
      }, item.shownMs);
    }, item.slideMs);
  }

  /**
   * `current` is observed by reference only, so a phase change must assign a new object; mutating
   * `phase` in place would notify no observer. The id stays the same through all phases.
   */
  private setPhase(notice: ActiveNotice, phase: NoticePhase): void {
    if (this.current?.id === notice.id) this.current = { ...notice, phase };
  }

  /**
   * Cancelling the pending timer ends the chain; otherwise it would later call `showNext` and
   * could cut short a notice added after the clear.
   */
  clear(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
    this.current = null;
  }
}

/**
 * One counter serves both channels, so a notice and a snack bar never share an id.
 */
let ids = 0;
const nextId = () => ++ids;

/** The titled and plain notices. */
export const notices = new NoticeChannel(nextId);
/** The snack bars. */
export const snackBars = new NoticeChannel(nextId);

export function showTitledNotice(options: TitledNoticeOptions): void {
  notices.add({ content: { kind: "titled", ...options }, shownMs: noticeShownMs, slideMs: noticeSlideMs });
}

export function showPlainNotice(message: string): void {
  notices.add({ content: { kind: "plain", message }, shownMs: noticeShownMs, slideMs: noticeSlideMs });
}

export function showSnackBar(options: SnackBarOptions): void {
  snackBars.add({
    content: { kind: "snackBar", ...options },
    shownMs: options.durationMs ?? snackBarDefaultMs,
    slideMs: snackBarSlideMs,
  });
}

/** Default background of a titled notice given none: grey at 20 %. */
export const titledNoticeDefaultBackground = "rgba(158, 158, 158, 0.2)";
export const plainNoticeBackground = colors.accent;
/** The toolkit's default snack bar face. */
export const snackBarDefaultBackground = 0xff323232;
