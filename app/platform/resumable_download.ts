// Downloads that go on where a cut left them. A transfer cut in mid-file keeps its ".temp" file and
// the strong ETag and whole length of the answer it came from, in a small record outside the
// documents folder. The next attempt asks for the rest only, with `Range` from the ".temp" file's
// size and `If-Range` with that ETag. The kept bytes are joined only to a 206 that carries the very
// rest asked for, under the same strong ETag and the same whole length: any other answer belongs to
// another version of the file, and the file starts again from byte 0 (HTTP's rules for combining
// partial content). A date or a weak ETag cannot show that two parts are one file, so an answer
// without a strong ETag leaves nothing to go on from.

import { checkFileName } from "./file_names.ts";
import { deleteFile, fileExists, fileSize, listDirectory, readText, writeText } from "./files.ts";
import { isTextAnswer, type StreamToFileOptions, streamToFile } from "./stream_to_file.ts";

export interface ResumePoint {
  /** Bytes already in the ".temp" file. */
  from: number;
  /** The strong ETag sent as `If-Range`. */
  validator: string;
  /** The whole file's length, as the answer that began the file announced it. */
  length: number;
}

interface ResumeRecord {
  validator: string;
  length: number;
  /** The ".temp" file the record belongs to. */
  tempPath: string;
}

export const resumeRecordsFolder = "/transfers/resume";

function recordPath(tempPath: string): string {
  // The kind's folder and the file name: "themes_GUID_5.temp.json".
  const name = `${tempPath.split("/").slice(-2).join("_")}.json`;
  checkFileName(name);
  return `${resumeRecordsFolder}/${name}`;
}

/** A strong entity tag (`"…"`, not `W/"…"`): the only validator that shows two parts are one file. */
export function strongEtag(etag: string | null | undefined): string | undefined {
  const tag = etag?.trim();
  return tag && /^"[^"]*"$/.test(tag) ? tag : undefined;
}

/** Where a download of `tempPath` can go on from, or undefined when it must start anew. */
export async function resumePoint(tempPath: string): Promise<ResumePoint | undefined> {
  try {
    const path = recordPath(tempPath);
    if (!(await fileExists(path)) || !(await fileExists(tempPath))) return undefined;
    const record = JSON.parse(await readText(path)) as Partial<ResumeRecord>;
    const from = await fileSize(tempPath);
    const validator = strongEtag(record.validator);
    if (validator === undefined || typeof record.length !== "number") return undefined;
    if (from <= 0 || from >= record.length) return undefined;
    return { from, validator, length: record.length };
  } catch {
    return undefined;
  }
}

/**
 * Whether an answer's body is encoded (gzip, br): its Content-Length and Content-Range count the
 * encoded bytes, while fetch hands over the decoded ones, the file's own. Such a length says
 * nothing of the file. A page cannot ask for no encoding: Accept-Encoding is not a header it sets.
 */
export function isEncoded(headers: Headers): boolean {
  const encoding = headers.get("Content-Encoding")?.trim().toLowerCase();
  return encoding !== undefined && encoding !== "" && encoding !== "identity";
}

/** The request headers that ask for the rest: none when there is nothing to go on from. */
export function rangeHeaders(point: ResumePoint | undefined): Record<string, string> {
  return point ? { Range: `bytes=${point.from}-`, "If-Range": point.validator } : {};
}

export interface DownloadAnswer {
  response: Response;
  /** Where the body goes in the file: the resume point when the rest is joined, else 0. */
  from: number;
  /** The whole file's length (0 when the server announces none). */
  length: number;
}

/**
 * The answer to a resumed request is not the rest of the kept bytes (another version, another
 * length, other numbers): the kept bytes are dropped and the file starts again from byte 0.
 */
export class NotTheSameFileError extends Error {
  constructor(reason: string) {
    super(`The answer is not the rest of the kept bytes: ${reason}`);
    this.name = "NotTheSameFileError";
  }
}

function refuse(response: Response, error: Error): never {
  void response.body?.cancel().catch(() => undefined);
  throw error;
}

/**
 * Reads an answer to a request made with `rangeHeaders(point)`. A 206 is joined to the kept bytes
 * only when it carries the very rest asked for, under the strong ETag sent and the recorded whole
 * length; any other 206 throws `NotTheSameFileError`. A 200 under the recorded ETag is the same
 * file whole and must announce the recorded length, else it is an error (a middlebox that turned
 * the rest into a 200); a 200 under another validator is a new version, written from byte 0. An
 * encoded answer announces no length of the file (0).
 */
export function readAnswer(response: Response, point: ResumePoint | undefined): DownloadAnswer {
  // An encoded body's length is not the file's: the file is judged by the bytes decoded.
  const encoded = isEncoded(response.headers);
  const announced = encoded ? 0 : Number(response.headers.get("Content-Length") ?? 0) || 0;
  const etag = strongEtag(response.headers.get("ETag"));
  if (response.status === 206) {
    if (encoded) refuse(response, new NotTheSameFileError("an encoded part counts other bytes"));
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
    const [start, end, whole] = range ? range.slice(1).map(Number) : [];
    if (!point) refuse(response, new NotTheSameFileError("a part was sent for a request of the whole"));
    if (etag === undefined || etag !== point.validator) {
      refuse(
        response,
        new NotTheSameFileError(`ETag ${response.headers.get("ETag")} for ${point.validator}`),
      );
    }
    if (whole !== point.length) {
      refuse(response, new NotTheSameFileError(`a whole of ${whole} bytes for ${point.length}`));
    }
    if (start !== point.from || end !== whole - 1) {
      refuse(
        response,
        new NotTheSameFileError(`range ${response.headers.get("Content-Range")} for ${point.from}-`),
      );
    }
    return { response, from: start, length: whole };
  }
  if (point && response.ok && etag === point.validator && announced !== point.length) {
    refuse(response, new Error(`A whole answer of ${announced} bytes for a file of ${point.length}`));
  }
  return { response, from: 0, length: announced };
}

/**
 * Keeps the strong ETag of an answer that begins a file, once its bytes are committed under the
 * ".temp" name, so that a cut can go on from there.
 */
export async function keepValidator(tempPath: string, answer: DownloadAnswer): Promise<void> {
  if (answer.from > 0) return;
  const validator = strongEtag(answer.response.headers.get("ETag"));
  const path = recordPath(tempPath);
  if (validator === undefined || answer.length <= 0) {
    await deleteFile(path).catch(() => undefined);
    return;
  }
  const record: ResumeRecord = { validator, length: answer.length, tempPath };
  await writeText(path, JSON.stringify(record));
}

/** Forgets the resume point of a ".temp" file (the file is complete, or was cancelled). */
export async function forgetResumePoint(tempPath: string): Promise<void> {
  await deleteFile(recordPath(tempPath)).catch(() => undefined);
}

/** Drops the kept bytes of a file and their record: the next attempt starts from byte 0. */
export async function dropKeptBytes(tempPath: string): Promise<void> {
  await deleteFile(tempPath).catch(() => undefined);
  await forgetResumePoint(tempPath);
}

/** Removes every resume record whose ".temp" file is gone (after the user deleted the files). */
export async function forgetResumePointsWithoutFile(): Promise<void> {
  const records = await listDirectory(resumeRecordsFolder).catch(() => []);
  for (const entry of records) {
    if (entry.kind !== "file") continue;
    let tempPath: unknown;
    try {
      tempPath = (JSON.parse(await readText(entry.path)) as Partial<ResumeRecord>).tempPath;
    } catch {
      tempPath = undefined;
    }
    const kept = typeof tempPath === "string" && (await fileExists(tempPath).catch(() => false));
    if (!kept) await deleteFile(entry.path).catch(() => undefined);
  }
}

/**
 * Streams an answer into `tempPath` from its place in the file, then renames it to `finalPath`.
 * `onProgress` gets the fraction of the whole file, counting what the ".temp" file already held.
 */
export async function writeAnswer(
  answer: DownloadAnswer,
  tempPath: string,
  finalPath: string,
  options: { onProgress?: (fraction: number) => void; stallMs?: number; shortestBody?: number } = {},
): Promise<number> {
  const { response, from, length } = answer;
  if (!response.ok) throw new Error(`HTTP status ${response.status}`);
  if (response.body === null) throw new Error("The response has no body");
  const streamOptions: StreamToFileOptions = {
    contentType: response.headers.get("Content-Type"),
    expectedLength: length > 0 ? length - from : undefined,
    stallMs: options.stallMs,
    from,
    shortestBody: options.shortestBody,
  };
  const onProgress = options.onProgress;
  if (onProgress && length > 0)
    streamOptions.onChunk = (received) => onProgress(Math.min(1, (from + received) / length));
  // The rest joins the kept bytes only where the ".temp" file still holds exactly them: one deleted
  // meanwhile (the user's "delete all"), or changed, drops its record and the answer is not taken.
  if (from > 0) {
    const kept = await fileSize(tempPath).catch(() => 0);
    if (kept !== from) {
      void response.body.cancel().catch(() => undefined);
      await dropKeptBytes(tempPath);
      throw new NotTheSameFileError(`the .temp file holds ${kept} bytes, the answer goes on after ${from}`);
    }
  }
  // An answer from byte 0 replaces whatever the ".temp" file held (another version, or bytes no
  // record describes): those bytes go first, so that a page closed in mid-write cannot leave them
  // under this answer's validator. The validator is recorded only once this answer's bytes are
  // committed. A text answer is refused untouched, and the kept bytes stay for the next attempt.
  if (from === 0 && !isTextAnswer(streamOptions.contentType)) {
    await dropKeptBytes(tempPath);
    streamOptions.committed = () => keepValidator(tempPath, answer);
  }
  const received = await streamToFile(response.body, tempPath, finalPath, streamOptions);
  await forgetResumePoint(tempPath);
  return from + received;
}

/** The whole length that the answer which began `tempPath` announced, once its body is on the way. */
export async function announcedLength(tempPath: string): Promise<number | undefined> {
  try {
    const record = JSON.parse(await readText(recordPath(tempPath))) as Partial<ResumeRecord>;
    return typeof record.length === "number" && record.length > 0 ? record.length : undefined;
  } catch {
    return undefined;
  }
}
