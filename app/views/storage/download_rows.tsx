import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { DownloadButtonController } from "../../controllers/download_center_controller.ts";
import type { DataType } from "../../global/enums.ts";
import { DownloadStatus } from "../../global/enums.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { log } from "../../platform/logger.ts";
import { Tappable } from "../../widgets/ripple.tsx";
import { getLabel } from "../menu/my_settings_tile.tsx";

const green = "#4caf50";
const red = "#f44336";
const orange = "#ff9800";

interface ButtonProps {
  songGuid: string;
  kind: DataType;
  duration: number;
  testId: string;
  /** What the row holds, "name (N mins)", which the button's spoken name ends with. */
  what: string;
}

function actionLabel(status: DownloadStatus): string {
  if (status === DownloadStatus.downloaded) return getLabel("Supprimer");
  if (status === DownloadStatus.downloading) return getLabel("Annuler le téléchargement");
  return getLabel("Télécharger");
}

/**
 * The row's button: "Télécharger" (green), a progress bar while downloading, "Supprimer" (red). Its
 * state lives while the row is shown; a new showing reads the file's presence again.
 */
export const MyDownloadManagerButton = observer(function MyDownloadManagerButton({
  songGuid,
  kind,
  duration,
  testId,
  what,
}: ButtonProps) {
  const [button, setButton] = useState<DownloadButtonController | null>(null);
  useEffect(() => {
    const controller = new DownloadButtonController(songGuid, kind, duration);
    setButton(controller);
    return () => controller.dispose();
  }, [songGuid, kind, duration]);

  const status = button?.status ?? DownloadStatus.notDownloaded;
  const downloading = status === DownloadStatus.downloading;
  const background =
    status === DownloadStatus.downloaded
      ? red
      : status === DownloadStatus.notDownloaded
        ? green
        : "transparent";
  const text =
    status === DownloadStatus.downloaded ? getLabel("Supprimer") : downloading ? "" : getLabel("Télécharger");
  const progress = Math.min(1, Math.max(0, button?.progress ?? 0));
  return (
    <Tappable
      testId={testId}
      label={`${actionLabel(status)} ${what}`}
      disabled={button === null}
      onTap={() => button?.tap().catch((error) => log(String(error)))}
      style={{
        width: 100,
        height: 30,
        flexShrink: 0,
        border: `1px solid ${cssColor(colors.black)}`,
        backgroundColor: background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span data-testid={`${testId}.status`} data-status={status} style={style({ fontSize: 13 })}>
        {text}
      </span>
      {downloading && (
        <span
          role="progressbar"
          aria-label={getLabel("Téléchargement")}
          data-testid={`${testId}.progress`}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={progress}
          style={{ position: "absolute", inset: 0, backgroundColor: "transparent" }}
        >
          <span
            style={{ display: "block", height: 30, width: `${progress * 100}%`, backgroundColor: orange }}
          />
        </span>
      )}
    </Tappable>
  );
});

export interface MySoundDownloadItemProps {
  name: string;
  songGuid: string;
  duration: number;
  minutes: number;
  kind: DataType;
  index: number;
}

/** One row: "name (N mins)" and its button. */
export function MySoundDownloadItem({
  name,
  songGuid,
  duration,
  minutes,
  kind,
  index,
}: MySoundDownloadItemProps) {
  const id = `downloads.row.${index}`;
  return (
    <div
      data-testid={id}
      data-guid={songGuid}
      data-minutes={minutes}
      // The row grows rather than cutting its name: a name too long for the row wraps between its
      // words, and a word too long beside the button takes the button to a line of its own.
      style={{
        minHeight: 30,
        margin: 8,
        display: "flex",
        flexWrap: "wrap",
        alignItems: "center",
        justifyContent: "flex-end",
      }}
    >
      <span style={{ ...style(), flex: "1 1 0", minWidth: "min-content", overflowWrap: "break-word" }}>
        <span data-testid={`${id}.name`}>{`${name} `}</span>
        <span data-testid={`${id}.minutes`} style={{ whiteSpace: "pre" }}>
          {`(${minutes} mins)`}
        </span>
      </span>
      <MyDownloadManagerButton
        songGuid={songGuid}
        kind={kind}
        duration={duration}
        testId={`${id}.button`}
        what={`${name} (${minutes} mins)`}
      />
    </div>
  );
}
