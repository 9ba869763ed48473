import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { BackgroundDownloader, type TransferTask, type TransferUpdate } from "./background_downloader.ts";
import { deleteDirectory, fileExists, fileSize, readText, writeBytes } from "./files.ts";
import {
  completeTransfer,
  discardTransfer,
  readTransferRecord,
  writeTransferRecord,
} from "./transfer_records.ts";

// The in-page path is what runs here: the test page has no service worker of ours, so no Background
// Fetch. Faults are answered at the network boundary with real Responses built in the test.

const root = `/bgd-${crypto.randomUUID()}`;
// Kept before any test fakes the clock: polling goes on in real time meanwhile.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const titles = { running: "Téléchargement", file: "fichier: x.mp3", complete: "Téléchargement terminé" };
const noWorker = async () => undefined;

function task(
  id: string,
  url = `${config.contentServerUrl}/api/mobile/themes/download/${id}/1`,
): TransferTask {
  return {
    id,
    url,
    headers: {
      "Content-Type": "application/json",
      ClientID: config.clientId,
      ClientSecret: config.clientSecret,
    },
    tempPath: `${root}/sounds/themes/${id}.temp`,
    finalPath: `${root}/sounds/themes/${id}.mp3`,
    notificationTitles: titles,
  };
}

/** A body of `chunks` chunks of 1000 bytes; with `hold`, it stalls after the first until the request is aborted. */
function answer(options: { chunks?: number; status?: number; hold?: boolean } = {}) {
  const chunks = options.chunks ?? 3;
  return vi.spyOn(globalThis, "fetch").mockImplementation(async (_input, init) => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        init?.signal?.addEventListener("abort", () =>
          controller.error(new DOMException("aborted", "AbortError")),
        );
      },
      async pull(controller) {
        if (options.hold && sent === 1) return new Promise<void>(() => undefined);
        if (sent === chunks) controller.close();
        else controller.enqueue(new Uint8Array(1000).fill(sent++));
      },
    });
    return new Response(body, {
      status: options.status ?? 200,
      headers: { "Content-Length": String(chunks * 1000) },
    });
  });
}

function record(downloader: BackgroundDownloader, id: string): TransferUpdate[] {
  const updates: TransferUpdate[] = [];
  downloader.subscribe(id, (update) => updates.push(update));
  return updates;
}

const statuses = (updates: TransferUpdate[]) => updates.flatMap((u) => (u.status ? [u.status] : []));

function until(predicate: () => boolean, timeout = 5000): Promise<void> {
  return vi.waitFor(() => expect(predicate()).toBe(true), { timeout, interval: 10 });
}

afterEach(async () => {
  vi.restoreAllMocks();
  await deleteDirectory(root);
  await deleteDirectory("/transfers");
});

describe("in-page fallback", () => {
  it("streams the file to its final name and reports running, progress and complete", async () => {
    const fetchSpy = answer({ chunks: 3 });
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    const updates = record(downloader, "ok_1");
    await downloader.enqueue(task("ok_1"));
    await until(() => statuses(updates).includes("complete"));
    expect(statuses(updates)).toEqual(["enqueued", "running", "complete"]);
    const progress = updates.flatMap((u) => (u.progress !== undefined ? [u.progress] : []));
    expect(progress.slice(0, 4).map((p) => p.toFixed(2))).toEqual(["0.00", "0.33", "0.67", "1.00"]);
    expect(await fileSize(task("ok_1").finalPath)).toBe(3000);
    expect(await fileExists(task("ok_1").tempPath)).toBe(false);
    expect(fetchSpy.mock.calls[0]?.[1]?.headers).toEqual(task("ok_1").headers);
    expect(downloader.isActive("ok_1")).toBe(false);
  });

  it("a second enqueue of a running id joins it", async () => {
    const fetchSpy = answer({ hold: true });
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    await downloader.enqueue(task("dup_1"));
    await downloader.enqueue(task("dup_1"));
    await until(() => fetchSpy.mock.calls.length === 1);
    await downloader.abort("dup_1");
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it("a failed transfer reports failed and leaves no file under either name", async () => {
    answer({ status: 404 });
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    const updates = record(downloader, "bad_1");
    await downloader.enqueue(task("bad_1"));
    await until(() => statuses(updates).includes("failed"));
    expect(await fileExists(task("bad_1").finalPath)).toBe(false);
    expect(await fileExists(task("bad_1").tempPath)).toBe(false);
  });

  it("an abort in the middle of the body reports canceled and removes the temporary file", async () => {
    answer({ hold: true });
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    const updates = record(downloader, "stop_1");
    await downloader.enqueue(task("stop_1"));
    await until(() => updates.some((u) => u.progress !== undefined));
    await downloader.abort("stop_1");
    await until(() => statuses(updates).includes("canceled"));
    expect(await fileExists(task("stop_1").tempPath)).toBe(false);
    expect(await fileExists(task("stop_1").finalPath)).toBe(false);
  });
});

describe("the in-page transfer's stall bound", () => {
  async function untilReal(predicate: () => boolean): Promise<void> {
    for (let waited = 0; !predicate(); waited += 10) {
      if (waited > 10_000) throw new Error("The transfer did not get there");
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
  }

  it("30 s without a byte fail the transfer and keep its .temp file; 29.9 s do not", async () => {
    // 1000 bytes, then a body that says nothing more; the transfer giving up cancels it.
    let givenUp = false;
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => {
      let sent = false;
      const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
        pull(controller) {
          if (sent) return new Promise<void>(() => undefined);
          sent = true;
          controller.enqueue(new Uint8Array(1000).fill(7));
        },
        cancel() {
          givenUp = true;
        },
      });
      return new Response(body, { headers: { "Content-Length": "3000" } });
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const downloader = new BackgroundDownloader({
        backgroundFetch: noWorker,
        connectionType: () => undefined,
      });
      const updates = record(downloader, "stall_1");
      await downloader.enqueue(task("stall_1"));
      await untilReal(() => updates.some((u) => (u.progress ?? 0) > 0));
      // Every timer due within 29.9 s runs, with what it sets off at once: none gives the body up.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(givenUp).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(givenUp).toBe(true);
      await untilReal(() => statuses(updates).includes("failed"));
      expect(await fileSize(task("stall_1").tempPath)).toBe(1000);
      expect(await fileExists(task("stall_1").finalPath)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Wi-Fi rule", () => {
  it("on a cellular connection the transfer waits for a change to Wi-Fi", async () => {
    const fetchSpy = answer({ chunks: 2 });
    let type = "cellular";
    const changeListeners = new Set<() => void>();
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => type,
      onConnectionChange: (listener) => {
        changeListeners.add(listener);
        return () => changeListeners.delete(listener);
      },
    });
    const updates = record(downloader, "wifi_1");
    await downloader.enqueue(task("wifi_1"));
    await until(() => statuses(updates).includes("waitingForWifi"));
    // Parked on the connection-change watch: nothing more happens until a change comes.
    await until(() => changeListeners.size === 1);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(downloader.isActive("wifi_1")).toBe(true);

    type = "wifi";
    for (const listener of [...changeListeners]) listener();
    await until(() => statuses(updates).includes("complete"));
    expect(await fileSize(task("wifi_1").finalPath)).toBe(2000);
  });

  it("an abort while waiting for Wi-Fi ends the transfer without a request", async () => {
    const fetchSpy = answer();
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => "cellular",
      onConnectionChange: () => () => undefined,
    });
    const updates = record(downloader, "wait_1");
    await downloader.enqueue(task("wait_1"));
    await until(() => statuses(updates).includes("waitingForWifi"));
    await downloader.abort("wait_1");
    await until(() => statuses(updates).includes("canceled"));
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(downloader.isActive("wait_1")).toBe(false);
  });
});

describe("service worker completion", () => {
  const transfer = {
    id: "sw_1",
    tempPath: `${root}/s/sw_1.temp`,
    finalPath: `${root}/s/sw_1.mp3`,
    notificationTitles: titles,
  };

  it("writes the fetched response under the temporary name, then the final one", async () => {
    await completeTransfer(
      transfer,
      new Response("x".repeat(2048), { headers: { "Content-Length": "2048", "Content-Type": "audio/mpeg" } }),
    );
    expect(await readText(transfer.finalPath)).toBe("x".repeat(2048));
    expect(await fileExists(transfer.tempPath)).toBe(false);
  });

  it("refuses an error answer; a discarded transfer loses its record and keeps its temporary file", async () => {
    await expect(completeTransfer(transfer, new Response("nope", { status: 500 }))).rejects.toThrow("500");
    const portal = new Response("<!doctype html>".padEnd(2048), { headers: { "Content-Type": "text/html" } });
    await expect(completeTransfer(transfer, portal)).rejects.toThrow("text answer");
    expect(await fileExists(transfer.tempPath)).toBe(false);
    await writeTransferRecord(transfer);
    await writeBytes(transfer.tempPath, "partial");
    await discardTransfer(transfer);
    expect(await readTransferRecord(transfer.id)).toBeUndefined();
    // Kept for a later attempt; the page that cancels removes it once nothing writes it.
    expect(await fileExists(transfer.tempPath)).toBe(true);
    expect(await fileExists(transfer.finalPath)).toBe(false);
  });
});

describe("against the content server", () => {
  it("the in-page fallback downloads a catalog theme end to end", async () => {
    const response = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test-device`, {
      headers: task("x").headers,
    });
    expect(response.status).toBe(200);
    const [theme] = JSON.parse(await response.text()) as { songGuid: string }[];
    const id = `${theme?.songGuid}_1`;
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    const updates = record(downloader, id);
    await downloader.enqueue(
      task(id, `${config.contentServerUrl}/api/mobile/themes/download/${theme?.songGuid}/1`),
    );
    await until(() => statuses(updates).some((s) => s === "complete" || s === "failed"), 30_000);
    expect(statuses(updates)).toContain("complete");
    expect(await fileSize(task(id).finalPath)).toBeGreaterThan(1000);
  }, 40_000);
});
