import { GridModel } from "./grid_model.ts";
import {
  type JsonObject,
  optionalString,
  parseDocument,
  parseIconCode,
  requiredString,
} from "./json_reader.ts";

/** Font Awesome "headphones", for the class text "fa-solid fa-headphones". */
const headphonesIcon = 0xf025;
/** Font Awesome "volume-high", for any other non-numeric iconCode. */
export const volumeHighIcon = 0xf028;

/** One listening mode of the "listenTypes" document. Its name keeps its case. */
export class ListenTypeModel extends GridModel {
  constructor(guid: string, icon: number, name: string) {
    super(guid, undefined, icon, name);
  }

  static fromJson(obj: JsonObject): ListenTypeModel {
    const iconCode = requiredString(obj, "iconCode");
    const code = parseIconCode(iconCode);
    const guid = requiredString(obj, "guid");
    const name = requiredString(obj, "name");
    optionalString(obj, "description");
    const fallback = iconCode === "fa-solid fa-headphones" ? headphonesIcon : volumeHighIcon;
    return new ListenTypeModel(guid, code ?? fallback, name);
  }
}

export function listenTypeModelFromJson(text: string): ListenTypeModel[] {
  return parseDocument(text, ListenTypeModel.fromJson);
}
