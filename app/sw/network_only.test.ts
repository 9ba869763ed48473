/*
 * Pins which paths must go to the network and which the app shell may answer.
 */
import { describe, expect, it } from "vitest";
import { isNetworkOnly } from "./network_only.ts";

describe("isNetworkOnly", () => {
  it.each([
    "/api/themes",
    "/api",
    "/media/themes/x.small.jpg",
    "/probe",
    "/probe?t=1",
    "/.well-known/assetlinks.json",
  ])("%s goes to the network", (path) => expect(isNetworkOnly(path)).toBe(true));

  // /apiary and /mediaplayer merely begin with the same letters as a listed path, and
  // /assets/api/x.js has its api segment further in.
  it.each(["/", "/index.html", "/assets/index-abc.js", "/apiary", "/mediaplayer", "/assets/api/x.js"])(
    "%s may come from the app shell",
    (path) => expect(isNetworkOnly(path)).toBe(false),
  );
});
