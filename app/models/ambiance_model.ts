import { GridModel } from "./grid_model.ts";
import {
  type JsonObject,
  optionalString,
  parseDocument,
  parseIconCode,
  requiredString,
  upperName,
} from "./json_reader.ts";

/** Font Awesome "file-audio": the icon of an ambiance whose iconCode is not an integer. */
const ambianceFallbackIcon = 0xf1c7;

/** One nature ambiance of the "ambiances" document. */
export class AmbianceModel extends GridModel {
  static fromJson(obj: JsonObject): AmbianceModel {
    const code = parseIconCode(requiredString(obj, "iconCode"));
    const guid = requiredString(obj, "guid");
    const songGuid = optionalString(obj, "songGuid");
    const name = upperName(requiredString(obj, "name"));
    return new AmbianceModel(guid, songGuid, code ?? ambianceFallbackIcon, name);
  }
}

export function ambianceModelFromJson(text: string): AmbianceModel[] {
  return parseDocument(text, AmbianceModel.fromJson);
}
