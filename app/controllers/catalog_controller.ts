import { observable, runInAction } from "mobx";
import type { DataType } from "../global/enums.ts";
import { DataController } from "./data_controller.ts";
import { lateList } from "./late_list.ts";

/** A catalog controller that keeps its document's records as an observable list. */
export abstract class CatalogController<T> extends DataController {
  private readonly list = observable.box<T[] | undefined>(undefined, { deep: false });
  private readonly builtIn: T | undefined;

  /** `builtIn` is put after the records of every load: the catalog's choice of none. */
  constructor(dataType: DataType, builtIn?: T) {
    super(dataType);
    this.builtIn = builtIn;
  }

  get isLoaded(): boolean {
    return this.list.get() !== undefined;
  }

  protected abstract override parseDocument(text: string): T[];

  /** The loaded list; `name` is the field named in the error when nothing was loaded yet. */
  protected records(name: string): T[] {
    return lateList(name, this.list.get());
  }

  async loadDataFromJson(): Promise<boolean> {
    const text = await this.readJson();
    if (text === undefined) return false;
    const records = this.parseDocument(text);
    runInAction(() => this.list.set(this.builtIn === undefined ? records : [...records, this.builtIn]));
    return true;
  }
}
