/*
 * Drops and restores the network at random moments while the app starts in a fresh profile, then
 * checks that the language screen still appears and that the peak `startDataRuns.most` stayed at 1
 * or below. Each round opens its own context, so nothing stored by one start helps the next.
 */
import { faulty, newContext, type PageWindow, record, sleep, tally } from "./harness.ts";
export async function flips(rounds: number, flipsPerRound: number): Promise<void> {
  const t = tally(
    `${rounds} starts with ${flipsPerRound} online/offline flips each (held: at most 1 sequence at once, start completes)`,
  );
  for (let round = 0; round < rounds; round++) {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(faulty.url);
    let most = 0;
    for (let i = 0; i < flipsPerRound; i++) {
      await context.setOffline(true);
      await sleep(Math.random() * 120);
      await context.setOffline(false);
      await sleep(Math.random() * 120);
      // The hooks may not exist yet while the page loads, so a missing counter reads as 0; the
      // maximum keeps the highest sample.
      most = Math.max(
        most,
        await page.evaluate(() => (window as unknown as PageWindow).__orlavie?.startDataRuns?.most ?? 0),
      );
    }
    await context.setOffline(false);
    const completed = await page
      .getByTestId("language.screen")
      .waitFor({ timeout: 60_000 })
      .then(() => true)
      .catch(() => false);
    // Sampled again after the wait, since a sequence begun after the last flip would escape the
    // loop.
    most = Math.max(
      most,
      await page.evaluate(() => (window as unknown as PageWindow).__orlavie?.startDataRuns?.most ?? 0),
    );
    if (!completed) {
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll("[data-testid]")].map((e) => e.getAttribute("data-testid")).join(" "),
      );
      t.notes.push(`round ${round}: on screen: ${shown}`);
    }
    record(t, most <= 1 && completed, `round ${round}: at most ${most} at once, completed ${completed}`);
    t.notes.push(
      `round ${round}: most sequences at once ${most}, start completed: ${completed ? "yes" : "no"}`,
    );
    await context.close();
  }
}
