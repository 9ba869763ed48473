import { observable, runInAction } from "mobx";
import { config } from "../config.ts";
import { DataType } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { ThemeModel, themeModelFromJson } from "../models/theme_model.ts";
import { checkFileName } from "../platform/files.ts";
import { DataController, soundFileName } from "./data_controller.ts";
import { lateList } from "./late_list.ts";

export class ThemeController extends DataController {
  /** The choice of no theme: the last entry of every loaded list, one object for the process. */
  static readonly defaultThemeModel = new ThemeModel(
    "",
    "",
    `${config.imageHostUrl}/Themes/002 Les dieux de l ether.jpg`,
    "AUCUN",
  );

  private readonly list = observable.box<ThemeModel[] | undefined>(undefined, { deep: false });

  constructor() {
    super(DataType.themes);
  }

  get themes(): ThemeModel[] {
    return lateList("themes", this.list.get());
  }

  get isLoaded(): boolean {
    return this.list.get() !== undefined;
  }

  protected parseDocument(text: string): ThemeModel[] {
    return themeModelFromJson(text);
  }

  async loadDataFromJson(): Promise<boolean> {
    const text = await this.readJson();
    if (text === undefined) return false;
    const themes = themeModelFromJson(text);
    runInAction(() => this.list.set([...themes, ThemeController.defaultThemeModel]));
    return true;
  }

  static getLocalSongPath(theme: ThemeModel, duration: number): string {
    return `${startData.internalPath}/sounds/${DataType.themes}/${soundFileName(theme.songGuid, duration)}`;
  }

  /** The picture stored by `downloadImages`; the built-in theme's is ".jpg". */
  static getLocalImagePath(theme: ThemeModel): string {
    const name = `${theme.guid}.jpg`;
    checkFileName(name);
    return `${startData.internalPath}/images/${DataType.themes}/${name}`;
  }
}

export const defaultThemeModel = ThemeController.defaultThemeModel;
