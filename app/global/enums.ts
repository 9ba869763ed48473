/** The five catalog kinds. A member's name is the catalog's path segment, document name and folder name. */
export enum DataType {
  themes = "themes",
  ambiances = "ambiances",
  listenTypes = "listenTypes",
  durationsnew = "durationsnew",
  treatments = "treatments",
}

/** Text form of a catalog kind, as the diagnostics print it. */
export function dataTypeText(type: DataType): string {
  return `DataType.${type}`;
}

export enum DownloadStatus {
  notDownloaded = "notDownloaded",
  fetchingDownload = "fetchingDownload",
  downloading = "downloading",
  downloaded = "downloaded",
  failed = "failed",
}
