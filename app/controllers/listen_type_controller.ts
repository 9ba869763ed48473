import { DataType } from "../global/enums.ts";
import { ListenTypeModel, listenTypeModelFromJson, volumeHighIcon } from "../models/listen_type_model.ts";
import { CatalogController } from "./catalog_controller.ts";

export class ListenTypeController extends CatalogController<ListenTypeModel> {
  /** Stands for a listening mode not chosen yet; never part of the list and never drawn. */
  static readonly defaultListenTypeModel = new ListenTypeModel("", volumeHighIcon, "");

  constructor() {
    super(DataType.listenTypes);
  }

  get listenTypes(): ListenTypeModel[] {
    return this.records("listenTypes");
  }

  protected parseDocument(text: string): ListenTypeModel[] {
    return listenTypeModelFromJson(text);
  }
}

export const defaultListenTypeModel = ListenTypeController.defaultListenTypeModel;
