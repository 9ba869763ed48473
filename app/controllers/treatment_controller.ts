import { observable, runInAction } from "mobx";
import { DataType } from "../global/enums.ts";
import { Exception } from "../global/exception.ts";
import { startData } from "../global/singletons_data.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import { TreatmentModel, treatmentModelFromJson } from "../models/treatment_model.ts";
import { log } from "../platform/logger.ts";
import { DataController, soundFileName } from "./data_controller.ts";
import { lateList } from "./late_list.ts";

/** Font Awesome "ban". */
const banIcon = 0xf05e;

export class TreatmentController extends DataController {
  /** The choice of no treatment: the last entry of every loaded list, one object for the process. */
  static readonly defaultTreatmentModel = new TreatmentModel("", banIcon, "Aucun".toUpperCase(), []);

  private readonly list = observable.box<TreatmentModel[] | undefined>(undefined, { deep: false });

  constructor() {
    super(DataType.treatments);
  }

  get treatments(): TreatmentModel[] {
    return lateList("treatments", this.list.get());
  }

  get isLoaded(): boolean {
    return this.list.get() !== undefined;
  }

  protected parseDocument(text: string): TreatmentModel[] {
    return treatmentModelFromJson(text);
  }

  async loadDataFromJson(): Promise<boolean> {
    const text = await this.readJson();
    if (text === undefined) return false;
    const treatments = treatmentModelFromJson(text);
    runInAction(() => this.list.set([...treatments, TreatmentController.defaultTreatmentModel]));
    return true;
  }

  /** The file of the treatment's first recording for this listening mode; none matching is an error. */
  static getLocalSongPath(treatment: TreatmentModel, listenType: ListenTypeModel, duration: number): string {
    const url = treatment.treatmentUrls.find((entry) => entry.listenTypeGuidID === listenType.guid);
    if (url === undefined) {
      throw new Exception(
        `No sound of treatment "${treatment.name}" for listening mode "${listenType.guid}"`,
      );
    }
    const path = `${startData.internalPath}/sounds/${DataType.treatments}/${soundFileName(url.songGuid, duration)}`;
    log(path);
    return path;
  }
}

export const defaultTreatmentModel = TreatmentController.defaultTreatmentModel;
