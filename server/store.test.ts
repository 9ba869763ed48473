/*
 * Runs the store against SQLite and PostgreSQL with the same expectations, both directly and
 * through the HTTP device endpoints. Settings come from a factory per engine, so each test starts
 * on empty storage, while reusing one settings object within a test stands for a restart or a
 * second connection. Tests leave their server in a shared variable and their stores in a shared
 * list, which a hook closes after each test. The last group checks malformed and oversized bodies
 * once, not per engine.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { openStore, type Store, type StoreSettings } from "./store.ts";
import { postgresForTests } from "./testing/postgres.ts";
import { credentials, startTestServer, tempDir } from "./testing/test_server.ts";

const registration = {
  manufacturer: "Google",
  brand: "google",
  model: "Pixel 8",
  version: "14(34)",
  deviceId: "device-1",
  type: "android",
  culture: "fr-FR",
  applicationVersion: "1.0.0 (5)",
};
/**
 * The other shape a Save body may take: the key "Error:", colon included, stands in place of
 * manufacturer, brand, model and version. A null culture is accepted here.
 */
const platformError = {
  "Error:": "Failed to get platform version.",
  deviceId: "device-2",
  type: "android",
  culture: null,
  applicationVersion: "1.0.0 (5)",
};
/**
 * The device key is spelled deviceID here but deviceId in a registration, and the endpoint refuses
 * the other spelling. Empty GUIDs are accepted; an empty deviceID is not.
 */
const listening = {
  deviceID: "device-1",
  treatmentGuid: "t-1",
  ambianceGuid: "",
  themeGuid: "",
  listenTypeGuid: "m-1",
  duration: 45,
};

const pg = postgresForTests();
// The engine table holds functions because describe.each reads it while tests are collected,
// before this hook has started PostgreSQL. A new database can only be asked for inside a running
// test.
beforeAll(() => pg.start(), 120_000);
afterAll(() => pg.stop());

/** Fresh settings of each engine: a new data folder, or a new database on the test server. */
const engines: [string, () => Promise<StoreSettings>][] = [
  ["SQLite", async () => ({ dataDir: tempDir() })],
  ["PostgreSQL", async () => ({ dataDir: tempDir(), databaseUrl: await pg.newDatabase() })],
];

let server: ContentServer | undefined;
const opened: Store[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  // splice(0) empties the list as it hands the stores over, so the next test does not close them
  // again.
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

async function open(settings: StoreSettings): Promise<Store> {
  const store = await openStore(settings);
  opened.push(store);
  return store;
}

/**
 * A string goes out untouched, which lets a test send broken JSON. Objects pass through
 * JSON.stringify, which drops keys set to undefined, so such a key arrives as missing. The
 * server's address is read at each call and therefore follows a restart.
 */
const post = (path: string, body: unknown) =>
  fetch(`${server?.url}/api/Mobile/Devices/${path}`, {
    method: "POST",
    headers: credentials,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe.each(engines)("device registration and listenings in %s", (_engine, settings) => {
  // The longer timeout leaves room for two server starts and a child process.
  it("round trip and survive a restart, with a name given by assign-name", async () => {
    const where = await settings();
    server = await startTestServer(where);
    const first = await post("Save", registration);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ professionalDeviceName: null });
    expect((await post("Save", platformError)).status).toBe(200);
    expect((await post("Listening", listening)).status).toBe(200);
    await server.close();

    // The name is given by a separate process while the server is down, so it can reach the second
    // server only through storage. DATABASE_URL is set for both engines, overriding any value
    // inherited from the environment.
    const named = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/main.ts", "assign-name", "device-1", "Cabinet Dupont, salle 2"],
      {
        encoding: "utf8",
        env: { ...process.env, DATA_DIR: where.dataDir, DATABASE_URL: where.databaseUrl ?? "" },
      },
    );
    expect(named.stderr).toBe("");
    expect(named.stdout).toContain("Device device-1 is now named Cabinet Dupont, salle 2");

    server = await startTestServer(where);
    // The order is part of the check: devices come by registration time, then by id, so device-1
    // stays first even if both were saved in the same millisecond.
    expect(await server.store.devices()).toEqual([
      expect.objectContaining(registration),
      expect.objectContaining(platformError),
    ]);
    // objectContaining ignores extra keys, so this separately checks that columns the platform
    // error left unset do not come back as properties.
    expect((await server.store.devices())[1]).not.toHaveProperty("model");
    expect(await server.store.listenings()).toEqual([expect.objectContaining(listening)]);
    const again = await post("Save", registration);
    expect(await again.json()).toEqual({ professionalDeviceName: "Cabinet Dupont, salle 2" });
    expect(await server.store.devices()).toHaveLength(2);
    expect(existsSync(join(where.dataDir, "orlavie.sqlite"))).toBe(!where.databaseUrl);
  }, 30_000);
});

describe.each(engines)("the store in %s", (_engine, settings) => {
  it("migrates once when several open a new database at once, and again finds nothing to do", async () => {
    const where = await settings();
    // On PostgreSQL the three openings queue on the advisory lock: the first applies the
    // migrations, and the others find their versions recorded and skip them.
    const stores = await Promise.all([open(where), open(where), open(where)]);
    expect(stores.map((store) => store.engine)).toEqual(
      Array(3).fill(where.databaseUrl ? "postgres" : "sqlite"),
    );
    await stores[0].saveListening(listening);
    // Opening again after a row exists shows that a further migration run leaves the data alone.
    const later = await open(where);
    expect(await later.listenings()).toEqual([expect.objectContaining(listening)]);
    expect(await later.devices()).toEqual([]);
  });

  it("has each write committed when it resolves: another connection sees it at once", async () => {
    const where = await settings();
    // Two stores on the same settings, so what the reader sees cannot come from the writer's own
    // memory. Each read follows its write without a wait or retry.
    const [writer, reader] = [await open(where), await open(where)];
    await writer.saveDevice(registration);
    expect(await reader.devices()).toEqual([expect.objectContaining(registration)]);
    await writer.saveListening({ ...listening, duration: 60 });
    expect((await reader.listenings()).map((l) => l.duration)).toEqual([60]);
    await writer.assignName("device-1", "Salle 1");
    expect(await reader.professionalName("device-1")).toBe("Salle 1");
  });

  it("refreshes a registration in place and renames and unnames a device", async () => {
    const store = await open(await settings());
    expect(await store.saveDevice(platformError)).toBeNull();
    await store.assignName("device-2", "Accueil");
    await store.assignName("device-2", "Accueil, bureau 3");
    // Same device id as the platform error but the full registration shape, so the save must
    // replace the row and clear its error column.
    const refreshed = { ...registration, deviceId: "device-2", model: "Pixel 9" };
    expect(await store.saveDevice(refreshed)).toBe("Accueil, bureau 3");
    const [device] = await store.devices();
    expect(device).toEqual({ ...refreshed, registeredAt: expect.any(String) });
    // toEqual treats a key holding undefined as absent; this check would still catch one.
    expect(device).not.toHaveProperty("Error:");
    // An empty name deletes the assignment instead of storing an empty text, which is why the next
    // save answers null.
    await store.assignName("device-2", "");
    expect(await store.saveDevice(refreshed)).toBeNull();
    expect(await store.devices()).toHaveLength(1);
  });

  it.each([
    ["quotes and a statement", "x'); DROP TABLE devices; --"],
    ["text outside ASCII", "Gérard — 診療室 🎧"],
    ["2,000 backslashes", "\\".repeat(2000)],
  ])("keeps %s exactly as sent", async (_case, text) => {
    // The text goes straight to the store, past the endpoint's limit of 512 code units, so 2,000
    // backslashes can be tried. It also serves as the device id, which tests lookups as well as
    // stored values.
    const store = await open(await settings());
    await store.saveDevice({ ...registration, deviceId: text, culture: text });
    await store.saveListening({ ...listening, deviceID: text, themeGuid: text });
    await store.assignName(text, text);
    expect(await store.devices()).toEqual([expect.objectContaining({ deviceId: text, culture: text })]);
    expect(await store.listenings()).toEqual([expect.objectContaining({ deviceID: text, themeGuid: text })]);
    expect(await store.professionalName(text)).toBe(text);
  });
});

describe.each(engines)("device endpoints on %s", (_engine, settings) => {
  // Well-formed JSON with values PostgreSQL cannot hold: 2,147,483,648 is one past a signed 32-bit
  // integer, its text type takes no NUL, and a lone surrogate has no UTF-8 form. JSON.stringify
  // sends the last two as escapes, so they reach the server intact. SQLite must refuse them too,
  // so that both engines accept the same input.
  const unstorable: [string, string, unknown][] = [
    ["Listening", "a duration past 32 bits", { ...listening, duration: 2_147_483_648 }],
    ...(["deviceID", "treatmentGuid", "ambianceGuid", "themeGuid", "listenTypeGuid"] as const).map(
      (key): [string, string, unknown] => [
        "Listening",
        `a NUL in ${key}`,
        { ...listening, [key]: "a\u0000b" },
      ],
    ),
    ...(
      [
        "manufacturer",
        "brand",
        "model",
        "version",
        "deviceId",
        "type",
        "culture",
        "applicationVersion",
      ] as const
    ).map((key): [string, string, unknown] => [
      "Save",
      `a NUL in ${key}`,
      { ...registration, [key]: "a\u0000b" },
    ]),
    ["Save", "a NUL in the platform error", { ...platformError, "Error:": "\u0000" }],
    ["Save", "a lone surrogate", { ...registration, model: "Pixel \ud800" }],
  ];

  it.each(unstorable)("%s refuses %s with 400 and stores nothing", async (path, _case, body) => {
    server = await startTestServer(await settings());
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(await server.store.devices()).toEqual([]);
    expect(await server.store.listenings()).toEqual([]);
  });

  it("stores a duration of 0, the largest duration and the widest text both engines hold, exactly", async () => {
    server = await startTestServer(await settings());
    // 512 UTF-16 code units, the widest text kept.
    const text = `${"é🎧".repeat(170)}ab`;
    // "é" is one code unit and the emoji two, so 170 × 3 + 2 = 512. In UTF-8 the same text takes
    // 170 × 6 + 2 = 1,022 bytes, so a limit counted in bytes would wrongly refuse it.
    expect(text.length).toBe(512);
    expect((await post("Listening", { ...listening, duration: 0 })).status).toBe(200);
    expect((await post("Listening", { ...listening, duration: 2_147_483_647, themeGuid: text })).status).toBe(
      200,
    );
    expect((await post("Save", { ...registration, model: text })).status).toBe(200);
    // Listenings come back in the order they were saved, so the zero duration is first.
    expect(await server.store.listenings()).toEqual([
      expect.objectContaining({ duration: 0 }),
      expect.objectContaining({ duration: 2_147_483_647, themeGuid: text }),
    ]);
    expect(await server.store.devices()).toEqual([expect.objectContaining({ model: text })]);
  });
});

describe("device endpoints", () => {
  // "[]" and "null" parse as JSON but are not objects. A registration that also carries "Error:"
  // is refused, since a body must have one shape or the other, and 513 characters is one past the
  // longest text kept.
  it.each([
    ["Save", "not json"],
    ["Save", "[]"],
    ["Save", { ...registration, deviceId: "" }],
    ["Save", { ...registration, model: 7 }],
    ["Save", { ...registration, culture: 3 }],
    ["Save", (({ brand: _b, ...rest }) => rest)(registration)],
    ["Save", { ...registration, "Error:": "Failed to get platform version." }],
    ["Save", { ...platformError, "Error:": null }],
    ["Save", { ...registration, applicationVersion: undefined }],
    ["Save", { ...registration, model: "x".repeat(513) }],
    ["Listening", "{"],
    ["Listening", { ...listening, duration: 4.5 }],
    ["Listening", { ...listening, duration: -1 }],
    ["Listening", { ...listening, duration: "45" }],
    ["Listening", { ...listening, deviceID: undefined, deviceId: "device-1" }],
    ["Listening", { ...listening, themeGuid: null }],
    ["Listening", { ...listening, deviceID: "" }],
    ["Listening", "null"],
    ["Listening", { ...listening, treatmentGuid: "x".repeat(513) }],
  ])("%s refuses malformed body %# with 400 and stores nothing", async (path, body) => {
    server = await startTestServer();
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe("");
    expect(await server.store.devices()).toEqual([]);
    expect(await server.store.listenings()).toEqual([]);
  });

  it.each([
    ["Save", 64 * 1024 + 1, 413],
    ["Listening", 64 * 1024 + 1, 413],
    // Within the 64 KB bound the body is read and judged: a text that long is refused as malformed.
    ["Listening", 64 * 1024, 400],
  ])("%s answers a body of %i bytes with %i", async (path, size, status) => {
    server = await startTestServer();
    // The body is plain ASCII, so its string length equals its bytes. Without the padded field it
    // measures 112, so a body of 65,536 bytes needs 65,424 letters.
    const empty = JSON.stringify({ ...listening, treatmentGuid: "" }).length;
    const padded = JSON.stringify({ ...listening, treatmentGuid: "x".repeat(size - empty) });
    expect(padded.length).toBe(size);
    // Save gets a listening body as well: past the bound the size alone decides, and the answer is
    // 413 whatever the shape.
    const answer = await post(path, padded);
    expect(answer.status).toBe(status);
    expect(await server.store.listenings()).toEqual([]);
  });
});
