/*
 * Leaves one kind of start request hanging per round, in a fresh profile, and waits for whichever
 * comes first: the language screen or the retry button. If retry is offered it is pressed once,
 * and the language screen must then follow. The fault applies a single time, so the retried
 * request can be answered.
 */
import { catalogNames, documentPath, faulty, openApp, record, tally } from "./harness.ts";
export async function neverAnswered(): Promise<void> {
  const kinds: { name: string; path: string | RegExp }[] = [
    { name: "connectivity probe", path: "/probe" },
    { name: "device registration", path: "/api/Mobile/Devices/Save" },
    { name: "language list", path: "/api/mobile/languages" },
    { name: "labels", path: documentPath("labels") },
    ...catalogNames.map((name) => ({ name, path: documentPath(name) })),
    { name: "theme picture", path: /^\/media\// },
    { name: "language-name asset", path: "/assets/isoLang.json" },
  ];
  const t = tally(
    `${kinds.length} kinds of request never answered, one at a time (held: the start completes, by itself or by one retry)`,
  );
  for (const kind of kinds) {
    // Set before the app opens, because the start sends its requests as soon as the page loads.
    faulty.setFaults([{ path: kind.path, fault: { kind: "hang" }, times: 1 }]);
    const started = performance.now();
    const { context, page } = await openApp();
    const language = page.getByTestId("language.screen");
    const retry = page.getByTestId("splash.retry");
    // If neither element shows, the first wait to time out rejects the race and gives "stuck". The
    // losing wait's later rejection is already handled by the race.
    const first = await Promise.race([
      language.waitFor({ timeout: 60_000 }).then(() => "completed" as const),
      retry.waitFor({ timeout: 60_000 }).then(() => "retry" as const),
    ]).catch(() => "stuck" as const);
    const firstMs = performance.now() - started;
    let completed = first === "completed";
    let note = "";
    if (first === "retry") {
      await retry.tap().catch(() => retry.click());
      completed = await language
        .waitFor({ timeout: 60_000 })
        .then(() => true)
        .catch(() => false);
      // Both times count from before the app was opened: a retry offered at 10 s and a start
      // completed 3 s later read 10.0 s and 13.0 s.
      note = `retry offered after ${(firstMs / 1000).toFixed(1)} s; retried start completed: ${completed ? "yes" : "no"} (${((performance.now() - started) / 1000).toFixed(1)} s)`;
    } else if (completed) {
      note = `no retry needed: start completed by itself after ${(firstMs / 1000).toFixed(1)} s`;
    } else {
      note = "stuck: neither a retry nor the next screen within 60 s";
    }
    record(t, completed, `${kind.name}: ${note}`);
    t.notes.push(`${kind.name}: ${note}`);
    faulty.setFaults([]);
    await context.close();
  }
}
