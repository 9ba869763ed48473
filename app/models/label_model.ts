import { type JsonObject, optionalString, parseDocument } from "./json_reader.ts";

/** One translated text: `key` is the French source text, `text` its translation. */
export class LabelModel {
  readonly key: string;
  readonly text: string;

  constructor(key: string, text: string) {
    this.key = key;
    this.text = text;
  }

  /** A missing or null "key" or "text" becomes the empty text; a present value must be text. */
  static fromJson(obj: JsonObject): LabelModel {
    return new LabelModel(optionalString(obj, "key") ?? "", optionalString(obj, "text") ?? "");
  }
}

/** The label document of one language: an array of label objects. */
export function labelModelFromJson(text: string): LabelModel[] {
  return parseDocument(text, LabelModel.fromJson);
}
