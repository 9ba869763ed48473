// Validators of files and documents. A generated file's ETag has the form nginx gives a static
// file, "<mtime in seconds, hex>-<length, hex>", so that a sound keeps one tag whether this
// server or nginx in front of it (X-Accel-Redirect) sends it: a download begun from one resumes
// from the other with If-Range.
import type { Stats } from "node:fs";

export interface FileValidators {
  etag: string;
  lastModified: string;
}

export function fileValidators(stat: Stats): FileValidators {
  const seconds = Math.floor(stat.mtimeMs / 1000);
  return {
    etag: `"${seconds.toString(16)}-${stat.size.toString(16)}"`,
    lastModified: new Date(seconds * 1000).toUTCString(),
  };
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, "");

/** Whether If-None-Match names `etag`, compared weakly as the header asks, or is "*". */
export function noneMatch(header: string | null | undefined, etag: string | null | undefined): boolean {
  if (header === null || header === undefined || !etag) return false;
  if (header.trim() === "*") return true;
  const tag = opaque(etag);
  return header.split(",").some((t) => opaque(t) === tag);
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const MONTH = `(${MONTHS.join("|")})`;
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";
// The three forms of an HTTP date: "Sun, 06 Nov 1994 08:49:37 GMT", the obsolete
// "Sunday, 06-Nov-94 08:49:37 GMT" and "Sun Nov  6 08:49:37 1994".
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC_850 = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`,
);
const ASCTIME = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** Day, month, year and clock of an HTTP date in any of its three forms, or undefined. */
function dateFields(text: string): [string, string, number, string[]] | undefined {
  const fixdate = IMF_FIXDATE.exec(text);
  if (fixdate) return [fixdate[1], fixdate[2], Number(fixdate[3]), fixdate.slice(4, 7)];
  const obsolete = RFC_850.exec(text);
  if (obsolete) {
    // A two-digit year more than 50 years ahead is the latest past year with those digits.
    const thisYear = new Date().getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(obsolete[3]);
    if (year > thisYear + 50) year -= 100;
    return [obsolete[1], obsolete[2], year, obsolete.slice(4, 7)];
  }
  const asctime = ASCTIME.exec(text);
  if (asctime) return [asctime[2].trim(), asctime[1], Number(asctime[6]), asctime.slice(3, 6)];
  return undefined;
}

/** The time an HTTP date names, in ms; undefined for anything else, whatever Date.parse makes of it. */
export function httpDate(text: string): number | undefined {
  const fields = dateFields(text);
  if (!fields) return undefined;
  const [day, month, year, clock] = fields;
  const [hours, minutes, seconds] = clock.map(Number);
  const monthIndex = MONTHS.indexOf(month);
  const time = Date.UTC(year, monthIndex, Number(day), hours, minutes, seconds);
  const date = new Date(time);
  // Out-of-range fields (31 Feb, 25:00) would roll over: no such date.
  if (date.getUTCDate() !== Number(day) || date.getUTCMonth() !== monthIndex) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 60) return undefined;
  return time;
}

/**
 * Whether If-Modified-Since holds a date no earlier than `lastModified`. A value that is not an
 * HTTP date is ignored, as if it were not sent ("2099" is not one).
 */
export function notModifiedSince(header: string | null | undefined, lastModified: string | null): boolean {
  if (header === null || header === undefined || lastModified === null) return false;
  const since = httpDate(header.trim());
  return since !== undefined && Date.parse(lastModified) <= since;
}
