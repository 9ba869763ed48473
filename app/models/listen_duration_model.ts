import { type JsonObject, parseDocument, requiredInteger, requiredString } from "./json_reader.ts";

const minuteMs = 60_000;

/** Whole minutes of a duration, as file names, request paths and statistics write it. */
export function wholeMinutes(durationMs: number): number {
  return Math.trunc(durationMs / minuteMs);
}

/** One offered listening duration of the "durationsnew" document. */
export class ListenDurationModel {
  /** Milliseconds. */
  readonly duration: number;
  /** The label shown for this duration. */
  readonly description: string;

  constructor(duration: number, description: string) {
    this.duration = duration;
    this.description = description;
  }

  static fromJson(obj: JsonObject): ListenDurationModel {
    return new ListenDurationModel(
      requiredInteger(obj, "length") * minuteMs,
      requiredString(obj, "description"),
    );
  }
}

export function listenDurationModelFromJson(text: string): ListenDurationModel[] {
  return parseDocument(text, ListenDurationModel.fromJson);
}
