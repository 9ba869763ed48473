import { GridModel } from "./grid_model.ts";
import {
  asObject,
  type JsonObject,
  optionalString,
  parseDocument,
  parseIconCode,
  requiredArray,
  requiredString,
  upperName,
} from "./json_reader.ts";

/** Font Awesome "brain": the icon of a treatment whose iconCode is not an integer. */
const treatmentFallbackIcon = 0xf5dc;

/** One sound file of a treatment, meant for one listening mode. */
export class TreatmentUrl {
  readonly listenTypeGuidID: string;
  readonly songGuid: string;

  constructor(listenTypeGuidID: string, songGuid: string) {
    this.listenTypeGuidID = listenTypeGuidID;
    this.songGuid = songGuid;
  }

  static fromJson(obj: JsonObject): TreatmentUrl {
    return new TreatmentUrl(requiredString(obj, "listenTypeGuidID"), requiredString(obj, "songGuid"));
  }
}

/** One treatment of the "treatments" document. It has no songGuid: its sound depends on the mode. */
export class TreatmentModel extends GridModel {
  readonly treatmentUrls: readonly TreatmentUrl[];

  constructor(guid: string, icon: number, name: string, treatmentUrls: readonly TreatmentUrl[]) {
    super(guid, undefined, icon, name);
    this.treatmentUrls = treatmentUrls;
  }

  static fromJson(obj: JsonObject): TreatmentModel {
    const code = parseIconCode(requiredString(obj, "iconCode"));
    const guid = requiredString(obj, "guid");
    const name = upperName(requiredString(obj, "name"));
    optionalString(obj, "description");
    const urls = requiredArray(obj, "treatmentUrls").map((element) =>
      TreatmentUrl.fromJson(asObject(element, "a treatmentUrls element")),
    );
    return new TreatmentModel(guid, code ?? treatmentFallbackIcon, name, urls);
  }
}

export function treatmentModelFromJson(text: string): TreatmentModel[] {
  return parseDocument(text, TreatmentModel.fromJson);
}
