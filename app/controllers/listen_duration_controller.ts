/*
 * Binds the generic catalog controller to listening durations: it gives the base class the data
 * type and the JSON parser, and reads the list back through `records`.
 */
import { DataType } from "../global/enums.ts";
import { ListenDurationModel, listenDurationModelFromJson } from "../models/listen_duration_model.ts";
import { CatalogController } from "./catalog_controller.ts";

export class ListenDurationController extends CatalogController<ListenDurationModel> {
  /** Stands for a duration not chosen yet: 15 minutes. Never part of the list. */
  static readonly defaultListenDurationModel = new ListenDurationModel(900_000, "default");

  constructor() {
    super(DataType.durationsnew);
  }

  get listenDurations(): ListenDurationModel[] {
    return this.records("listenDurations");
  }

  protected parseDocument(text: string): ListenDurationModel[] {
    return listenDurationModelFromJson(text);
  }
}

/**
 * The same object as the static field, so comparing by identity works through either name.
 */
export const defaultListenDurationModel = ListenDurationController.defaultListenDurationModel;
