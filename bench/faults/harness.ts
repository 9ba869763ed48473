// What the fault benchmark's classes share: the built app in Chromium behind the fault helper, the
// tallies they print, and the page helpers that read OPFS and run downloads through the app.
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { chromiumPath } from "../../scripts/chromium.mjs";
import type { ContentServer } from "../../server/app.ts";
import { appCredentials } from "../../server/testing/app_credentials.ts";
import type { FaultRule, FaultyServer, SentAnswer } from "../../server/testing/faults.ts";

export const { clientId, clientSecret, headers } = appCredentials();

export const catalogNames = ["themes", "ambiances", "listenTypes", "durationsnew", "treatments"] as const;
export type DocumentKind = "labels" | (typeof catalogNames)[number];

export interface Tally {
  name: string;
  held: number;
  tried: number;
  notes: string[];
}
export const tallies: Tally[] = [];

export function tally(name: string): Tally {
  const t: Tally = { name, held: 0, tried: 0, notes: [] };
  tallies.push(t);
  return t;
}

export function record(t: Tally, held: boolean, what: string): void {
  t.tried++;
  if (held) t.held++;
  else t.notes.push(what);
}

// The app's test hooks (window.__orlavie), untyped on this side: what the page holds is the app's own.
// biome-ignore lint/suspicious/noExplicitAny: see above
export type PageWindow = { __orlavie: Record<string, any> };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export let browser: Browser;
export let faulty: FaultyServer;
export let content: ContentServer;

/** Chromium and the servers the classes use; set once by the benchmark's entry. */
export async function startBench(servers: { faulty: FaultyServer; content: ContentServer }): Promise<void> {
  ({ faulty, content } = servers);
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
}

/** A fresh browser profile (its own OPFS and storage) with the app started to the language screen. */
export async function startedApp(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openApp();
  await page.getByTestId("language.screen").waitFor({ timeout: 60_000 });
  return { context, page };
}

/** A fresh browser profile. tsx names the functions it compiles with a helper the page lacks. */
export async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  await context.addInitScript("globalThis.__name = (target) => target;");
  return context;
}

export async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext();
  const page = await context.newPage();
  page.on("pageerror", (error) => process.stderr.write(`page error: ${error.message}\n`));
  await page.goto(faulty.url);
  return { context, page };
}

/** Every file in the page's OPFS, path → size. */
export async function opfsFiles(page: Page): Promise<Map<string, number>> {
  const entries = await page.evaluate(async () => {
    const out: [string, number][] = [];
    async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
      // A file renamed or removed while the walk goes on (a download finishing) is left out.
      try {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          try {
            if (handle.kind === "file")
              out.push([`${path}/${name}`, (await (handle as FileSystemFileHandle).getFile()).size]);
            else await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          } catch {
            // gone
          }
        }
      } catch {
        // gone
      }
    }
    await walk(await navigator.storage.getDirectory(), "");
    return out;
  });
  return new Map(entries);
}

export async function readOpfs(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    const fileName = parts.pop() ?? "";
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return await (await (await dir.getFileHandle(fileName)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

export async function removeOpfs(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    const fileName = parts.pop() ?? "";
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry(fileName);
    } catch {
      // not there
    }
  }, path);
}

/** One download through the app's SoundDownloadController, to its end. */
export async function controllerDownload(
  page: Page,
  type: string,
  songGuid: string,
  minutes: number,
): Promise<string> {
  return page.evaluate(
    async ([t, g, m]) => {
      const hooks = (window as unknown as PageWindow).__orlavie;
      await hooks.soundDownloads();
      const controller = await hooks.SoundDownloadController.create(g, m * 60_000, t);
      if (controller.downloadStatus !== "notDownloaded") return String(controller.downloadStatus);
      return new Promise<string>((resolve) => {
        controller.addListener(() => {
          if (controller.downloadStatus === "failed" || controller.downloadStatus === "downloaded")
            resolve(String(controller.downloadStatus));
        });
        controller.startDownload();
      });
    },
    [type, songGuid, minutes] as const,
  );
}

export async function serverText(path: string): Promise<string> {
  const answer = await fetch(`${content.url}${path}`, { headers });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  return answer.text();
}

export async function serverBytes(path: string): Promise<number> {
  const answer = await fetch(`${content.url}${path}`, { headers });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
  return (await answer.arrayBuffer()).byteLength;
}

export function documentPath(kind: DocumentKind): RegExp {
  return kind === "labels" ? /^\/api\/mobile\/labels\// : new RegExp(`^/api/mobile/${kind}/[^/]+/[^/]+$`);
}

export function malformed(body: string, contentType?: string): FaultRule["fault"] {
  return { kind: "malformed", body, contentType };
}

/** Waits until the app's service worker controls the page: its downloads can use Background Fetch. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
    );
  });
}

/**
 * One download centre row tapped, through the app's DownloadButtonController, to its end: its status
 * once it no longer shows downloading ("downloaded", or "notDownloaded" after a failure).
 */
export async function centreDownload(
  page: Page,
  type: string,
  songGuid: string,
  minutes: number,
): Promise<string> {
  return page.evaluate(
    async ([t, g, m]) => {
      const hooks = (window as unknown as PageWindow).__orlavie;
      await hooks.soundDownloads();
      const { DownloadButtonController } = await hooks.downloadCentre();
      const row = await DownloadButtonController.create(g, t, m * 60_000);
      // A row made while the file is on its way (another page's) shows it at once: a tap would cancel.
      if (row.status === "notDownloaded") await row.tap();
      for (let waited = 0; row.status === "downloading" && waited < 120_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      row.dispose();
      return String(row.status);
    },
    [type, songGuid, minutes] as const,
  );
}

/** The answers the fault helper has sent for `path`, once every request for it has been answered. */
export async function answersFor(path: string): Promise<SentAnswer[]> {
  const asked = () => faulty.requests.filter((p) => p.split("?")[0] === path).length;
  const answered = () => faulty.sent.filter((s) => s.path.split("?")[0] === path);
  // The last answer is counted once its end has left the server, a moment after the page has it.
  for (let waited = 0; answered().length < asked() && waited < 5_000; waited += 20) await sleep(20);
  return answered();
}

/** The SHA-256 of a file in the page's OPFS, in hexadecimal; undefined when there is none. */
export async function opfsHash(page: Page, path: string): Promise<string | undefined> {
  const hash = await page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    const fileName = parts.pop() ?? "";
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const bytes = await (await (await dir.getFileHandle(fileName)).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
    } catch {
      return null;
    }
  }, path);
  return hash ?? undefined;
}
