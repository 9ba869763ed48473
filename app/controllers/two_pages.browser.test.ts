import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { deleteDirectory, fileExists, getFile } from "../platform/files.ts";
import { startFaultyServer } from "../services/testing/faulty_server.ts";
import { soundFilePath, soundTempPath } from "./sound_files.ts";
import {
  type AppWindow,
  catalogRows,
  openAppPage,
  type PageRow,
  registerTestWorker,
  soundBytes,
} from "./testing/app_windows.ts";

// Two pages of the app (app_page.ts, each in a window of its own) ask for the same sound file. The
// body comes through the dev server's "/held-api/" in front of the content server, which counts the
// requests and holds the body after its first 16 KB until both pages have asked.

const root = `/two-pages-${crypto.randomUUID()}`;
let row: PageRow;
let rows: PageRow[];
const windows: AppWindow[] = [];

beforeAll(async () => {
  await registerTestWorker();
  rows = await catalogRows();
});

// Each test a file of its own, so that nothing one leaves behind in the browser meets the next.
let next = 0;
beforeEach(() => {
  row = rows[next++] ?? rows[0];
});

afterEach(async () => {
  for (const w of windows.splice(0)) w.close();
  await deleteDirectory(root);
  await deleteDirectory("/transfers");
});

/**
 * One way to ask for the sound and read its state; state is undefined while the page has no entry
 * to show.
 */
interface Party {
  ask(page: AppWindow): Promise<void>;
  state(page: AppWindow): { status: string; progress: number } | undefined;
}

const player: Party = {
  ask: (page) => page.page().play(row),
  state: (page) => page.page().players()[0],
};
const centre: Party = {
  ask: (page) => page.page().tap([row]),
  state: (page) => page.page().rows()[0],
};
/** The centre's row shown while another page downloads the file: it follows that page. */
const shownRow: Party = {
  ask: async (page) => void (await page.page().show([row])),
  state: (page) => page.page().rows()[0],
};

async function expectWholeFile(): Promise<void> {
  startData.internalPath = root;
  const file = new Uint8Array(
    await (await getFile(soundFilePath(row.kind, row.songGuid, row.minutes))).arrayBuffer(),
  );
  const whole = await soundBytes(row);
  expect(file.byteLength).toBe(whole.byteLength);
  expect(file.every((byte, i) => byte === whole[i])).toBe(true);
  expect(await fileExists(soundTempPath(row.kind, row.songGuid, row.minutes))).toBe(false);
}

describe("two pages asking for one file", () => {
  it.each<[string, Party, Party]>([
    ["the player in both", player, player],
    ["the centre's row (Background Fetch), then the player", centre, player],
    ["the player, then the centre's row", player, centre],
  ])("%s: one GET at the server, the same whole file, no failure shown", async (_, first, second) => {
    const hold = `pages-${crypto.randomUUID()}`;
    const url = `${location.origin}/held-api/${hold}`;
    const a = await openAppPage(root, url);
    const b = await openAppPage(root, url);
    windows.push(a, b);
    await first.ask(a);
    await expect.poll(() => (first.state(a)?.progress ?? 0) > 0).toBe(true);
    await second.ask(b);
    await expect.poll(() => second.state(b)?.status).toBe(DownloadStatus.downloading);

    await fetch(`/held-release/${hold}`);
    await expect.poll(() => first.state(a)?.status, { timeout: 30_000 }).toBe(DownloadStatus.downloaded);
    await expect.poll(() => second.state(b)?.status, { timeout: 30_000 }).toBe(DownloadStatus.downloaded);
    const counted = (await (await fetch(`/held-count/${hold}`)).json()) as { GET?: number };
    expect(counted.GET).toBe(1);
    await expectWholeFile();
  });
});

describe("the page that runs the transfer goes away mid-transfer", () => {
  it.each<[string, "closed" | "reloaded", Party]>([
    ["a row following it", "closed", shownRow],
    ["a row following it", "reloaded", shownRow],
    ["the player following it", "closed", player],
    ["the player following it", "reloaded", player],
  ])(
    "%s, the holder %s: the follower takes it up and ends with the whole file",
    async (_, gone, follower) => {
      const hold = `gone-${crypto.randomUUID()}`;
      const url = `${location.origin}/held-api/${hold}`;
      const holder = await openAppPage(root, url);
      const other = await openAppPage(root, url);
      windows.push(holder, other);
      // The holder's player streams the file itself: its first bytes come, the rest is held.
      await player.ask(holder);
      await expect.poll(() => (player.state(holder)?.progress ?? 0) > 0).toBe(true);
      await follower.ask(other);
      await expect.poll(() => follower.state(other)?.status).toBe(DownloadStatus.downloading);

      if (gone === "closed") holder.close();
      else await holder.reload();
      await fetch(`/held-release/${hold}`);
      // A row takes it up as a Background Fetch, which Chromium starts up to 30 s late after a
      // reload of another page of the origin.
      await expect
        .poll(() => follower.state(other)?.status, { timeout: 60_000 })
        .toBe(DownloadStatus.downloaded);
      await expectWholeFile();
    },
    90_000,
  );
});

describe("the holder's transfer fails", () => {
  it("a player following it tries for itself, from the bytes the holder kept, and ends with the whole file", async () => {
    const whole = await soundBytes(row);
    const path = `/api/mobile/${row.kind}/download/${row.songGuid}/${row.minutes}`;
    const third = Math.floor(whole.byteLength / 3);
    // The holder's answer is cut after a third of the file, 2 s on: its link is gone.
    const server = await startFaultyServer([
      { path, fault: { kind: "cut", afterBytes: third, afterMs: 2_000 }, times: 1 },
    ]);
    try {
      const holder = await openAppPage(root, server.url);
      const other = await openAppPage(root, server.url);
      windows.push(holder, other);
      await player.ask(holder);
      await expect.poll(() => (player.state(holder)?.progress ?? 0) > 0).toBe(true);
      await player.ask(other);
      await expect.poll(() => player.state(other)?.status).toBe(DownloadStatus.downloading);
      await expect.poll(() => player.state(holder)?.status, { timeout: 20_000 }).toBe(DownloadStatus.failed);
      await expect
        .poll(() => player.state(other)?.status, { timeout: 20_000 })
        .toBe(DownloadStatus.downloaded);
      await expectWholeFile();
      const sent = await server.sent();
      expect(sent.filter((answer) => answer.path === path).map((answer) => answer.range)).toEqual([
        undefined,
        `bytes=${third}-`,
      ]);
    } finally {
      await server.close();
    }
  });
});

describe("a centre row's Background Fetch that has not moved", () => {
  it("the player of another page takes the file over; the row follows it to downloaded", async () => {
    const [ahead, wanted] = [rows[next++] ?? rows[0], row];
    const held = `ahead-${crypto.randomUUID()}`;
    const free = `free-${crypto.randomUUID()}`;
    await fetch(`/held-release/${free}`);
    const centre = await openAppPage(root, `${location.origin}/held-api/${held}`);
    const playing = await openAppPage(root, `${location.origin}/held-api/${free}`);
    windows.push(centre, playing);
    // The first row's fetch brings its first bytes and stalls; Chromium runs the second after it.
    await centre.page().tap([ahead]);
    await expect.poll(() => (centre.page().rows()[0]?.progress ?? 0) > 0).toBe(true);
    await centre.page().tap([wanted]);
    expect(centre.page().rows()[1]?.status).toBe(DownloadStatus.downloading);

    await playing.page().play(wanted);
    await expect
      .poll(() => playing.page().players()[0]?.status, { timeout: 30_000 })
      .toBe(DownloadStatus.downloaded);
    await expect.poll(() => centre.page().rows()[1]?.status).toBe(DownloadStatus.downloaded);
    await expectWholeFile();
    await fetch(`/held-release/${held}`);
  });
});
