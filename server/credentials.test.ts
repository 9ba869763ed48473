/*
 * Builds one check from a fixed id and secret and runs it over header sets with lower-case names,
 * the way Node gives them. One row is let in; the others change a letter, a length, a type or the
 * order, or leave the secret out.
 */
import { describe, expect, it } from "vitest";
import { credentialsCheck } from "./credentials.ts";

describe("the ClientID and ClientSecret check", () => {
  const check = credentialsCheck("orlavie-app", "s3cret");

  it.each([
    ["both right", { clientid: "orlavie-app", clientsecret: "s3cret" }, true],
    ["a secret one letter off", { clientid: "orlavie-app", clientsecret: "s3creT" }, false],
    ["the secret with more after it", { clientid: "orlavie-app", clientsecret: "s3cret!" }, false],
    ["the start of the secret", { clientid: "orlavie-app", clientsecret: "s3cre" }, false],
    ["the id with more after it", { clientid: "orlavie-app2", clientsecret: "s3cret" }, false],
    ["no secret", { clientid: "orlavie-app" }, false],
    ["a secret sent twice", { clientid: "orlavie-app", clientsecret: ["s3cret", "s3cret"] }, false],
    ["id and secret swapped", { clientid: "s3cret", clientsecret: "orlavie-app" }, false],
  ])("%s: %o → %s", (_case, headers, allowed) => {
    expect(check(headers)).toBe(allowed);
  });

  // Two empty strings have equal lengths and no differing character, so the explicit test for an
  // empty expected value is what makes this false.
  it("an empty configured secret lets nothing in, not even an empty one", () => {
    expect(credentialsCheck("orlavie-app", "")({ clientid: "orlavie-app", clientsecret: "" })).toBe(false);
  });
});
