/** Base of the records that the selection grids show as an icon above a name. */
export class GridModel {
  readonly guid: string;
  readonly songGuid: string | undefined;
  /** Code point in the Font Awesome solid font. */
  readonly icon: number;
  readonly name: string;

  constructor(guid: string, songGuid: string | undefined, icon: number, name: string) {
    this.guid = guid;
    this.songGuid = songGuid;
    this.icon = icon;
    this.name = name;
  }
}
