import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import {
  deleteDirectory,
  directoryExists,
  fileExists,
  listDirectory,
  openWritable,
  writeBytes,
} from "../platform/files.ts";
import { resetAppData } from "../services/reset_service.ts";
import { soundFilePath } from "./sound_files.ts";
import {
  type AppWindow,
  catalogRows,
  openAppPage,
  type PageRow,
  registerTestWorker,
} from "./testing/app_windows.ts";

// The reset while another page of the app (a window of its own under the test worker) streams a
// sound: its body comes through the dev server's "/held-api/", held after its first 16 KB, so the
// other page holds the ".temp" file open when the reset begins. Pages opened by the test share its
// event loop, so the other page hears the reset's stop at once; a page of its own process may not
// yet have let go when the folders go, which is why every writer holds the sound-writes lock.

const root = `/reset-pages-${crypto.randomUUID()}`;
let rows: PageRow[];
const windows: AppWindow[] = [];

beforeAll(async () => {
  await registerTestWorker();
  rows = await catalogRows();
});

afterEach(async () => {
  for (const w of windows.splice(0)) w.close();
  await deleteDirectory(root);
  await deleteDirectory("/transfers");
});

describe("the reset while another page downloads", () => {
  it("its download is stopped, every sound is deleted, and only then does the app start anew", async () => {
    startData.internalPath = root;
    const [held, kept] = rows;
    const keptPath = soundFilePath(kept.kind, kept.songGuid, kept.minutes);
    await writeBytes(keptPath, new Uint8Array(5000).fill(1));
    const hold = `reset-${crypto.randomUUID()}`;
    const page = await openAppPage(root, `${location.origin}/held-api/${hold}`);
    windows.push(page);
    const state = () => page.page().players()[0]?.status;
    await page.page().play(held);
    await expect.poll(() => state(), { timeout: 20_000 }).toBe(DownloadStatus.downloading);
    const sounds = `${root}/sounds`;
    await vi.waitFor(async () =>
      expect((await listDirectory(sounds, { recursive: true })).some((e) => e.name.endsWith(".temp"))).toBe(
        true,
      ),
    );

    // The reset takes the sound-writes lock alone: the other page's write holds it shared.
    const writes = (await navigator.locks.query()).held?.filter(
      (lock) => lock.name === "orlavie.sound-writes",
    );
    expect(writes?.map((lock) => lock.mode)).toContain("shared");

    let soundsAtRestart: boolean | undefined;
    const restart = vi.fn(async () => {
      soundsAtRestart = await directoryExists(sounds);
    });
    await resetAppData(() => void restart());
    await vi.waitFor(() => expect(restart).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(soundsAtRestart).toBe(false));
    await expect.poll(() => state()).not.toBe(DownloadStatus.downloading);
    // The held body ends now: nothing of it lands in the emptied folder.
    await fetch(`/held-release/${hold}`);
    await expect.poll(() => state()).not.toBe(DownloadStatus.downloaded);
    expect(await directoryExists(sounds)).toBe(false);
  });

  it("a file held open by something that does not stop: the reset fails and the app does not start anew", async () => {
    startData.internalPath = root;
    const stubborn = `${root}/sounds/themes/held_1.temp`;
    const writer = await openWritable(stubborn);
    await writer.write(new Uint8Array(1000));
    const restart = vi.fn();
    try {
      await expect(resetAppData(restart)).rejects.toThrow("/sounds");
      expect(restart).not.toHaveBeenCalled();
      expect(await directoryExists(`${root}/jsons`)).toBe(false);
    } finally {
      await writer.close();
    }
    expect(await fileExists(stubborn)).toBe(true);
  });
});
