/*
 * Puts unusable icon codes into the treatment and ambiance catalogs kept in the browser's private
 * file system, then reloads offline and walks the first two pages of the flow. A first online
 * start has to come before the edit, because the write opens existing files only.
 */
import { expect, type Page, test } from "@playwright/test";
import { enterFlow, firstStartToStartPage } from "./pages/flow.ts";
import { opfsReadText } from "./pages/opfs.ts";
import { waitForServiceWorker } from "./pages/service_worker.ts";
import { StartScreen } from "./pages/start.ts";

// Stored catalog values the screens could not draw, met on the next start without a connection,
// when nothing can replace the stored documents.

async function opfsWriteText(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ p, t }) => {
      const parts = p.split("/").filter(Boolean);
      // The last part is the file, the rest are directories: "/a/b/c.json" opens a, then b, then
      // c.json. Nothing is created on the way, so a missing directory or file rejects.
      const name = parts.pop() ?? "";
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const writable = await (await dir.getFileHandle(name)).createWritable();
      await writable.write(t);
      // The new text replaces the file's contents only when the stream closes.
      await writable.close();
    },
    { p: path, t: text },
  );
}

// The glyph's code point, as the icon widget marks it.
const fileAudio = "f1c7";
const brain = "f5dc";

test("icon codes outside the code points in the stored catalogs draw each kind's fall-back offline", async ({
  page,
  context,
}) => {
  await firstStartToStartPage(page);
  await waitForServiceWorker(page);
  // 1114112 is 0x110000, one past the last Unicode code point, and 0xD800 is a surrogate.
  for (const [name, codes] of [
    ["ambiances", ["1114112", "-1", "0xD800"]],
    ["treatments", ["0x110000", "-61444"]],
  ] as const) {
    const path = `/documents/jsons/${name}.json`;
    const records = JSON.parse(await opfsReadText(page, path)) as { iconCode: string }[];
    codes.forEach((code, i) => {
      if (records[i]) records[i].iconCode = code;
    });
    await opfsWriteText(page, path, JSON.stringify(records));
  }

  await context.setOffline(true);
  await page.reload();
  await expect(new StartScreen(page).screen).toBeVisible();
  const flow = await enterFlow(page);
  await expect(flow.cell("treatment", 0).locator(".fa-glyph")).toHaveAttribute("data-glyph", brain);
  await flow.cell("treatment", 0).tap();
  await flow.expectPage(1);
  const ambiances = await flow.cells("ambiance").count();
  // The last cell, the empty choice, is left out: four cells give min(3, 3), so cells 0 to 2 are
  // checked.
  for (let i = 0; i < Math.min(3, ambiances - 1); i++)
    await expect(flow.cell("ambiance", i).locator(".fa-glyph")).toHaveAttribute("data-glyph", fileAudio);
  await expect(page.getByTestId("screen.error")).toHaveCount(0);
});
