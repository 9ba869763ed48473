import { config } from "../config.ts";
import { DataType } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import { ThemeModel, themeModelFromJson } from "../models/theme_model.ts";
import { checkFileName, fileExists, objectUrl, revokeObjectUrl } from "../platform/files.ts";
import { CatalogController } from "./catalog_controller.ts";
import { soundFilePath } from "./sound_files.ts";

export class ThemeController extends CatalogController<ThemeModel> {
  /** The choice of no theme: the last entry of every loaded list, one object for the process. */
  static readonly defaultThemeModel = new ThemeModel(
    "",
    "",
    `${config.imageHostUrl}/Themes/002 Les dieux de l ether.jpg`,
    "AUCUN",
  );

  constructor() {
    super(DataType.themes, ThemeController.defaultThemeModel);
  }

  get themes(): ThemeModel[] {
    return this.records("themes");
  }

  protected parseDocument(text: string): ThemeModel[] {
    return themeModelFromJson(text);
  }

  static getLocalSongPath(theme: ThemeModel, duration: number): string {
    return soundFilePath(DataType.themes, theme.songGuid, wholeMinutes(duration));
  }

  /** The picture stored by `downloadImages`; the built-in theme's is ".jpg". */
  static getLocalImagePath(theme: ThemeModel): string {
    const name = `${theme.guid}.jpg`;
    checkFileName(name);
    return `${startData.internalPath}/images/${DataType.themes}/${name}`;
  }

  /** An address the page can draw the stored picture at, or undefined while none is stored. */
  static async localPictureUrl(path: string): Promise<string | undefined> {
    if (!(await fileExists(path))) return undefined;
    return objectUrl(path);
  }

  /** Lets go of an address from `localPictureUrl`. */
  static releasePictureUrl(url: string): void {
    revokeObjectUrl(url);
  }
}

export const defaultThemeModel = ThemeController.defaultThemeModel;
