// Run before every test file, in Node and in the browser. Waits in tests are waits for an event,
// and on a loaded machine an event can take seconds to come, where vi.waitFor gives up after one
// second by default. The limit only matters to a test that would otherwise hang, so it is generous;
// a test may still give its own.
import { vi } from "vitest";

export const eventTimeoutMs = 10_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, {
    timeout: eventTimeoutMs,
    ...(typeof options === "number" ? { timeout: options } : options),
  })) as typeof vi.waitFor;
