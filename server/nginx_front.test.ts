// The production front of deploy/orlavie.conf: Debian's nginx, with TLS, in front of two server
// instances on one data and media folder. The content API answers through it as it does
// directly, sounds and pictures are sent by nginx itself (X-Accel-Redirect) with the same
// validators as the server's, and the write limits count each client apart.
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../scripts/free_port.mjs";
import type { ContentServer } from "./app.ts";
import { type Answer, client, type Front, restartInstance, startFront, stopFront } from "./testing/front.ts";
import { startNginx, type TestNginx } from "./testing/nginx.ts";
import { credentials, startTestServer, testCatalog } from "./testing/test_server.ts";

/**
 * This body is accepted with 200 when the credentials go with it, which the per-instance limit and
 * restart tests count on; the bare `{}` and `{` sent elsewhere get 400.
 */
const listening = (deviceID: string) =>
  JSON.stringify({
    deviceID,
    treatmentGuid: "",
    ambianceGuid: "",
    themeGuid: "",
    listenTypeGuid: "",
    duration: 1,
  });
const themeSong = testCatalog.themes[0].songGuid;
/**
 * The last segment is the length in minutes: one minute is the 480,000-byte file (60 × 8,000) that
 * the range rows below are worked out from.
 */
const soundPath = `/api/mobile/themes/download/${themeSong}/1`;
/**
 * Spaces are percent-encoded here because this goes on the request line; the `imageUrl` the API
 * returns carries them raw.
 */
const picturePath = "/media/Themes/002%20Les%20dieux%20de%20l%20ether.small.jpg";

let front: Front;
let direct: ContentServer;
/**
 * The address of nginx is passed as a function because `front` is still unset when this line runs;
 * it is read at each request. Each client in these tests has a loopback address of its own, so
 * that the floods below do not use up the write allowance of this one.
 */
const phone = client(() => front.nginx, "127.0.0.2");
// The front has to come first: the direct server is given its media folder, which makes the two
// answers comparable byte for byte.
beforeAll(async () => {
  // Default write limits on the instances: any 429 below comes from nginx.
  front = await startFront({ RATE_LIMIT_PER_ADDRESS: "600", RATE_LIMIT_PER_DEVICE: "0" });
  // The same media folder served by a server of its own, which sends the files itself.
  direct = await startTestServer({ mediaDir: front.mediaDir });
}, 120_000);
// `direct` stays unset when `startFront` fails, hence the optional call.
afterAll(async () => {
  await direct?.close();
  await stopFront(front);
});

describe("the content API through the nginx front", () => {
  // The checks are functions because the table is built while the tests are collected, before
  // `front` exists; the last row can only read `front.nginx.url` once it runs.
  it.each([
    [
      "/api/mobile/languages",
      (body: unknown[]) => expect(body).toContainEqual({ code: "fr", name: "Français" }),
    ],
    [
      "/api/mobile/labels/de",
      (body: unknown[]) => expect(body).toContainEqual({ key: "Démarrer", text: "Starten" }),
    ],
    [
      "/api/mobile/durationsnew/es/device-1",
      (body: unknown[]) =>
        expect(body).toEqual([
          { length: 1, description: "1 minuto" },
          { length: 2, description: "2 minutos" },
        ]),
    ],
    [
      "/api/mobile/themes/fr/device-1",
      (body: unknown[]) =>
        expect(body[0]).toMatchObject({
          imageUrl: `${front.nginx.url}/media/Themes/002 Les dieux de l ether.jpg`,
        }),
    ],
  ])("answers %s as the server does, compressed and revalidated", async (path, check) => {
    // `identity` asks for an unencoded body, which `JSON.parse` can then read as it stands.
    const answer = await phone(path, { headers: { ...credentials, "Accept-Encoding": "identity" } });
    expect(answer.status).toBe(200);
    check(JSON.parse(answer.body.toString()));
    expect(answer.headers["cache-control"]).toBe("no-cache");
    const etag = String(answer.headers.etag);
    // The tag goes back exactly as nginx delivered it, so a tag altered on the way that the
    // instance no longer recognised would bring 200 and a body instead of 304.
    const again = await phone(path, { headers: { ...credentials, "If-None-Match": etag } });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  // The two 413 rows differ in size: 65,537 bytes is one past 64 KiB, while the 204,800-byte body
  // is the one the hardening tests below expect nginx to refuse itself. `%#` adds the row's index
  // to the name, without which those two would read the same.
  it.each([
    ["GET", "/api/mobile/languages", 401, {}, undefined],
    ["GET", soundPath, 401, { ClientID: credentials.ClientID }, undefined],
    ["POST", "/api/Mobile/Devices/Listening", 401, {}, listening("x")],
    ["GET", "/api/mobile/themes/it/device-1", 404, credentials, undefined],
    ["GET", "/media/Themes/nothing.jpg", 404, {}, undefined],
    ["POST", "/api/Mobile/Devices/Listening", 400, credentials, "{"],
    ["POST", "/api/Mobile/Devices/Save", 413, credentials, "x".repeat(64 * 1024 + 1)],
    ["POST", "/api/Mobile/Devices/Save", 413, credentials, "x".repeat(200 * 1024)],
  ] as [string, string, number, Record<string, string>, string | undefined][])(
    "%s %s answers %i with no content (%#)",
    async (method, path, status, headers, body) => {
      const answer = await phone(path, { method, headers, body });
      expect(answer.status).toBe(status);
      // An error page put in by nginx would show up here, as the body must be empty whichever side
      // refused the request.
      expect(answer.body.length).toBe(0);
    },
  );

  it("stores registrations and listenings sent through it", async () => {
    const saved = await phone("/api/Mobile/Devices/Save", {
      method: "POST",
      headers: credentials,
      body: JSON.stringify({
        manufacturer: "Google",
        brand: "google",
        model: "Pixel 8",
        version: "14(34)",
        deviceId: "front-device",
        type: "android",
        culture: "fr-FR",
        applicationVersion: "1.0.0 (5)",
      }),
    });
    expect([saved.status, JSON.parse(saved.body.toString())]).toEqual([
      200,
      { professionalDeviceName: null },
    ]);
    const listened = await phone("/api/Mobile/Devices/Listening", {
      method: "POST",
      headers: credentials,
      body: listening("front-device"),
    });
    expect(listened.status).toBe(200);
  });

  it("sends a plain-HTTP visitor to the TLS address", async () => {
    // `manual` keeps the 301 itself; if the redirect were followed, its status and Location would
    // be lost behind the answer of the TLS address.
    const answer = await fetch(`${front.nginx.plainUrl}/api/mobile/languages`, { redirect: "manual" });
    expect(answer.status).toBe(301);
    // The port is optional in the pattern, since a redirect to the default HTTPS port need not
    // name it.
    expect(answer.headers.get("location")).toMatch(/^https:\/\/127\.0\.0\.1(:\d+)?\/api\/mobile\/languages$/);
  });
});

describe("sounds and pictures sent by nginx", () => {
  let whole: Buffer;
  let etag: string;
  let lastModified: string;
  // One full download serves as the reference for the tests of this block: they compare their
  // ranges, lengths and validators with it. It runs after the file's own `beforeAll`, so the front
  // is up by then.
  beforeAll(async () => {
    const answer = await phone(soundPath, { headers: credentials });
    expect(answer.status).toBe(200);
    whole = answer.body;
    etag = String(answer.headers.etag);
    lastModified = String(answer.headers["last-modified"]);
  });

  it("hands the file to nginx once the instance has checked the request", async () => {
    expect(whole.length).toBe(60 * 8000);
    // `Buffer.compare` gives 0 only for identical bytes, so nginx and the server must send the
    // same file, not merely the same length.
    expect(
      Buffer.compare(
        whole,
        Buffer.from(await (await fetch(direct.url + soundPath, { headers: credentials })).arrayBuffer()),
      ),
    ).toBe(0);
    // An instance answers with the file's name below nginx's internal location, and no bytes.
    const instance = await fetch(front.instances[0].url + soundPath, { headers: credentials });
    // This is the path `mediaSender` builds: the file's place relative to the media folder, each
    // segment URL-encoded, joined to the internal location `/_media/`.
    expect(instance.headers.get("x-accel-redirect")).toBe(`/_media/sounds/themes/${themeSong}_1.mp3`);
    expect((await instance.arrayBuffer()).byteLength).toBe(0);
    // A HEAD, as the download centre sends to learn the size, gets the length and no bytes.
    const head = await phone(soundPath, { method: "HEAD", headers: credentials });
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([200, "480000", 0]);
    // Pictures are asked for without credentials, unlike sounds, which answer 401 when the
    // credentials are incomplete.
    const picture = await phone(picturePath);
    expect(picture.status).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    expect(picture.headers["cache-control"]).toBe("public, max-age=86400");
    expect(picture.headers["x-content-type-options"]).toBe("nosniff");
    // nginx acts on this header and drops it; if it reached the client, the folder layout would
    // show and no file would have been substituted.
    expect(picture.headers["x-accel-redirect"]).toBeUndefined();
    // FF D8 opens a JPEG and FF D9 closes it, so a picture cut short fails here although its
    // status is 200.
    expect([picture.body[0], picture.body[1], picture.body.at(-2), picture.body.at(-1)]).toEqual([
      0xff, 0xd8, 0xff, 0xd9,
    ]);
  });

  it("gives the same validators as the server itself, so a cut download resumes across the two", async () => {
    const mine = await fetch(direct.url + soundPath, { method: "HEAD", headers: credentials });
    // nginx writes its tag as the modification time and the size, both in hexadecimal: 480,000
    // bytes gives a second half of `75300`. The server's tag has to have the same form, and no
    // `W/` prefix, as If-Range does not match a weak tag.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(mine.headers.get("etag")).toBe(etag);
    expect(mine.headers.get("last-modified")).toBe(lastModified);
    // Begun on one, the rest asked of the other with If-Range, each way, by tag and by date.
    for (const validator of [etag, lastModified]) {
      const rest = await phone(soundPath, {
        headers: { ...credentials, Range: "bytes=1000-", "If-Range": validator },
      });
      // 206 is itself the proof that the validator was recognised: had If-Range failed, the range
      // would be ignored and the whole file sent with 200.
      expect(rest.status).toBe(206);
      // For 480,000 bytes this reads `bytes 1000-479999/480000`: the end is inclusive, so it is
      // one less than the size.
      expect(rest.headers["content-range"]).toBe(`bytes 1000-${whole.length - 1}/${whole.length}`);
      expect(rest.body.equals(whole.subarray(1000))).toBe(true);
      const back = await fetch(direct.url + soundPath, {
        headers: { ...credentials, Range: "bytes=2000-", "If-Range": validator },
      });
      expect(back.status).toBe(206);
      expect(Buffer.from(await back.arrayBuffer()).equals(whole.subarray(2000))).toBe(true);
    }
  });

  // Both ends of a range count, so 10-19 is ten bytes. The last 100 begin at 480,000 − 100 =
  // 479,900. The tag `"1-1"` does not match, so its range is dropped and the whole file comes with
  // 200. The last byte is 479,999, so a range from 480,000 has nothing to give and gets 416 with
  // the size alone.
  it.each([
    ["a closed range", { Range: "bytes=10-19" }, 206, "bytes 10-19/480000"],
    ["the last bytes", { Range: "bytes=-100" }, 206, "bytes 479900-479999/480000"],
    ["an If-Range of another version", { Range: "bytes=1000-", "If-Range": '"1-1"' }, 200, undefined],
    ["a range past the end", { Range: "bytes=480000-" }, 416, "bytes */480000"],
  ] as [string, Record<string, string>, number, string | undefined][])(
    "answers %s as the server does",
    async (_name, headers, status, contentRange) => {
      const answer = await phone(soundPath, { headers: { ...credentials, ...headers } });
      expect(answer.status).toBe(status);
      expect(answer.headers["content-range"]).toBe(contentRange);
      const mine = await fetch(direct.url + soundPath, { headers: { ...credentials, ...headers } });
      expect(mine.status).toBe(status);
      // `fetch` gives null for an absent header where the table has undefined, so the two are
      // brought together before comparing.
      expect(mine.headers.get("content-range") ?? undefined).toBe(contentRange);
      // For 416 only the status and Content-Range have to agree; the bodies are not compared.
      if (status !== 416) expect(answer.body.equals(Buffer.from(await mine.arrayBuffer()))).toBe(true);
    },
  );
});

describe("write limits at the edge", () => {
  it("refuses one client's flood with 429 while another client writes on", async () => {
    const flood = client(() => front.nginx, "127.0.0.3");
    const other = client(() => front.nginx, "127.0.0.4");
    // `{}` is refused with 400 by an instance, so the status tells who answered: 400 means the
    // write got past nginx, 429 that nginx stopped it. The instances' own limits, 600 in each of
    // two, leave room for the thousand writes.
    const send = (who: typeof flood) =>
      who("/api/Mobile/Devices/Listening", { method: "POST", headers: credentials, body: "{}" });
    const answers: Answer[] = [];
    let next = 0;
    // Past nginx's burst of 600; the body is refused by the instance (400) when it gets there.
    const worker = async () => {
      // The 25 workers share `next`. It is tested and incremented in one step with no await
      // between, so exactly 1,000 writes go out (0 to 999) however the workers interleave.
      while (next++ < 1000) answers.push(await send(flood));
    };
    await Promise.all(Array.from({ length: 25 }, worker));
    // Mapping the strays to their status makes a failure print what came back, such as a 502,
    // instead of a bare count.
    expect(answers.filter((a) => a.status !== 400 && a.status !== 429).map((a) => a.status)).toEqual([]);
    const refused = answers.filter((a) => a.status === 429);
    // The exact number is left open: nginx's allowance refills while the flood runs, so how many
    // are refused depends on the speed of the machine.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.filter((a) => a.body.length > 0 || a.headers["retry-after"] !== "1")).toEqual([]);
    // Refusals made by nginx never pass through an instance, so these headers have to come from
    // its own configuration.
    expect(refused.filter((a) => a.headers["strict-transport-security"] === undefined)).toEqual([]);
    expect(refused.filter((a) => a.headers["permissions-policy"] === undefined)).toEqual([]);
    // The other client's own count is untouched: none of its writes is refused.
    const others = await Promise.all(Array.from({ length: 50 }, () => send(other)));
    // Fifty at once stay well within the burst of 600, so a single 429 here would mean the two
    // addresses share a count.
    expect(others.map((a) => a.status)).toEqual(Array(50).fill(400));
  }, 120_000);

  it("counts registrations and listenings apart: a flood of registrations leaves the listenings alone", async () => {
    // A fresh address again: the count left by the earlier flood must not decide this test.
    const flood = client(() => front.nginx, "127.0.0.8");
    const send = (path: string) => flood(path, { method: "POST", headers: credentials, body: "{}" });
    const registrations: Answer[] = [];
    let next = 0;
    const worker = async () => {
      // 800 registrations exceed the burst of 600 by enough for some to be refused even as the
      // allowance refills.
      while (next++ < 800) registrations.push(await send("/api/Mobile/Devices/Save"));
    };
    await Promise.all(Array.from({ length: 25 }, worker));
    expect(registrations.filter((a) => a.status === 429).length).toBeGreaterThan(0);
    // Refused by the instance (400), never by nginx (429).
    const listenings = await Promise.all(
      Array.from({ length: 20 }, () => send("/api/Mobile/Devices/Listening")),
    );
    // These go out right after the flood, from the same address. With one count for both paths,
    // some of the twenty could meet the 429 that the registrations had earned.
    expect(listenings.map((a) => a.status)).toEqual(Array(20).fill(400));
  }, 120_000);
});

describe("write limits in the instances behind nginx", () => {
  let limited: Front | undefined;
  afterAll(() => stopFront(limited));

  it("count each client apart, by the address nginx saw and not the one a client writes", async () => {
    // This needs a front of its own, as the limit of 3 would break the other tests. The limit per
    // device is set to 0 because both clients send the same `deviceID`, and only the address
    // should tell them apart here.
    limited = await startFront({ RATE_LIMIT_PER_ADDRESS: "3", RATE_LIMIT_PER_DEVICE: "0" });
    const first = client(() => limited?.nginx as TestNginx, "127.0.0.5");
    const second = client(() => limited?.nginx as TestNginx, "127.0.0.6");
    const send = (who: typeof first, extra: Record<string, string> = {}) =>
      who("/api/Mobile/Devices/Listening", {
        method: "POST",
        headers: { ...credentials, ...extra },
        body: listening("limited"),
      }).then((answer) => answer.status);
    const statuses: number[] = [];
    // Sent one after the other: in parallel, the refusals could land anywhere in the list and the
    // exact order expected below would not hold.
    for (let i = 0; i < 8; i++) statuses.push(await send(first));
    // Three a minute in each of the two instances.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    // The client is already over its limit. If the instances believed the address written in this
    // header, they would open a new count for it and answer 200.
    expect(await send(first, { "X-Forwarded-For": "203.0.113.9" })).toBe(429);
    // The second client gets through at the same moment, which shows that the 429s are not a limit
    // shared by all clients.
    expect(await send(second)).toBe(200);
  }, 120_000);
});

describe("a rolling restart through the front", () => {
  let rolling: Front | undefined;
  afterAll(() => stopFront(rolling));

  it("refuses no write while each instance in turn is drained at the front, stopped and started again", async () => {
    rolling = await startFront({ STOP_NOTICE_MS: "200", RATE_LIMIT_PER_DEVICE: "0" });
    // This shadows the file's `front` on purpose of scope: the closures below need the rolling
    // one, and a constant spares them the undefined case.
    const front = rolling;
    // Twenty phones, each of its own address (nginx's limit counts each apart), writing on. A
    // reload makes nginx's former workers close their idle client connections: a request that
    // met such a close before nginx read it is sent again, as Chromium does.
    let resent = 0;
    const phones = Array.from({ length: 20 }, (_, i) =>
      client(
        () => front.nginx,
        `127.0.1.${i + 1}`,
        () => resent++,
      ),
    );
    const outcomes: (number | string)[] = [];
    let restarting = true;
    // `map` starts all twenty loops at once and they run on during the restarts. A failed request
    // becomes its error message in `outcomes` instead of rejecting, so one failure neither ends a
    // loop nor goes missing from the final check.
    const writing = phones.map(async (send, i) => {
      while (restarting) {
        outcomes.push(
          await send("/api/Mobile/Devices/Listening", {
            method: "POST",
            headers: credentials,
            body: listening(`rolling-${i}`),
          }).then(
            (answer) => answer.status,
            (error: Error) => error.message,
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    try {
      // Traffic has to be flowing before the first instance goes, or the restart could fall into a
      // quiet moment and prove nothing.
      await expect.poll(() => outcomes.length, { timeout: 30_000 }).toBeGreaterThan(100);
      // One at a time, so that the other instance is there to take the writes.
      for (const index of [0, 1]) {
        await restartInstance(front, index);
        // Counted after the restart has finished, so the hundred writes awaited next all end with
        // both instances back.
        const sent = outcomes.length;
        // The restarted instance takes its share again before the next one goes.
        await expect.poll(() => outcomes.length, { timeout: 30_000 }).toBeGreaterThan(sent + 100);
      }
    } finally {
      // In `finally`, because a failed poll would otherwise leave the loops writing while
      // `afterAll` stops the front under them.
      restarting = false;
      await Promise.all(writing);
    }
    // The waits above add up to this: at least 101 outcomes before the first restart and 101 after
    // each of the two, 303 in all.
    expect(outcomes.length).toBeGreaterThan(300);
    expect(outcomes.filter((outcome) => outcome !== 200)).toEqual([]);
    // nginx mentions the upstream in its log when a connection to an instance fails, even if it
    // then tries the other one and the client gets 200. The log therefore shows failures that
    // `outcomes` cannot.
    expect(front.nginx.errorLog()).not.toMatch(/upstream/);
  }, 180_000);
});

describe("proxy mode behind the front", () => {
  let proxied: Front | undefined;
  let upstream: Server | undefined;
  // The front goes first, since it uses the upstream. Closing the connections ends idle keep-alive
  // ones, which would otherwise hold the upstream open.
  afterAll(async () => {
    await stopFront(proxied);
    upstream?.closeAllConnections();
    upstream?.close();
  });

  it("never lets the upstream's X-Accel-* headers reach nginx as orders", async () => {
    // An upstream that names a file of our media folder on every answer, and sets nginx's others.
    upstream = createServer((req, res) => {
      // The prefix comes from `UPSTREAM_IMAGE_URL` below, which ends in `/pictures`; it is how one
      // server plays both upstreams.
      const picture = req.url?.startsWith("/pictures/");
      res.writeHead(200, {
        "Content-Type": picture ? "image/jpeg" : "application/json",
        "X-Accel-Redirect": "/_media/private.bin",
        "X-Accel-Buffering": "no",
        "X-Accel-Expires": "86400",
      });
      res.end(picture ? "upstream picture" : JSON.stringify([{ key: "Démarrer", text: "Upstream" }]));
    });
    // Port 0 lets the system choose a free port, which `address()` knows only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => upstream?.listen(0, "127.0.0.1", resolve));
    const at = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    proxied = await startFront({ UPSTREAM_CONTENT_URL: at, UPSTREAM_IMAGE_URL: `${at}/pictures` });
    // The file must really exist: if the upstream's header were obeyed, nginx would send this text
    // in place of the upstream's body and the comparison below would fail. It is written now
    // because the media folder is known only once the front has started.
    writeFileSync(join(proxied.mediaDir, "private.bin"), "a file of the media folder");
    const phoneOfProxy = client(() => proxied?.nginx as TestNginx, "127.0.0.7");
    for (const [path, body] of [
      ["/api/mobile/labels/fr", JSON.stringify([{ key: "Démarrer", text: "Upstream" }])],
      ["/media/Themes/one.jpg", "upstream picture"],
    ]) {
      const answer = await phoneOfProxy(path, { headers: { ...credentials, "Accept-Encoding": "identity" } });
      // The path is put on both sides only so that a failure names the case it belongs to.
      expect([path, answer.status, answer.body.toString()]).toEqual([path, 200, body]);
      expect(Object.keys(answer.headers).filter((name) => name.startsWith("x-accel-"))).toEqual([]);
    }
  }, 120_000);
});

describe("the front's hardening", () => {
  let dead: TestNginx | undefined;
  afterAll(() => dead?.stop());

  // The content security policy is reduced to whether there is one, so its wording may differ
  // between answers; the other headers are compared by value.
  const hardening = (answer: Answer) => ({
    hsts: answer.headers["strict-transport-security"],
    nosniff: answer.headers["x-content-type-options"],
    referrer: answer.headers["referrer-policy"],
    csp: answer.headers["content-security-policy"] !== undefined,
    permissions: answer.headers["permissions-policy"],
  });

  // The first column is more than a title: the test looks for "502", "413" and "nginx's own" in it
  // to choose the client, the expected status and the empty-body check. Rewording a row can change
  // what it tests.
  it.each([
    ["an API answer", "GET", "/api/mobile/languages", undefined],
    ["a sound nginx sends", "GET", soundPath, undefined],
    ["a picture nginx sends", "GET", picturePath, undefined],
    ["nginx's own 413", "POST", "/api/Mobile/Devices/Save", "x".repeat(200 * 1024)],
    ["nginx's own 502 (no instance answers)", "GET", "/api/mobile/languages", undefined],
  ] as [string, string, string, string | undefined][])(
    "%s carries the same hardening headers as the server's, and HSTS",
    async (what, method, path, body) => {
      let via = phone;
      if (what.includes("502")) {
        // Nothing listens on the free port, so nginx finds no instance and has to answer 502
        // itself. `??=` starts this second nginx at most once, and `afterAll` stops it.
        dead ??= await startNginx({ instances: [`127.0.0.1:${await freePort()}`], mediaDir: front.mediaDir });
        const gone = dead;
        via = client(() => gone, "127.0.0.9");
      }
      const answer = await via(path, { method, headers: credentials, body });
      expect(answer.status).toBe(what.includes("502") ? 502 : what.includes("413") ? 413 : 200);
      if (what.includes("nginx's own")) expect(answer.body.length).toBe(0);
      const mine = await fetch(`${direct.url}/api/mobile/languages`, { headers: credentials });
      // HSTS is expected as a fixed value, 730 days in seconds (730 × 86,400 = 63,072,000),
      // whereas the permissions policy is read from the direct server, so the two configurations
      // cannot drift apart unnoticed.
      expect(hardening(answer)).toEqual({
        hsts: "max-age=63072000",
        nosniff: "nosniff",
        referrer: "no-referrer",
        csp: true,
        permissions: mine.headers.get("permissions-policy"),
      });
    },
  );

  it("names no nginx version, over TLS or on the plain-HTTP listener", async () => {
    const tls = await phone("/api/mobile/languages", { headers: credentials });
    const plain = await fetch(`${front.nginx.plainUrl}/`, { redirect: "manual" });
    // The bare name is the point: with its version shown, nginx would send `nginx/` and a number
    // here.
    expect([tls.headers.server, plain.status, plain.headers.get("server")]).toEqual(["nginx", 301, "nginx"]);
  });

  it.each([
    ["AES128-SHA", "no forward secrecy", false],
    ["AES256-GCM-SHA384", "no forward secrecy", false],
    ["ECDHE-RSA-AES128-SHA", "a CBC cipher", false],
    ["ECDHE-RSA-AES128-GCM-SHA256", "ECDHE with AES-GCM", true],
    ["ECDHE-RSA-CHACHA20-POLY1305", "ECDHE with ChaCha20", true],
  ] as [string, string, boolean][])("over TLS 1.2, %s (%s) is taken: %s", async (cipher, _why, taken) => {
    const agreed = await new Promise<string>((resolve) => {
      // Only one cipher is offered, so the handshake succeeds or fails on it alone. The version is
      // capped because TLS 1.3 has suites of its own and would connect regardless. Without the
      // `ca`, the certificate would be rejected and accepted ciphers would look refused too.
      const socket = tlsConnect({
        host: "127.0.0.1",
        port: front.nginx.port,
        ca: front.nginx.ca,
        maxVersion: "TLSv1.2",
        ciphers: cipher,
      });
      socket.once("secureConnect", () => {
        // `standardName` is the IETF name, not the OpenSSL one in the table, so the test below
        // only tells it from "refused".
        resolve(socket.getCipher().standardName);
        socket.destroy();
      });
      socket.once("error", () => resolve("refused"));
    });
    if (taken) expect(agreed).not.toBe("refused");
    else expect(agreed).toBe("refused");
  });
});

describe("a split deployment behind the front", () => {
  let split: Front | undefined;
  afterAll(() => stopFront(split));

  it("lets the app's origin read what a resumed download needs, from the sounds nginx sends too", async () => {
    const app = "https://app.orlavie.example";
    split = await startFront({ ALLOWED_ORIGINS: app });
    const fromApp = client(() => split?.nginx as TestNginx, "127.0.0.10");
    for (const path of [soundPath, picturePath]) {
      // The range is there to get a 206, the answer that carries Content-Range.
      const answer = await fromApp(path, { headers: { ...credentials, Origin: app, Range: "bytes=10-19" } });
      expect([path, answer.status]).toEqual([path, 206]);
      expect(answer.headers["access-control-allow-origin"]).toBe(app);
      // A browser hides Content-Range from a script of another origin unless this header lists it;
      // the list may hold other names, so only this one is looked for.
      expect(String(answer.headers["access-control-expose-headers"])).toContain("Content-Range");
    }
  }, 120_000);
});
