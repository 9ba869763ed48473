// News of the sound transfers, carried between every page of the app and its service worker over
// a BroadcastChannel: the page that holds a file's transfer tells its progress and its end, the
// worker tells the end of a Background Fetch once the file is in place, a page that takes up a
// waiting transfer tells its fetch id, a page that begins to follow a file asks for its progress,
// and the reset tells every page to stop. A page that does not
// hold a file's lock follows that file through these news.
import type { TransferStatus } from "./transfer_records.ts";

const transferChannelName = "orlavie.transfers";

export interface TransferNews {
  /** The final path of the file the news is about. */
  path?: string;
  /** The Background Fetch the news is about. */
  fetchId?: string;
  status?: TransferStatus;
  /** 0 to 1. */
  progress?: number;
  /** Every page stops its transfers (the reset). */
  stopAll?: boolean;
  /** A page that has just begun to follow the file asks its holder for the progress so far. */
  ask?: boolean;
  /** With a failed status: the file did not fit in the room left (the worker's write, or the browser's fetch). */
  noRoom?: { neededBytes: number; availableBytes: number };
}

interface Envelope {
  type: typeof newsType;
  news: TransferNews;
}

const newsType = "orlavie.transfer-news";

function isEnvelope(data: unknown): data is Envelope {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === newsType &&
    typeof (data as { news?: unknown }).news === "object"
  );
}

type Listener = (news: TransferNews) => void;

/**
 * One end of the channel. What it posts reaches the other pages and the worker, and its own
 * listeners too (a BroadcastChannel never hands a message back to the object that sent it).
 */
export class TransferChannel {
  private readonly listeners = new Set<Listener>();
  private channel: BroadcastChannel | undefined;

  post(news: TransferNews): void {
    this.open()?.postMessage({ type: newsType, news } satisfies Envelope);
    queueMicrotask(() => this.deliver(news));
  }

  listen(listener: Listener): () => void {
    this.open();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private open(): BroadcastChannel | undefined {
    if (this.channel || typeof BroadcastChannel === "undefined") return this.channel;
    this.channel = new BroadcastChannel(transferChannelName);
    this.channel.addEventListener("message", (event: MessageEvent) => {
      if (isEnvelope(event.data)) this.deliver(event.data.news);
    });
    return this.channel;
  }

  private deliver(news: TransferNews): void {
    for (const listener of [...this.listeners]) listener(news);
  }
}
