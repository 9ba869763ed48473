import { observable, runInAction } from "mobx";
import { DataType } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { AmbianceModel, ambianceModelFromJson } from "../models/ambiance_model.ts";
import { DataController, soundFileName } from "./data_controller.ts";
import { lateList } from "./late_list.ts";

/** Font Awesome "ban". */
const banIcon = 0xf05e;

export class AmbianceController extends DataController {
  /** The choice of no ambiance: the last entry of every loaded list, one object for the process. */
  static readonly defaultAmbianceModel = new AmbianceModel("", "", banIcon, "Aucune".toUpperCase());

  private readonly list = observable.box<AmbianceModel[] | undefined>(undefined, { deep: false });

  constructor() {
    super(DataType.ambiances);
  }

  get ambiances(): AmbianceModel[] {
    return lateList("ambiances", this.list.get());
  }

  get isLoaded(): boolean {
    return this.list.get() !== undefined;
  }

  protected parseDocument(text: string): AmbianceModel[] {
    return ambianceModelFromJson(text);
  }

  async loadDataFromJson(): Promise<boolean> {
    const text = await this.readJson();
    if (text === undefined) return false;
    const ambiances = ambianceModelFromJson(text);
    runInAction(() => this.list.set([...ambiances, AmbianceController.defaultAmbianceModel]));
    return true;
  }

  static getLocalSongPath(ambiance: AmbianceModel, duration: number): string {
    const file = soundFileName(ambiance.songGuid ?? "", duration);
    return `${startData.internalPath}/sounds/${DataType.ambiances}/${file}`;
  }
}

export const defaultAmbianceModel = AmbianceController.defaultAmbianceModel;
