// Downloads that go on where a cut left them. A transfer cut in mid-file keeps its ".temp" file and
// the validator of the answer it came from (ETag or Last-Modified, and the whole length), kept in a
// small record outside the documents folder. The next attempt asks for the rest only, with `Range`
// from the ".temp" file's size and `If-Range` with that validator; a server that answers anything
// but 206 sends the whole file, which replaces the ".temp" from its start.

import { checkFileName } from "./file_names.ts";
import { deleteFile, fileExists, fileSize, readText, writeText } from "./files.ts";
import { isTextAnswer, type StreamToFileOptions, streamToFile } from "./stream_to_file.ts";

export interface ResumePoint {
  /** Bytes already in the ".temp" file. */
  from: number;
  /** The validator sent as `If-Range`. */
  validator: string;
  /** The whole file's length, as the answer that began the file announced it. */
  length: number;
}

interface ResumeRecord {
  validator: string;
  length: number;
}

const recordsFolder = "/transfers/resume";

function recordPath(tempPath: string): string {
  // The kind's folder and the file name: "themes_GUID_5.temp.json".
  const name = `${tempPath.split("/").slice(-2).join("_")}.json`;
  checkFileName(name);
  return `${recordsFolder}/${name}`;
}

/** Where a download of `tempPath` can go on from, or undefined when it must start anew. */
export async function resumePoint(tempPath: string): Promise<ResumePoint | undefined> {
  try {
    const path = recordPath(tempPath);
    if (!(await fileExists(path)) || !(await fileExists(tempPath))) return undefined;
    const record = JSON.parse(await readText(path)) as Partial<ResumeRecord>;
    const from = await fileSize(tempPath);
    if (typeof record.validator !== "string" || typeof record.length !== "number") return undefined;
    if (from <= 0 || from >= record.length) return undefined;
    return { from, validator: record.validator, length: record.length };
  } catch {
    return undefined;
  }
}

/** The request headers that ask for the rest: none when there is nothing to go on from. */
export function rangeHeaders(point: ResumePoint | undefined): Record<string, string> {
  return point ? { Range: `bytes=${point.from}-`, "If-Range": point.validator } : {};
}

export interface DownloadAnswer {
  response: Response;
  /** Where the body goes in the file: the resume point on 206, else 0. */
  from: number;
  /** The whole file's length (0 when the server announces none). */
  length: number;
}

/**
 * Reads an answer to a request made with `rangeHeaders(point)`. A 206 must carry the very rest
 * asked for, of the same whole length; anything else on 206 is an error.
 */
export function readAnswer(response: Response, point: ResumePoint | undefined): DownloadAnswer {
  const announced = Number(response.headers.get("Content-Length") ?? 0) || 0;
  if (response.status !== 206) return { response, from: 0, length: announced };
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
  const [start, end, whole] = range ? range.slice(1).map(Number) : [];
  if (!point || start !== point.from || end !== whole - 1 || whole !== point.length) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`Unexpected range ${response.headers.get("Content-Range")} for ${point?.from ?? 0}-`);
  }
  return { response, from: start, length: whole };
}

/** Keeps the validator of an answer that begins a file, so that a cut can go on from there. */
export async function keepValidator(tempPath: string, answer: DownloadAnswer): Promise<void> {
  if (answer.from > 0) return;
  const validator =
    strongEtag(answer.response.headers.get("ETag")) ?? answer.response.headers.get("Last-Modified");
  const path = recordPath(tempPath);
  if (validator === null || answer.length <= 0) {
    await deleteFile(path).catch(() => undefined);
    return;
  }
  await writeText(path, JSON.stringify({ validator, length: answer.length } satisfies ResumeRecord));
}

/** Forgets the resume point of a ".temp" file (the file is complete, or was cancelled). */
export async function forgetResumePoint(tempPath: string): Promise<void> {
  await deleteFile(recordPath(tempPath)).catch(() => undefined);
}

// A weak ETag never matches in If-Range.
function strongEtag(etag: string | null): string | undefined {
  return etag && !etag.startsWith("W/") ? etag : undefined;
}

/**
 * Streams an answer into `tempPath` from its place in the file, then renames it to `finalPath`.
 * `onProgress` gets the fraction of the whole file, counting what the ".temp" file already held.
 */
export async function writeAnswer(
  answer: DownloadAnswer,
  tempPath: string,
  finalPath: string,
  options: { onProgress?: (fraction: number) => void; stallMs?: number } = {},
): Promise<number> {
  const { response, from, length } = answer;
  if (!response.ok) throw new Error(`HTTP status ${response.status}`);
  if (response.body === null) throw new Error("The response has no body");
  const streamOptions: StreamToFileOptions = {
    contentType: response.headers.get("Content-Type"),
    expectedLength: length > 0 ? length - from : undefined,
    stallMs: options.stallMs,
    from,
  };
  const onProgress = options.onProgress;
  if (onProgress && length > 0)
    streamOptions.onChunk = (received) => onProgress(Math.min(1, (from + received) / length));
  // A text answer is refused before it can leave a validator beside an older ".temp" file.
  if (!isTextAnswer(streamOptions.contentType)) await keepValidator(tempPath, answer);
  const received = await streamToFile(response.body, tempPath, finalPath, streamOptions);
  await forgetResumePoint(tempPath);
  return from + received;
}
