/*
 * Checks that an answer of status 200 whose Content-Type is text leaves no file behind, for sounds
 * and for pictures. The classifier is first tried alone on a table of types, then through a real
 * sound download and a real picture download. Each of those sets a fault rule with `times: 1`, so
 * the first request gets the HTML page and the second, for the same path, gets the true file.
 * Faults live on one server shared by the tests, so they are cleared after each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { DataType, DownloadStatus } from "../global/enums.ts";
import { Get } from "../global/registry.ts";
import { fileExists } from "../platform/files.ts";
import { isTextAnswer } from "../platform/stream_to_file.ts";
import {
  type FaultyServer,
  restoreContentServer,
  sendContentRequestsTo,
  startFaultyServer,
} from "../platform/testing/faulty_server.ts";
import { standardHeaders } from "../services/server_api.ts";
import { SoundDownloadController } from "./sound_download_controller.ts";
import { downloadJsons, loadJsons } from "./start_data.ts";
import { freshStart, registerControllers, requireContentServer } from "./testing/catalog_fixtures.ts";
import { ThemeController } from "./theme_controller.ts";

// A captive portal or a proxy answers 200 with its own page: that page is never kept as a sound
// or a picture. The answers come from the content server's fault helper.
const docs = "/test_text_answers";
/**
 * ASCII only: 41 bytes of head and 80 paragraphs of 33 give 2681 bytes, well past 1000.
 */
const portalPage = `<!doctype html><title>Wi-Fi login</title>${"<p>Accept the terms to go on.</p>".repeat(80)}`;
let faulty: FaultyServer;
let songGuid: string;

beforeAll(async () => {
  await requireContentServer();
  const themes = await fetch(`${config.contentServerUrl}/api/mobile/themes/fr/test`, {
    headers: standardHeaders(),
  });
  // An empty theme list throws here, so the setup fails before the faulty server is started.
  songGuid = ((await themes.json()) as { songGuid: string }[])[0].songGuid;
  faulty = await startFaultyServer();
});
afterAll(() => faulty.close());

beforeEach(async () => {
  await freshStart(docs);
  sendContentRequestsTo(faulty.url);
  registerControllers({ downloadJsons, loadJsons });
});
afterEach(async () => {
  restoreContentServer();
  // A rule that a failed test did not use up would otherwise spoil an answer of the next test.
  await faulty.setFaults([]);
});

/**
 * Resolves on a failure as well as on success, so the caller must read `downloadStatus`. The
 * 60,000 ms are the minute that ends the paths as "/1" and "_1".
 */
async function download(): Promise<SoundDownloadController> {
  const controller = await SoundDownloadController.create(songGuid, 60_000, DataType.themes);
  // The listener is added before the start, so that an early end is not missed.
  await new Promise<void>((resolve) => {
    controller.addListener(() => {
      if (!controller.isDownloading) resolve();
    });
    controller.startDownload();
  });
  return controller;
}

describe("answers that are not what they claim", () => {
  // Case does not matter, and a missing header (null) does not count as text.
  it.each([
    ["text/html; charset=utf-8", true],
    ["TEXT/PLAIN", true],
    ["application/json", true],
    ["application/xhtml+xml", true],
    ["audio/mpeg", false],
    ["image/jpeg", false],
    ["application/octet-stream", false],
    [null, false],
  ])("takes a Content-Type of %j for a text answer: %s", (type, text) => {
    expect(isTextAnswer(type)).toBe(text);
  });

  it.each([
    ["sent chunked", false],
    // Past the 1000-byte rule: only its Content-Type tells it is no sound.
    ["with a Content-Length over 1000 bytes", true],
  ])(
    "fails a sound download answered 200 with an HTML page %s, writing nothing; real audio still downloads",
    async (_how, withLength) => {
      const path = `/api/mobile/themes/download/${songGuid}/1`;
      // Were the page shorter, its length alone could get it refused, and the type check would go
      // untested.
      expect(new TextEncoder().encode(portalPage).byteLength).toBeGreaterThan(1000);
      await faulty.setFaults([
        {
          path,
          fault: { kind: "malformed", body: portalPage, contentType: "text/html", withLength },
          times: 1,
        },
      ]);
      const refused = await download();
      expect(refused.downloadStatus).toBe(DownloadStatus.failed);
      expect(refused.isDownloaded).toBe(false);
      expect(await fileExists(`${docs}/sounds/themes/${songGuid}_1.mp3`)).toBe(false);
      // Bytes left in the temp file could be taken for the start of the sound by a later attempt.
      expect(await fileExists(`${docs}/sounds/themes/${songGuid}_1.temp`)).toBe(false);

      const real = await download();
      expect(real.downloadStatus).toBe(DownloadStatus.downloaded);
      expect(await fileExists(`${docs}/sounds/themes/${songGuid}_1.mp3`)).toBe(true);
    },
  );

  it("treats a picture answered 200 with a text page as missing, and fetches it at the next start", async () => {
    const themes = Get.find(ThemeController);
    const picture = `${faulty.url}/media/Themes/002%20Les%20dieux%20de%20l%20ether.small.jpg`;
    await faulty.setFaults([
      {
        path: "/media/Themes/002%20Les%20dieux%20de%20l%20ether.small.jpg",
        fault: { kind: "malformed", body: portalPage, contentType: "text/html" },
        times: 1,
      },
    ]);
    // The refused picture does not reject this call; the absent file is what shows it.
    await themes.downloadFile(picture, "t1", "images/themes");
    expect(await fileExists(`${docs}/images/themes/t1.jpg`)).toBe(false);
    await themes.downloadFile(picture, "t1", "images/themes");
    expect(await fileExists(`${docs}/images/themes/t1.jpg`)).toBe(true);
  });
});
