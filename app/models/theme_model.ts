import { type JsonObject, parseDocument, requiredString, upperName } from "./json_reader.ts";

/** One music theme of the "themes" document. */
export class ThemeModel {
  readonly guid: string;
  readonly songGuid: string;
  /** Absolute address of the theme's picture on the static image host. */
  readonly imageUrl: string;
  readonly name: string;

  constructor(guid: string, songGuid: string, imageUrl: string, name: string) {
    this.guid = guid;
    this.songGuid = songGuid;
    this.imageUrl = imageUrl;
    this.name = name;
  }

  static fromJson(obj: JsonObject): ThemeModel {
    return new ThemeModel(
      requiredString(obj, "guid"),
      requiredString(obj, "songGuid"),
      requiredString(obj, "imageUrl"),
      upperName(requiredString(obj, "name")),
    );
  }
}

export function themeModelFromJson(text: string): ThemeModel[] {
  return parseDocument(text, ThemeModel.fromJson);
}
