import { DataType } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { AmbianceModel, ambianceModelFromJson } from "../models/ambiance_model.ts";
import { CatalogController } from "./catalog_controller.ts";
import { soundFileName } from "./data_controller.ts";

/** Font Awesome "ban". */
const banIcon = 0xf05e;

export class AmbianceController extends CatalogController<AmbianceModel> {
  /** The choice of no ambiance: the last entry of every loaded list, one object for the process. */
  static readonly defaultAmbianceModel = new AmbianceModel("", "", banIcon, "Aucune".toUpperCase());

  constructor() {
    super(DataType.ambiances, AmbianceController.defaultAmbianceModel);
  }

  get ambiances(): AmbianceModel[] {
    return this.records("ambiances");
  }

  protected parseDocument(text: string): AmbianceModel[] {
    return ambianceModelFromJson(text);
  }

  static getLocalSongPath(ambiance: AmbianceModel, duration: number): string {
    const file = soundFileName(ambiance.songGuid ?? "", duration);
    return `${startData.internalPath}/sounds/${DataType.ambiances}/${file}`;
  }
}

export const defaultAmbianceModel = AmbianceController.defaultAmbianceModel;
