// A Chromium of its own, driven over the DevTools protocol through a pipe, for what Playwright's
// own pages cannot show: Playwright keeps every page it drives focused and visible (focus
// emulation), and Chromium never freezes such a page, so `Page.setWebLifecycleState` "frozen" has
// no effect on them.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumPath } from "../../scripts/chromium.mjs";

/**
 * One message from the pipe. An answer carries the `id` of its command with a `result` or an
 * `error`; a message without an `id` is an event, which the reader in `RawChromium` drops.
 */
interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/**
 * One attached tab. It has no connection of its own: its commands go through the shared
 * `RawChromium`, marked with this session's id, so several tabs can use one pipe.
 */
export class RawPage {
  constructor(
    private readonly browser: RawChromium,
    readonly sessionId: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Evaluates an expression in the page (awaiting a promise) and gives its value. */
  async evaluate<T>(expression: string): Promise<T> {
    // `awaitPromise` holds the answer back until a promise has settled, which `waitFor` relies on;
    // `returnByValue` brings the value itself rather than a handle to it, so it must be
    // serializable.
    const result = await this.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    // An exception in the page still comes as a normal result, so `send` does not reject for it
    // and it has to be looked for here.
    const details = result.exceptionDetails as { exception?: { description?: string } } | undefined;
    if (details) throw new Error(`In the page: ${details.exception?.description ?? "exception"}`);
    return (result.result as { value: T }).value;
  }

  /** Waits in the page (up to `timeoutMs`) until `condition`, an expression, holds. */
  async waitFor(condition: string, timeoutMs = 15_000): Promise<void> {
    // The condition is pasted in as source text. One that throws counts as not yet true, and the
    // first check comes before any waiting, so a condition that already holds succeeds even with a
    // timeout of 0.
    const ok = await this.evaluate<boolean>(`new Promise((resolve) => {
      const end = performance.now() + ${timeoutMs};
      const check = () => {
        let value = false;
        try { value = Boolean(${condition}); } catch {}
        if (value) resolve(true);
        else if (performance.now() > end) resolve(false);
        else setTimeout(check, 20);
      };
      check();
    })`);
    if (!ok) throw new Error(`Not reached within ${timeoutMs} ms: ${condition}`);
  }

  setLifecycleState(state: "frozen" | "active"): Promise<Record<string, unknown>> {
    return this.send("Page.setWebLifecycleState", { state });
  }
}

export class RawChromium {
  private nextId = 1;
  /**
   * Commands still waiting for their answer, by id.
   */
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private buffer = "";

  private constructor(
    private readonly process: ChildProcess,
    private readonly profile: string,
  ) {
    // Descriptors 3 and 4 are seen from Chromium's side: it reads commands on 3 and writes answers
    // on 4.
    const output = process.stdio[4] as Readable;
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      this.buffer += chunk;
      // A NUL ends each message, and a chunk may hold several or part of one: `{"id":1}\0{"id"`
      // gives one reply and leaves `{"id"` in the buffer for the next chunk.
      for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
        const reply = JSON.parse(this.buffer.slice(0, end)) as Reply;
        this.buffer = this.buffer.slice(end + 1);
        if (reply.id !== undefined) {
          this.pending.get(reply.id)?.(reply);
          this.pending.delete(reply.id);
        }
      }
    });
  }

  static launch(): RawChromium {
    const executable = chromiumPath();
    if (!executable) throw new Error("No Chromium found: apt-get install chromium, or set CHROMIUM_PATH");
    // Each launch gets a new profile directory, which `close` deletes.
    const profile = mkdtempSync(join(tmpdir(), "orlavie-raw-chromium-"));
    const child = spawn(
      executable,
      [
        "--headless",
        "--no-sandbox",
        "--remote-debugging-pipe",
        "--no-first-run",
        "--autoplay-policy=no-user-gesture-required",
        "--mute-audio",
        `--user-data-dir=${profile}`,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    return new RawChromium(child, profile);
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const input = this.process.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that the answer finds its handler.
      this.pending.set(id, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      // Without a `sessionId` the command addresses the browser itself, as `Target.createTarget`
      // and `Browser.close` do.
      input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** A new tab at `url`, once its load event has fired. */
  async open(url: string): Promise<RawPage> {
    const { targetId } = await this.send("Target.createTarget", { url: "about:blank" });
    // `flatten` puts the session's messages on the same pipe, told apart by the top-level
    // `sessionId` that `send` writes.
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new RawPage(this, sessionId as string);
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    await page.send("Page.navigate", { url });
    // `Page.navigate` answers before the document has finished loading, hence the wait.
    await page.waitFor("document.readyState === 'complete'", 30_000);
    return page;
  }

  async close(): Promise<void> {
    await this.send("Browser.close").catch(() => undefined);
    // An exit that has already happened emits no further event, so the exit code is looked at
    // first. The profile goes only afterwards, as a running browser still writes to it.
    await new Promise((resolve) => {
      if (this.process.exitCode !== null) resolve(undefined);
      else this.process.once("exit", resolve);
    });
    rmSync(this.profile, { recursive: true, force: true });
  }
}
