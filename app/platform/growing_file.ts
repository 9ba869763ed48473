// A file that readers see grow while it is written: the page's sound transfers write their ".temp"
// file in place through a worker (`growing_file_worker.ts`), so that the player can play the bytes
// already on the device while the rest arrives. The page follows, per path, how many bytes such a
// write has put in the file so far (`growingSize`, `onGrowth`); a reader in another page reads the
// file's own size, which is the same number.
import { FileNotFoundError, fileHandleOf } from "./file_handles.ts";
import { openWritable, ShortFileError, trackWriter, type Writable } from "./files.ts";
import type { GrowingReply, GrowingRequest } from "./growing_file_worker.ts";
import { log } from "./logger.ts";

export interface GrowingWritable extends Writable {
  /** Bytes in the file so far, the kept ones included. */
  readonly size: number;
}

interface Growth {
  size: number;
  /** The whole file's length, where the write was told it. */
  total: number | undefined;
  writing: boolean;
  readonly listeners: Set<(size: number) => void>;
}

const growths = new Map<string, Growth>();

function growthOf(path: string): Growth {
  let growth = growths.get(path);
  if (!growth) {
    growth = { size: 0, total: undefined, writing: false, listeners: new Set() };
    growths.set(path, growth);
  }
  return growth;
}

/** Bytes a write of this page has put in `path` so far; undefined while none writes it here. */
export function growingSize(path: string): number | undefined {
  const growth = growths.get(path);
  return growth?.writing ? growth.size : undefined;
}

/** The whole length that the write of this page into `path` was told (its answer's announced length). */
export function growingTotal(path: string): number | undefined {
  const growth = growths.get(path);
  return growth?.writing ? growth.total : undefined;
}

/** Follows the writes of this page into `path` (each gives the file's new size). Gives the unsubscribe. */
export function onGrowth(path: string, listener: (size: number) => void): () => void {
  const growth = growthOf(path);
  growth.listeners.add(listener);
  return () => {
    growth.listeners.delete(listener);
    if (!growth.writing && growth.listeners.size === 0 && growths.get(path) === growth) growths.delete(path);
  };
}

function grew(path: string, size: number, writing: boolean, total?: number): void {
  const growth = growthOf(path);
  growth.size = size;
  if (total !== undefined) growth.total = total;
  growth.writing = writing;
  for (const listener of [...growth.listeners]) listener(size);
  if (!writing && growth.listeners.size === 0) growths.delete(path);
}

/** Whether a writer writes in place (each write is in the file at once). */
export function isGrowing(writer: Writable): writer is GrowingWritable {
  return "size" in writer;
}

/** Whether this context can write in place (a page: dedicated workers; a service worker cannot). */
export function canGrowFiles(): boolean {
  return typeof Worker !== "undefined" && "document" in globalThis;
}

/**
 * Opens `path` for a write in place that keeps its first `from` bytes (all of them when `from` is
 * past its end, none by default). Every write is in the file once it resolves. Where the page cannot
 * open a worker, or the worker cannot open the file, the write goes through a writable stream
 * (seen only at its close) and the file does not grow for readers.
 */
export async function openGrowingWritable(
  path: string,
  options: { from?: number; totalBytes?: number } = {},
): Promise<Writable> {
  const from = options.from ?? 0;
  if (!canGrowFiles()) return openWritable(path, options);
  // Known from the first moment, before the worker is up: a player learns the whole length and
  // follows the bytes as soon as they come.
  grew(path, from, true, options.totalBytes);
  // Nothing is written past the file's end: a file gone, or shorter than `from`, is refused.
  let handle: FileSystemFileHandle;
  try {
    handle = await fileHandleOf(path, from === 0);
    if (from > 0) {
      const size = (await handle.getFile()).size;
      if (size < from) throw new ShortFileError(path, size, from);
    }
  } catch (error) {
    grew(path, from, false);
    if (error instanceof FileNotFoundError) throw new ShortFileError(path, 0, from);
    throw error;
  }
  const worker = new Worker(new URL("./growing_file_worker.ts", import.meta.url), { type: "module" });
  let nextId = 0;
  const waiting = new Map<number, { resolve: (size: number) => void; reject: (error: Error) => void }>();
  let opened: { resolve: (size: number) => void; reject: (error: Error) => void } | undefined;
  const ended = (error: Error) => {
    opened?.reject(error);
    for (const wait of waiting.values()) wait.reject(error);
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<GrowingReply>) => {
    const reply = event.data;
    if (reply.type === "opened") opened?.resolve(reply.size);
    else if (reply.type === "error") {
      const error = Object.assign(new Error(reply.message), { name: reply.name });
      if (reply.id === undefined) ended(error);
      else waiting.get(reply.id)?.reject(error);
      if (reply.id !== undefined) waiting.delete(reply.id);
    } else {
      waiting.get(reply.id)?.resolve(reply.type === "written" ? reply.size : -1);
      waiting.delete(reply.id);
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    ended(new Error(`The file writer stopped: ${event.message}`));
  };
  const send = (request: GrowingRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  try {
    await new Promise<number>((resolve, reject) => {
      opened = { resolve, reject };
      send({ type: "open", handle, from });
    });
  } catch (error) {
    worker.terminate();
    grew(path, from, false);
    log(`Writing ${path} in place failed (${String(error)}); it is written whole at its close`);
    return openWritable(path, options);
  }
  opened = undefined;
  let size = from;
  let done = false;
  let closing: Promise<void> | undefined;
  const request = (make: (id: number) => GrowingRequest, transfer: Transferable[] = []) =>
    new Promise<number>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      send(make(id), transfer);
    });
  grew(path, size, true, options.totalBytes);
  const finish = (): Promise<void> => {
    if (closing) return closing;
    done = true;
    closing = request((id) => ({ type: "close", id }))
      .then(() => undefined)
      .finally(() => {
        worker.terminate();
        untrack();
        grew(path, size, false);
      });
    return closing;
  };
  const writer: GrowingWritable = {
    get size() {
      return size;
    },
    async write(chunk) {
      if (done) throw new Error(`${path} is closed`);
      const bytes = await copyOf(chunk);
      size = await request((id) => ({ type: "write", id, bytes }), [bytes]);
      grew(path, size, true);
    },
    close: finish,
    // The bytes are in the file already: an abort keeps them, as a close does.
    abort: finish,
  };
  const untrack = trackWriter(path, writer);
  return writer;
}

async function copyOf(chunk: BufferSource | Blob | string): Promise<ArrayBuffer> {
  if (typeof chunk === "string") return new TextEncoder().encode(chunk).buffer as ArrayBuffer;
  if (chunk instanceof Blob) return chunk.arrayBuffer();
  const view = ArrayBuffer.isView(chunk)
    ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
    : new Uint8Array(chunk);
  // A copy of its own goes to the worker: the caller may reuse its buffer at once.
  return view.slice().buffer as ArrayBuffer;
}
