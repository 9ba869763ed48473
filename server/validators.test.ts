// If-Modified-Since counts only when it holds an HTTP date; anything else is as if it were not sent.
import { describe, expect, it } from "vitest";
import { credentials, startTestServer, testCatalog } from "./testing/test_server.ts";
import { httpDate, notModifiedSince } from "./validators.ts";

/**
 * The "earlier" row below is one second before this, so the two rows together pin the edge: an
 * equal date still counts as not modified.
 */
const lastModified = "Sun, 06 Nov 1994 08:49:37 GMT";

describe("If-Modified-Since", () => {
  // Malformed rows that carry a year use 2094 or 2099, later than lastModified: a lenient parser
  // would answer true, so false proves the value was refused.
  it.each([
    ["the same date", lastModified, true],
    ["a later date", "Mon, 07 Nov 1994 00:00:00 GMT", true],
    ["an earlier date", "Sun, 06 Nov 1994 08:49:36 GMT", false],
    ["the obsolete form", "Sunday, 06-Nov-94 08:49:37 GMT", true],
    ["the asctime form", "Sun Nov  6 08:49:37 1994", true],
    ["a bare year", "2099", false],
    ["a date without its time", "2099-01-01", false],
    ["an ISO time", "2099-01-01T00:00:00Z", false],
    ["a date in another zone", "Sun, 06 Nov 2094 08:49:37 +0000", false],
    ["lower-case names", "sun, 06 nov 2094 08:49:37 GMT", false],
    ["a day that does not exist", "Tue, 31 Feb 2094 08:49:37 GMT", false],
    ["an hour that does not exist", "Sun, 06 Nov 2094 25:00:00 GMT", false],
    ["a number", "4102444800", false],
    ["nothing", "", false],
  ])("%s (%s): not modified %s", (_case, header, current) => {
    expect(notModifiedSince(header, lastModified)).toBe(current);
  });

  it("reads the obsolete form's two-digit year as within 50 years to come", () => {
    const thisYear = new Date().getUTCFullYear();
    // In 2030 these are 79 and 81: 2079 is within 2030 + 50 and stays, while 2081 is past it and
    // becomes 1981.
    const ahead = (thisYear + 49) % 100;
    const behind = (thisYear + 51) % 100;
    // The pattern wants exactly two digits, hence the padding. "Sunday" suits any year because
    // httpDate does not check the weekday against the date.
    const yearOf = (yy: number) =>
      new Date(httpDate(`Sunday, 06-Nov-${String(yy).padStart(2, "0")} 08:49:37 GMT`) ?? 0).getUTCFullYear();
    expect([yearOf(ahead), yearOf(behind)]).toEqual([thisYear + 49, thisYear - 49]);
  });

  it("gives a sound whole for an If-Modified-Since that is no date", async () => {
    const server = await startTestServer();
    try {
      const path = `/api/mobile/themes/download/${testCatalog.themes[0].songGuid}/1`;
      for (const [since, status] of [
        ["2099", 200],
        ["Fri, 01 Jan 2099 00:00:00 GMT", 304],
      ] as const) {
        // The 304 case shows that the header is honoured on this route, so the 200 comes from
        // refusing "2099".
        const answer = await fetch(server.url + path, {
          headers: { ...credentials, "If-Modified-Since": since },
        });
        // Comparing the pair makes a failure name the header value that caused it.
        expect([since, answer.status]).toEqual([since, status]);
        // Drains the body so that no unread response holds its connection when the server closes.
        await answer.arrayBuffer();
      }
    } finally {
      await server.close();
    }
  });
});
