import { afterEach, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { Store } from "./store.ts";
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
const platformError = {
  "Error:": "Failed to get platform version.",
  deviceId: "device-2",
  type: "android",
  culture: null,
  applicationVersion: "1.0.0 (5)",
};
const listening = {
  deviceID: "device-1",
  treatmentGuid: "t-1",
  ambianceGuid: "",
  themeGuid: "",
  listenTypeGuid: "m-1",
  duration: 45,
};

let server: ContentServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const post = (path: string, body: unknown) =>
  fetch(`${server?.url}/api/Mobile/Devices/${path}`, {
    method: "POST",
    headers: credentials,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

describe("device registration and listenings", () => {
  it("round trip through SQLite and survive a restart", async () => {
    const dataDir = tempDir();
    server = await startTestServer({ dataDir });
    const first = await post("Save", registration);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ professionalDeviceName: null });
    expect((await post("Save", platformError)).status).toBe(200);
    expect((await post("Listening", listening)).status).toBe(200);
    await server.close();

    const naming = new Store(dataDir);
    naming.assignName("device-1", "Cabinet Dupont, salle 2");
    naming.close();

    server = await startTestServer({ dataDir });
    expect(server.store.devices()).toEqual([
      expect.objectContaining(registration),
      expect.objectContaining(platformError),
    ]);
    expect(server.store.devices()[1]).not.toHaveProperty("model");
    expect(server.store.listenings()).toEqual([expect.objectContaining(listening)]);
    const again = await post("Save", registration);
    expect(await again.json()).toEqual({ professionalDeviceName: "Cabinet Dupont, salle 2" });
    expect(server.store.devices()).toHaveLength(2);
  });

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
    ["Listening", "{"],
    ["Listening", { ...listening, duration: 4.5 }],
    ["Listening", { ...listening, duration: "45" }],
    ["Listening", { ...listening, deviceID: undefined, deviceId: "device-1" }],
    ["Listening", { ...listening, themeGuid: null }],
    ["Listening", { ...listening, treatmentGuid: "x".repeat(100_000) }],
  ])("%s refuses malformed body %# and stores nothing", async (path, body) => {
    server = await startTestServer();
    const answer = await post(path, body);
    expect([400, 413]).toContain(answer.status);
    expect(await answer.text()).toBe("");
    expect(server.store.devices()).toEqual([]);
    expect(server.store.listenings()).toEqual([]);
  });
});
