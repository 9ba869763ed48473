import { observable, runInAction } from "mobx";
import { DataType } from "../global/enums.ts";
import { ListenDurationModel, listenDurationModelFromJson } from "../models/listen_duration_model.ts";
import { DataController } from "./data_controller.ts";
import { lateList } from "./late_list.ts";

export class ListenDurationController extends DataController {
  /** Stands for a duration not chosen yet: 15 minutes. Never part of the list. */
  static readonly defaultListenDurationModel = new ListenDurationModel(900_000, "default");

  private readonly list = observable.box<ListenDurationModel[] | undefined>(undefined, { deep: false });

  constructor() {
    super(DataType.durationsnew);
  }

  get listenDurations(): ListenDurationModel[] {
    return lateList("listenDurations", this.list.get());
  }

  get isLoaded(): boolean {
    return this.list.get() !== undefined;
  }

  protected parseDocument(text: string): ListenDurationModel[] {
    return listenDurationModelFromJson(text);
  }

  async loadDataFromJson(): Promise<boolean> {
    const text = await this.readJson();
    if (text === undefined) return false;
    const listenDurations = listenDurationModelFromJson(text);
    runInAction(() => this.list.set(listenDurations));
    return true;
  }
}

export const defaultListenDurationModel = ListenDurationController.defaultListenDurationModel;
