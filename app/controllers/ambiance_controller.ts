/*
 * Supplies the ambiance catalog: the shared base reads and keeps the list, and this class parses
 * the document, adds the built-in choice of none and names an ambiance's sound file for a length.
 */
import { DataType } from "../global/enums.ts";
import { AmbianceModel, ambianceModelFromJson } from "../models/ambiance_model.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import { CatalogController } from "./catalog_controller.ts";
import { soundFilePath } from "./sound_files.ts";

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

  /**
   * A missing songGuid goes on as the empty text. The duration is in milliseconds and becomes
   * whole minutes, so 900_000 asks for the 15-minute file.
   */
  static getLocalSongPath(ambiance: AmbianceModel, duration: number): string {
    return soundFilePath(DataType.ambiances, ambiance.songGuid ?? "", wholeMinutes(duration));
  }
}

export const defaultAmbianceModel = AmbianceController.defaultAmbianceModel;
