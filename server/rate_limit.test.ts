/*
 * Tests the write limits at two levels: the token bucket alone, driven by a clock the test moves
 * by hand, and whole test servers answering HTTP requests. A limiter keeps its buckets through a
 * test, so the order of the takes decides the expected waits. The server tests post through
 * `send`, which turns a small tuple into a request, and compare the statuses with expected lists;
 * two of them also read back what the store kept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { MemoryRateLimiter } from "./rate_limit.ts";
import { credentials, startTestServer } from "./testing/test_server.ts";

describe("MemoryRateLimiter", () => {
  it("allows a minute's worth in a burst, then refills at that rate", async () => {
    let now = 1_000_000;
    const limiter = new MemoryRateLimiter(6, () => now);
    const takes = async (n: number) => {
      const waits: number[] = [];
      for (let i = 0; i < n; i++) waits.push(await limiter.take("a"));
      return waits;
    };
    // Six a minute is one token per 10 s. The full bucket pays for six takes at once, and the
    // seventh finds 0 tokens and must wait 10 s.
    expect(await takes(7)).toEqual([0, 0, 0, 0, 0, 0, 10]);
    expect(await limiter.take("b")).toBe(0);
    // After 4 s the bucket holds 0.4 of a token, so 0.6 is missing and the wait is 6 s. A refused
    // take costs nothing, so 6 s later exactly one token is there.
    now += 4_000;
    expect(await limiter.take("a")).toBe(6);
    now += 6_000;
    expect(await takes(2)).toEqual([0, 10]);
    // Ten idle minutes would earn 60 tokens, but the bucket is capped at 6, so the burst is no
    // larger than at the start.
    now += 10 * 60_000;
    expect(await takes(7)).toEqual([0, 0, 0, 0, 0, 0, 10]);
  });

  it("forgets the longest-idle keys past its size, as if their buckets were full", async () => {
    const now = 0;
    const limiter = new MemoryRateLimiter(1, () => now, 2);
    // With room for two keys, the take for "c" drops "a", the longest idle. The clock stands
    // still, so "a" passes again below only because its empty bucket was forgotten, while "c" must
    // wait the full 60 s.
    for (const key of ["a", "b", "c"]) expect(await limiter.take(key)).toBe(0);
    expect(await limiter.take("c")).toBe(60);
    expect(await limiter.take("a")).toBe(0);
  });
});

const registration = (deviceId: string) =>
  JSON.stringify({
    manufacturer: "",
    brand: "",
    model: "Pixel 8",
    version: "14(34)",
    deviceId,
    type: "android",
    culture: "fr-FR",
    applicationVersion: "1.0.0 (1)",
  });
const listening = (deviceID: string) =>
  JSON.stringify({
    deviceID,
    treatmentGuid: "",
    ambianceGuid: "",
    themeGuid: "",
    listenTypeGuid: "",
    duration: 5,
  });

type Write = ["save" | "listen", string, number];
const send = (target: ContentServer, [kind, device]: Write, headers: Record<string, string> = {}) =>
  fetch(`${target.url}/api/Mobile/Devices/${kind === "save" ? "Save" : "Listening"}`, {
    method: "POST",
    headers: { ...credentials, ...headers },
    body: device === "broken" ? "{" : kind === "save" ? registration(device) : listening(device),
  });

describe("write limits", () => {
  let server: ContentServer;
  beforeAll(async () => {
    server = await startTestServer({ writeLimits: { perAddress: 5, perDevice: 2 } });
  });
  afterAll(() => server.close());

  it("answer 429 with Retry-After past the limit per device, then per address, and store nothing", async () => {
    // Saves and listens are counted apart, and a write refused for its device has already used one
    // of its address's five. So the saves a, a, a, b and broken exhaust the address, while the
    // listen for "c" is only the fourth.
    const writes: Write[] = [
      ["save", "a", 200],
      ["save", "a", 200],
      ["save", "a", 429],
      ["listen", "a", 200],
      ["listen", "a", 200],
      ["listen", "a", 429],
      ["save", "b", 200],
      // A broken body counts against the address, though it names no device.
      ["save", "broken", 400],
      // The address has now sent five registrations.
      ["save", "c", 429],
      ["listen", "c", 200],
    ];
    const answers: Write[] = [];
    for (const write of writes) {
      const answer = await send(server, write);
      answers.push([write[0], write[1], answer.status]);
      if (answer.status === 429) {
        const wait = Number(answer.headers.get("retry-after"));
        expect(wait).toBeGreaterThanOrEqual(1);
        expect(wait).toBeLessThanOrEqual(60);
        expect(await answer.text()).toBe("");
      }
    }
    expect(answers).toEqual(writes);
    expect((await server.store.devices()).map((d) => d.deviceId)).toEqual(["a", "b"]);
    expect((await server.store.listenings()).map((l) => l.deviceID)).toEqual(["a", "a", "c"]);
  });

  it("count each client behind a listed proxy by its forwarded address, and others by the connection", async () => {
    // No device limit here: the requests name the same device, and only the address should decide.
    const behind = await startTestServer({
      writeLimits: { perAddress: 1, perDevice: 0 },
      trustedProxies: ["127.0.0.1"],
    });
    const direct = await startTestServer({ writeLimits: { perAddress: 1, perDevice: 0 } });
    try {
      const statuses = async (target: ContentServer) => {
        const out: number[] = [];
        // Only the last forwarded entry varies, so counting by the first would refuse the second
        // request too.
        for (const client of ["203.0.113.1", "203.0.113.2", "203.0.113.2"])
          out.push(
            (await send(target, ["listen", "x", 0], { "X-Forwarded-For": `198.51.100.9, ${client}` })).status,
          );
        return out;
      };
      expect(await statuses(behind)).toEqual([200, 200, 429]);
      // Not a listed proxy: its X-Forwarded-For is the client's own text.
      expect(await statuses(direct)).toEqual([200, 429, 429]);
    } finally {
      await behind.close();
      await direct.close();
    }
  });

  it("hold through proxy mode too", async () => {
    // The upstream has no limits, so a 429 can only come from the proxy.
    const upstream = await startTestServer({ writeLimits: { perAddress: 0, perDevice: 0 } });
    const proxy = await startTestServer({
      upstream: { contentUrl: upstream.url, imageUrl: `${upstream.url}/media` },
      writeLimits: { perAddress: 100, perDevice: 1 },
    });
    try {
      const statuses: number[] = [];
      for (const device of ["p", "p", "q"]) statuses.push((await send(proxy, ["save", device, 0])).status);
      expect(statuses).toEqual([200, 429, 200]);
      expect((await upstream.store.devices()).map((d) => d.deviceId)).toEqual(["p", "q"]);
    } finally {
      await proxy.close();
      await upstream.close();
    }
  });
});
