import { DataType } from "../global/enums.ts";
import { Exception } from "../global/exception.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import { TreatmentModel, treatmentModelFromJson } from "../models/treatment_model.ts";
import { log } from "../platform/logger.ts";
import { CatalogController } from "./catalog_controller.ts";
import { soundFilePath } from "./sound_files.ts";

/** Font Awesome "ban". */
const banIcon = 0xf05e;

export class TreatmentController extends CatalogController<TreatmentModel> {
  /** The choice of no treatment: the last entry of every loaded list, one object for the process. */
  static readonly defaultTreatmentModel = new TreatmentModel("", banIcon, "Aucun".toUpperCase(), []);

  constructor() {
    super(DataType.treatments, TreatmentController.defaultTreatmentModel);
  }

  get treatments(): TreatmentModel[] {
    return this.records("treatments");
  }

  protected parseDocument(text: string): TreatmentModel[] {
    return treatmentModelFromJson(text);
  }

  /** The file of the treatment's first recording for this listening mode; none matching is an error. */
  static getLocalSongPath(treatment: TreatmentModel, listenType: ListenTypeModel, duration: number): string {
    const url = treatment.treatmentUrls.find((entry) => entry.listenTypeGuidID === listenType.guid);
    if (url === undefined) {
      throw new Exception(
        `No sound of treatment "${treatment.name}" for listening mode "${listenType.guid}"`,
      );
    }
    const path = soundFilePath(DataType.treatments, url.songGuid, wholeMinutes(duration));
    log(path);
    return path;
  }
}

export const defaultTreatmentModel = TreatmentController.defaultTreatmentModel;
