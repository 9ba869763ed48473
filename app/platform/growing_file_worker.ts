/// <reference lib="webworker" />
// Writes one file through a sync access handle, in place: every byte written is at once in the
// file, where any page or worker of the origin reads it (`getFile()`), while the write goes on.
// A writable stream (`createWritable`) shows nothing to a reader until its close.

interface SyncHandle {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type GrowingRequest =
  | { type: "open"; handle: FileSystemFileHandle; from: number }
  | { type: "write"; id: number; bytes: ArrayBuffer }
  | { type: "close"; id: number };

export type GrowingReply =
  | { type: "opened"; size: number }
  | { type: "written"; id: number; size: number }
  | { type: "closed"; id: number }
  | { type: "error"; id?: number; name: string; message: string };

declare const self: DedicatedWorkerGlobalScope;

/** Bytes are made durable at most this often, and at the close; a reader sees them at once. */
const flushEveryMs = 500;

let handle: SyncHandle | undefined;
let size = 0;
let flushedAt = 0;

function reply(message: GrowingReply): void {
  self.postMessage(message);
}

function failed(error: unknown, id?: number): void {
  const { name, message } = error instanceof Error ? error : { name: "Error", message: String(error) };
  reply({ type: "error", id, name, message });
}

self.onmessage = async (event: MessageEvent<GrowingRequest>) => {
  const request = event.data;
  try {
    if (request.type === "open") {
      const fileHandle = request.handle as FileSystemFileHandle & {
        createSyncAccessHandle(): Promise<SyncHandle>;
      };
      handle = await fileHandle.createSyncAccessHandle();
      handle.truncate(request.from);
      size = request.from;
      flushedAt = performance.now();
      reply({ type: "opened", size });
    } else if (request.type === "write") {
      if (!handle) throw new Error("The file is not open");
      const bytes = new Uint8Array(request.bytes);
      let done = 0;
      while (done < bytes.byteLength) done += handle.write(bytes.subarray(done), { at: size + done });
      size += done;
      if (performance.now() - flushedAt >= flushEveryMs) {
        handle.flush();
        flushedAt = performance.now();
      }
      reply({ type: "written", id: request.id, size });
    } else if (request.type === "close") {
      if (handle) {
        handle.flush();
        handle.close();
        handle = undefined;
      }
      reply({ type: "closed", id: request.id });
    }
  } catch (error) {
    failed(error, "id" in request ? request.id : undefined);
  }
};
