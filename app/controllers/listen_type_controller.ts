import { observable, runInAction } from "mobx";
import { DataType } from "../global/enums.ts";
import { ListenTypeModel, listenTypeModelFromJson, volumeHighIcon } from "../models/listen_type_model.ts";
import { DataController } from "./data_controller.ts";
import { lateList } from "./late_list.ts";

export class ListenTypeController extends DataController {
  /** Stands for a listening mode not chosen yet; never part of the list and never drawn. */
  static readonly defaultListenTypeModel = new ListenTypeModel("", volumeHighIcon, "");

  private readonly list = observable.box<ListenTypeModel[] | undefined>(undefined, { deep: false });

  constructor() {
    super(DataType.listenTypes);
  }

  get listenTypes(): ListenTypeModel[] {
    return lateList("listenTypes", this.list.get());
  }

  get isLoaded(): boolean {
    return this.list.get() !== undefined;
  }

  protected parseDocument(text: string): ListenTypeModel[] {
    return listenTypeModelFromJson(text);
  }

  async loadDataFromJson(): Promise<boolean> {
    const text = await this.readJson();
    if (text === undefined) return false;
    const listenTypes = listenTypeModelFromJson(text);
    runInAction(() => this.list.set(listenTypes));
    return true;
  }
}

export const defaultListenTypeModel = ListenTypeController.defaultListenTypeModel;
