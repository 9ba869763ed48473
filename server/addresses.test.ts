/*
 * Sends requests with a chosen Host header to real servers and reads back the origin their picture
 * addresses are written on. Two servers live for the whole run, one started without options and
 * one with an allow-list of hosts; the test of the public address starts a third and closes it
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ContentServer } from "./app.ts";
import { credentials, rawRequest, startTestServer } from "./testing/test_server.ts";

let server: ContentServer;
let listed: ContentServer;
beforeAll(async () => {
  server = await startTestServer();
  listed = await startTestServer({ allowedHosts: ["orlavie.example.com", "cdn.orlavie.example:8443"] });
});
afterAll(async () => {
  await server.close();
  await listed.close();
});

async function pictureOrigin(target: ContentServer, host: string): Promise<string> {
  const answer = await rawRequest(`${target.url}/api/mobile/themes/fr/d`, {
    headers: { ...credentials, Host: host },
  });
  expect(answer.status).toBe(200);
  const [theme] = JSON.parse(answer.body) as { imageUrl: string }[];
  return theme.imageUrl.slice(0, theme.imageUrl.indexOf("/media/"));
}

describe("the Host header", () => {
  // Host and expected origin are functions of the port because this table is built before
  // beforeAll has started the server.
  it.each([
    ["the listening address", (p: number) => `127.0.0.1:${p}`, (p: number) => `http://127.0.0.1:${p}`],
    [
      "localhost on a loopback listener",
      (p: number) => `localhost:${p}`,
      (p: number) => `http://localhost:${p}`,
    ],
    ["another host", () => "evil.example", (p: number) => `http://127.0.0.1:${p}`],
    ["another host on our port", (p: number) => `evil.example:${p}`, (p: number) => `http://127.0.0.1:${p}`],
    ["our address on another port", () => "127.0.0.1:1", (p: number) => `http://127.0.0.1:${p}`],
    ["another loopback address", (p: number) => `127.0.0.2:${p}`, (p: number) => `http://127.0.0.1:${p}`],
  ])("%s", async (_, host, expected) => {
    expect(await pictureOrigin(server, host(server.port))).toBe(expected(server.port));
  });

  // A listed host with a port counts only with that port, so the bare "cdn.orlavie.example" falls
  // back to the reached address.
  it.each([
    ["orlavie.example.com", "http://orlavie.example.com"],
    ["ORLAVIE.example.com", "http://orlavie.example.com"],
    ["cdn.orlavie.example:8443", "http://cdn.orlavie.example:8443"],
    ["cdn.orlavie.example", "LOCAL"],
    ["orlavie.example.com.evil.example", "LOCAL"],
    ["evil.example", "LOCAL"],
  ])("with an allow-list, %s gives %s", async (host, expected) => {
    const local = `http://127.0.0.1:${listed.port}`;
    expect(await pictureOrigin(listed, host)).toBe(expected === "LOCAL" ? local : expected);
  });

  it("gives way to the public address, whatever the Host", async () => {
    // The trailing slash must be gone from the expected origin.
    const fixed = await startTestServer({ publicUrl: "https://orlavie.example.com/" });
    try {
      for (const host of ["evil.example", `127.0.0.1:${fixed.port}`])
        expect(await pictureOrigin(fixed, host)).toBe("https://orlavie.example.com");
    } finally {
      await fixed.close();
    }
  });
});
