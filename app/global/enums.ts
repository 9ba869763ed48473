/** The five catalog kinds. A member's name is the catalog's path segment, document name and folder name. */
export enum DataType {
  themes = "themes",
  ambiances = "ambiances",
  listenTypes = "listenTypes",
  durationsnew = "durationsnew",
  treatments = "treatments",
}

export enum DownloadStatus {
  notDownloaded = "notDownloaded",
  fetchingDownload = "fetchingDownload",
  downloading = "downloading",
  downloaded = "downloaded",
  failed = "failed",
}
