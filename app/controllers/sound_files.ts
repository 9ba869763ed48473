// Where a sound file lives and where it is downloaded from: one recording at one listening
// duration, the same for the player and the download centre.
import { config } from "../config.ts";
import { type DataType, DownloadStatus } from "../global/enums.ts";
import { startData } from "../global/singletons_data.ts";
import { checkFileName, fileExists } from "../platform/files.ts";
import { segment } from "../services/server_api.ts";

/**
 * "GUID_30.mp3": the recording's GUID, "_", whole minutes. Throws `UnsafeFileNameError` for a GUID that
 * would leave its folder, or whose address segment a URL parser would resolve ("..").
 */
export function soundFileName(songGuid: string, minutes: number | string): string {
  if (songGuid !== "") checkFileName(songGuid);
  const name = `${songGuid}_${minutes}.mp3`;
  checkFileName(name);
  return name;
}

function soundFolder(type: DataType | string): string {
  return `${startData.internalPath}/sounds/${type}`;
}

export function soundFilePath(type: DataType | string, songGuid: string, minutes: number | string): string {
  return `${soundFolder(type)}/${soundFileName(songGuid, minutes)}`;
}

/** The same file while its body is still arriving. */
export function soundTempPath(type: DataType | string, songGuid: string, minutes: number | string): string {
  return soundFilePath(type, songGuid, minutes).replace(/\.mp3$/, ".temp");
}

/** Download address of one recording at one duration (the same for the player and the download centre). */
export function soundDownloadUrl(type: DataType, songGuid: string, minutes: number): string {
  return `${config.contentServerUrl}/api/mobile/${type}/download/${segment(songGuid)}/${minutes}`;
}

/** `downloaded` for the empty GUID (no recording) or a file in its place, else `notDownloaded`. */
export async function checkDownloadStatus(
  type: DataType,
  songGuid: string,
  minutes: string,
): Promise<DownloadStatus> {
  if (songGuid === "") return DownloadStatus.downloaded;
  let path: string;
  try {
    path = soundFilePath(type, songGuid, minutes);
  } catch {
    return DownloadStatus.notDownloaded;
  }
  return (await fileExists(path)) ? DownloadStatus.downloaded : DownloadStatus.notDownloaded;
}
