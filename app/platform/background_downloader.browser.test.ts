/*
 * Runs `BackgroundDownloader` in the page against a real HTTP server whose answers can be spoiled
 * on demand, and checks the updates it reports, the files it leaves and the requests the server
 * saw. The server and the sample sound are set up once and shared, while faults, spies and files
 * are cleared after each test. A downloader test sets its fault or connection type first,
 * subscribes, enqueues, waits for an update and then looks at the files. The worker tests skip the
 * downloader and hand a fetched response straight to the transfer record functions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { type CatalogSound, catalogSound } from "../services/testing/catalog_sounds.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
  type WireFaultRule,
} from "../services/testing/faulty_server.ts";
import { BackgroundDownloader, type TransferTask, type TransferUpdate } from "./background_downloader.ts";
import { deleteDirectory, fileExists, fileSize, getFile, writeBytes } from "./files.ts";
import {
  completeTransfer,
  discardTransfer,
  readTransferRecord,
  writeTransferRecord,
} from "./transfer_records.ts";

// The in-page path is what runs here: the test page has no service worker of ours, so no Background
// Fetch. The answers are a catalog theme's sound from the content server, through the fault helper
// in front of it (slow, short, held after its first bytes, an error status).

const root = `/bgd-${crypto.randomUUID()}`;
// Kept before any test fakes the clock: polling goes on in real time meanwhile.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const titles = { running: "Téléchargement", file: "fichier: x.mp3", complete: "Téléchargement terminé" };
/**
 * Given as `backgroundFetch`: it resolves to undefined, so the downloader finds no worker to hand
 * the transfer to and fetches in the page.
 */
const noWorker = async () => undefined;
let faulty: FaultyServer;
let sound: CatalogSound;

beforeAll(async () => {
  sound = await catalogSound("themes");
  faulty = await startFaultyServer();
});
afterAll(() => faulty.close());

beforeEach(() => {
  sendContentRequestsTo(faulty.url);
});

/**
 * The default `url` is worked out at each call, so it follows whatever `config.contentServerUrl`
 * is at that moment. Both paths derive from the id alone: `task("ok_1")` gives `ok_1.temp` and
 * `ok_1.mp3` in the same folder each time, which lets a test call it again just to name the files.
 * Two tests sharing an id would share files.
 */
function task(id: string, url = `${config.contentServerUrl}${sound.path}`): TransferTask {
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

/** The fault for every request of the sound. */
function answer(fault: WireFaultRule["fault"]): Promise<void> {
  return faulty.setFaults([{ path: sound.path, fault }]);
}

/** The sound's first 1000 bytes, then silence with the connection open, until the page lets go. */
const held = { kind: "stall", afterBytes: 1000 } as const;

/**
 * Must be called before `enqueue`, or the first "enqueued" update is missed. The array given back
 * keeps growing as updates come, so a predicate that reads it again sees the new ones.
 */
function record(downloader: BackgroundDownloader, id: string): TransferUpdate[] {
  const updates: TransferUpdate[] = [];
  downloader.subscribe(id, (update) => updates.push(update));
  return updates;
}

/**
 * Drops the updates that carry no status: `{status: "running"}, {progress: 0.5}, {status:
 * "complete"}` gives `["running", "complete"]`.
 */
const statuses = (updates: TransferUpdate[]) => updates.flatMap((u) => (u.status ? [u.status] : []));

/**
 * The failing `expect` is what makes `waitFor` try again, every 10 ms; after the timeout its error
 * fails the test.
 */
function until(predicate: () => boolean, timeout = 20_000): Promise<void> {
  return vi.waitFor(() => expect(predicate()).toBe(true), { timeout, interval: 10 });
}

// Restoring the mocks puts the real `fetch` back, so call counts start anew in the next test.
// `/transfers` lies outside `root` and needs a deletion of its own.
afterEach(async () => {
  restoreContentServer();
  await faulty.setFaults([]);
  vi.restoreAllMocks();
  await deleteDirectory(root);
  await deleteDirectory("/transfers");
});

describe("in-page fallback", () => {
  it("streams the file to its final name and reports running, progress and complete", async () => {
    // The file comes in 3 parts, 100 ms apart: each part brings at least one progress report.
    await answer({ kind: "slow", chunkBytes: Math.ceil(sound.length / 3), delayMs: 100 });
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    const updates = record(downloader, "ok_1");
    await downloader.enqueue(task("ok_1"));
    await until(() => statuses(updates).includes("complete"));
    expect(statuses(updates)).toEqual(["enqueued", "running", "complete"]);
    const progress = updates.flatMap((u) => (u.progress !== undefined ? [u.progress] : []));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // The chunk size is rounded up so that there is no fourth part: 3001 bytes would go as 1001,
    // 1001 and 999. The first two parts end short of the whole, hence at least two values strictly
    // between 0 and 1.
    expect(progress.filter((p) => p > 0 && p < 1).length).toBeGreaterThanOrEqual(2);
    // Strictly rising: a value reported twice fails too.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1] ?? 1);
    expect(await fileSize(task("ok_1").finalPath)).toBe(sound.length);
    expect(await fileExists(task("ok_1").tempPath)).toBe(false);
    // Compares the whole set of headers, so a transfer that starts from nothing may add none of
    // its own, such as a Range.
    expect(fetchSpy.mock.calls[0]?.[1]?.headers).toEqual(task("ok_1").headers);
    expect(downloader.isActive("ok_1")).toBe(false);
  });

  it("a second enqueue of a running id joins it", async () => {
    await answer(held);
    // The server's log runs on through all the tests of the file; this mark lets the check below
    // look at the requests made since.
    const before = (await faulty.requests()).length;
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    const updates = record(downloader, "dup_1");
    await downloader.enqueue(task("dup_1"));
    // The held answer never ends by itself, so the first transfer is still open when this second
    // call comes.
    await downloader.enqueue(task("dup_1"));
    await until(() => updates.some((u) => (u.progress ?? 0) > 0));
    await downloader.abort("dup_1");
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect((await faulty.requests()).slice(before)).toEqual([sound.path]);
  });

  it("a failed transfer reports failed and leaves no file under either name", async () => {
    await answer({ kind: "status", status: 404 });
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    const updates = record(downloader, "bad_1");
    await downloader.enqueue(task("bad_1"));
    await until(() => statuses(updates).includes("failed"));
    expect(await fileExists(task("bad_1").finalPath)).toBe(false);
    // An error status leaves nothing to resume from, unlike a stall or a change to cellular, where
    // the .temp file stays.
    expect(await fileExists(task("bad_1").tempPath)).toBe(false);
  });

  it("an abort in the middle of the body reports canceled and removes the temporary file", async () => {
    await answer(held);
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    const updates = record(downloader, "stop_1");
    await downloader.enqueue(task("stop_1"));
    // Progress above 0 shows that bytes have come, so the abort lands inside the body and not
    // before the answer.
    await until(() => updates.some((u) => (u.progress ?? 0) > 0));
    await downloader.abort("stop_1");
    await until(() => statuses(updates).includes("canceled"));
    expect(await fileExists(task("stop_1").tempPath)).toBe(false);
    expect(await fileExists(task("stop_1").finalPath)).toBe(false);
  });
});

describe("the in-page transfer's stall bound", () => {
  // Stands in for `until` while the clock is faked: `vi.waitFor` moves fake timers on by its
  // interval at each check, which would eat into the 30 s being measured. This one pauses on the
  // real `setTimeout` and leaves the fake clock still. `waited` adds up the pauses alone, not the
  // time the predicate takes.
  async function untilReal(predicate: () => boolean | Promise<boolean>): Promise<void> {
    for (let waited = 0; !(await predicate()); waited += 10) {
      if (waited > 20_000) throw new Error("The transfer did not get there");
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
  }

  it("30 s without a byte fail the transfer and keep its .temp file; 29.9 s do not", async () => {
    // 1000 bytes, then a server that says nothing more with the connection open; the page giving
    // up cancels its reader of the body, which lets the connection go.
    await answer(held);
    const before = (await faulty.sent()).length;
    const cancels = vi.spyOn(ReadableStreamDefaultReader.prototype, "cancel");
    // Goes by the name of the error given as the reason, so a cancel made for another cause does
    // not count.
    const givenUp = () =>
      cancels.mock.calls.some(([reason]) => (reason as Error)?.name === "TransferStalledError");
    // Faked before the downloader exists, so that the timers it sets are the fake ones. The rest,
    // such as the network and the file system, goes on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    try {
      const updates = record(downloader, "stall_1");
      await downloader.enqueue(task("stall_1"));
      await untilReal(() => updates.some((u) => (u.progress ?? 0) > 0));
      // Every timer due within 29.9 s runs, with what it sets off at once: none gives the body up.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(givenUp()).toBe(false);
      // 29,900 + 100 = 30,000 ms. The fake clock stood still during the real wait for the first
      // bytes, so the count starts from there and the bound is met exactly.
      await vi.advanceTimersByTimeAsync(100);
      expect(givenUp()).toBe(true);
      await untilReal(() => statuses(updates).includes("failed"));
      expect(await fileSize(task("stall_1").tempPath)).toBe(1000);
      expect(await fileExists(task("stall_1").finalPath)).toBe(false);
      // The server saw the connection let go after its 1000 bytes.
      await untilReal(async () => (await faulty.sent()).length > before);
      expect((await faulty.sent()).slice(before)).toMatchObject([{ path: sound.path, bytes: 1000 }]);
    } finally {
      // In the `finally`, so a failed expectation cannot leave fake timers to the next test, and
      // before the abort, so that the abort and the cleanup run on the real clock.
      vi.useRealTimers();
      // A transfer the bound missed would hold its file open past the test.
      await downloader.abort("stall_1");
    }
  });

  it("30 s without the answer's headers fail the transfer; 29.9 s do not", async () => {
    // A server that takes the request and never answers it.
    await answer({ kind: "hang" });
    const before = (await faulty.requests()).length;
    // Before the headers there is no body reader to cancel, so giving up shows as an abort of the
    // request, with the same error name as reason.
    const aborts = vi.spyOn(AbortController.prototype, "abort");
    const givenUp = () =>
      aborts.mock.calls.some(([reason]) => (reason as Error)?.name === "TransferStalledError");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => undefined,
    });
    try {
      const updates = record(downloader, "silent_1");
      await downloader.enqueue(task("silent_1"));
      // The fake clock may move only once the request is out; the 30 s are counted from this
      // silence.
      await untilReal(async () => (await faulty.requests()).slice(before).includes(sound.path));
      await vi.advanceTimersByTimeAsync(29_900);
      expect(givenUp()).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(givenUp()).toBe(true);
      await untilReal(() => statuses(updates).includes("failed"));
      expect(await fileExists(task("silent_1").finalPath)).toBe(false);
    } finally {
      vi.useRealTimers();
      await downloader.abort("silent_1");
    }
  });
});

describe("Wi-Fi rule", () => {
  it("on a cellular connection the transfer waits for a change to Wi-Fi", async () => {
    await answer({ kind: "short", bytes: 2000 });
    const fetchSpy = vi.spyOn(globalThis, "fetch");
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

    // The type changes before the listeners are told, because a listener that asks
    // `connectionType` must get the new answer. The copy of the set keeps a listener that removes
    // or adds itself meanwhile from disturbing the loop.
    type = "wifi";
    for (const listener of [...changeListeners]) listener();
    await until(() => statuses(updates).includes("complete"));
    expect(await fileSize(task("wifi_1").finalPath)).toBe(2000);
  });

  it("an in-page transfer stops when the connection turns cellular, keeps its .temp and goes on by Range on Wi-Fi", async () => {
    await answer(held);
    let type = "wifi";
    const changeListeners = new Set<() => void>();
    const change = (to: string) => {
      type = to;
      for (const listener of [...changeListeners]) listener();
    };
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => type,
      onConnectionChange: (listener) => {
        changeListeners.add(listener);
        return () => changeListeners.delete(listener);
      },
    });
    const { tempPath, finalPath } = task("cell_1");
    const updates = record(downloader, "cell_1");
    await downloader.enqueue(task("cell_1"));
    await until(() => updates.some((u) => (u.progress ?? 0) > 0));

    change("cellular");
    await until(() => statuses(updates).includes("waitingForWifi"));
    expect(await fileSize(tempPath)).toBe(1000);
    expect(downloader.isActive("cell_1")).toBe(true);
    // The fault goes before Wi-Fi comes back, or the resumed request would be held as well.
    await faulty.setFaults([]);
    const before = (await faulty.sent()).length;
    change("wifi");
    await until(() => statuses(updates).includes("complete"));
    expect(statuses(updates)).not.toContain("failed");
    // Bytes 0 to 999 are on the device, so the request starts at offset 1000 and brings the rest:
    // for a sound of 5000 bytes, 4000. One entry in the log means that nothing was fetched twice.
    expect((await faulty.sent()).slice(before)).toMatchObject([
      { path: sound.path, range: "bytes=1000-", status: 206, bytes: sound.length - 1000 },
    ]);
    const file = new Uint8Array(await (await getFile(finalPath)).arrayBuffer());
    const whole = new Uint8Array(
      await (
        await fetch(task("cell_1").url, { headers: task("cell_1").headers, cache: "no-store" })
      ).arrayBuffer(),
    );
    // Needed beside the byte comparison: `every` walks the bytes of `file` alone, so a file cut
    // short would pass it.
    expect(file.byteLength).toBe(sound.length);
    expect(file.every((byte, i) => byte === whole[i])).toBe(true);
  });

  it("an abort while waiting for Wi-Fi ends the transfer without a request", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const downloader = new BackgroundDownloader({
      backgroundFetch: noWorker,
      connectionType: () => "cellular",
      // This watch never calls its listener, so the wait can end through the abort alone.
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
  /** What the browser hands the worker for a Background Fetch: the server's answer to the request. */
  const fetched = () => fetch(task("sw_1").url, { headers: task("sw_1").headers, cache: "no-store" });

  it("writes the fetched response under the temporary name, then the final one", async () => {
    const response = await fetched();
    expect(response.headers.get("Content-Type")).toBe("audio/mpeg");
    await completeTransfer(transfer, response);
    expect((await getFile(transfer.finalPath)).size).toBe(sound.length);
    expect(await fileExists(transfer.tempPath)).toBe(false);
  });

  it("refuses an error answer; a discarded transfer loses its record and keeps its temporary file", async () => {
    await answer({ kind: "status", status: 500, bytes: 2048 });
    await expect(completeTransfer(transfer, await fetched())).rejects.toThrow("500");
    await answer({ kind: "malformed", body: "<!doctype html>".padEnd(2048), contentType: "text/html" });
    await expect(completeTransfer(transfer, await fetched())).rejects.toThrow("text answer");
    expect(await fileExists(transfer.tempPath)).toBe(false);
    // The record and the partial file are put there by hand, after the check that the refusals
    // left no .temp file. Without them, the missing record and the kept file below would prove
    // nothing.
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
    // Undoes the redirect of `beforeEach`, and must come before the URLs below are built from
    // `config`.
    restoreContentServer();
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
    // Waits for either ending, so a failed transfer shows at once in the next check rather than
    // after 30 s. The test's own limit of 40 s leaves room for this wait.
    await until(() => statuses(updates).some((s) => s === "complete" || s === "failed"), 30_000);
    expect(statuses(updates)).toContain("complete");
    expect(await fileSize(task(id).finalPath)).toBeGreaterThan(1000);
  }, 40_000);
});
