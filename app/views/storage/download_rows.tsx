import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { DownloadButtonController } from "../../controllers/download_center_controller.ts";
import type { DownloadTotals } from "../../controllers/download_totals.ts";
import type { DataType } from "../../global/enums.ts";
import { DownloadStatus } from "../../global/enums.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { log } from "../../platform/logger.ts";
import { Tappable } from "../../widgets/ripple.tsx";
import { getLabel } from "../menu/my_settings_tile.tsx";
import { formatFileSize } from "./space_format.ts";

// The toolkit's green and red, darker where the user asks for more contrast (widgets.css).
const green = "var(--green-behind-white, #4caf50)";
const red = "var(--red-behind-white, #f44336)";
const orange = "#ff9800";

interface ButtonProps {
  songGuid: string;
  kind: DataType;
  duration: number;
  testId: string;
  /** What the row holds, "name (N mins)", which the button's spoken name ends with. */
  what: string;
  /** Told each status the button comes to (the tab's total follows the files present). */
  onStatus?: (status: DownloadStatus) => void;
}

/**
 * Gives the spoken action for a status. It differs from the visible text while downloading, when
 * the button shows no words but is still announced as a cancel action.
 */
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
  onStatus,
}: ButtonProps) {
  const [button, setButton] = useState<DownloadButtonController | null>(null);
  // Its status counts once the file's presence is read (before, it is only the default).
  const [known, setKnown] = useState(false);
  useEffect(() => {
    const controller = new DownloadButtonController(songGuid, kind, duration);
    let live = true;
    setButton(controller);
    setKnown(false);
    void controller.ready.then(() => live && setKnown(true));
    return () => {
      live = false;
      controller.dispose();
    };
  }, [songGuid, kind, duration]);

  const status = button?.status ?? DownloadStatus.notDownloaded;
  useEffect(() => {
    if (known) onStatus?.(status);
  }, [known, status, onStatus]);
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
            style={{
              display: "block",
              height: 30,
              width: `${progress * 100}%`,
              backgroundColor: orange,
              // A forced palette would paint the bar as its track: it keeps its own colour.
              forcedColorAdjust: "none",
            }}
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
  totals: DownloadTotals;
}

/** One row: "name (N mins)", the file's size once known, and its button. */
export const MySoundDownloadItem = observer(function MySoundDownloadItem({
  name,
  songGuid,
  duration,
  minutes,
  kind,
  index,
  totals,
}: MySoundDownloadItemProps) {
  const id = `downloads.row.${index}`;
  const file = { kind, songGuid, minutes };
  // Asked when the row is first shown; a size kept from before shows at once, offline too.
  useEffect(() => {
    totals.sizes.ask({ kind, songGuid, minutes }).catch((error) => log(String(error)));
  }, [totals, kind, songGuid, minutes]);
  const bytes = totals.sizes.size(file);
  const [onStatus] = useState(() => (status: DownloadStatus) => totals.noteStatus(file, status));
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
        columnGap: 8,
      }}
    >
      <span style={{ ...style(), flex: "1 1 0", minWidth: "min-content", overflowWrap: "break-word" }}>
        <span data-testid={`${id}.name`}>{`${name} `}</span>
        {/* Numbers keep their own order in a right-to-left row. */}
        <span data-testid={`${id}.minutes`} dir="ltr" style={{ whiteSpace: "pre" }}>
          {`(${minutes} mins)`}
        </span>
        {bytes !== undefined && (
          <>
            {" "}
            <span
              data-testid={`${id}.size`}
              data-bytes={bytes}
              dir="ltr"
              style={{ whiteSpace: "pre", color: cssColor(colors.white, 0.7) }}
            >
              {formatFileSize(bytes)}
            </span>
          </>
        )}
      </span>
      <MyDownloadManagerButton
        songGuid={songGuid}
        kind={kind}
        duration={duration}
        testId={`${id}.button`}
        what={`${name} (${minutes} mins)`}
        onStatus={onStatus}
      />
    </div>
  );
});
