import { observer } from "mobx-react-lite";
import type { CSSProperties, ReactNode } from "react";
import { LanguageController } from "../../controllers/language_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import type { SoundDownloadController } from "../../controllers/sound_download_controller.ts";
import { type DataType, DownloadStatus } from "../../global/enums.ts";
import { useController } from "../../global/registry.ts";
import { isCramped, isMobile } from "../../global/screen_size.ts";
import { displayLanguage } from "../../global/text_direction.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { FaIcon } from "../../widgets/icon.tsx";
import { Tappable } from "../../widgets/ripple.tsx";
import { ClippedText } from "../grid/clipped_text.tsx";
import "./player.css";

/** An observable volume from 0 to 100. */
export interface VolumeValue {
  /**
   * Called while VolumeControl draws, so that MobX tracks the read and a change of volume redraws
   * the control.
   */
  get(): number;
}

export const volumeXmarkGlyph = 0xf6a9;
export const volumeLowGlyph = 0xf027;
export const volumeHighGlyph = 0xf028;

/**
 * Only exactly 0 counts as muted. The slider has no fixed step, so 0.4 still gets the low glyph,
 * as does 50, while 50.5 gets the high one.
 */
function volumeGlyph(volume: number): number {
  if (volume === 0) return volumeXmarkGlyph;
  if (volume <= 50) return volumeLowGlyph;
  return volumeHighGlyph;
}

/** The icon's tap mutes, or brings a muted sound back to half volume. */
function volumeAfterIconTap(volume: number): number {
  // The earlier volume is not remembered: a sound at 80 goes to 0 on the first tap and to 50 on
  // the second.
  return volume > 0 ? 0 : 50;
}

export interface SoundSliderProps {
  kind: DataType;
  name: string;
  volume: VolumeValue;
  downloadController: SoundDownloadController;
  /** No recording to play (none for the chosen listening mode, or none at all): the row says so in place of a control. */
  unavailable?: boolean;
}

function SoundName({ name, kind }: { name: string; kind: DataType }) {
  const mobile = isMobile();
  return (
    <div
      data-testid={`player.row.${kind}.name`}
      style={{ width: mobile ? 200 : 500, maxWidth: "100%", paddingInlineStart: 44, boxSizing: "border-box" }}
    >
      <ClippedText
        style={{
          ...style({ fontSize: mobile ? 16 : 20, fontWeight: 400, height: 1.1 }),
          textAlign: "center",
        }}
      >
        {name}
      </ClippedText>
    </div>
  );
}

/**
 * The row under a sound's name until its file is present: an empty box 40 high beside the bar, so
 * that the row is at least 40 high and the bar sits in it just under its own name.
 */
function BesideRow({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", maxWidth: "100%" }}>
      <div style={{ height: 40, flexShrink: 0 }} />
      {children}
    </div>
  );
}

/** What a sound's download bar shows: whose file, how far it has come, and its label. */
interface BarProps {
  kind: DataType;
  name: string;
  downloadController: SoundDownloadController;
  label: string;
}

/** One sound's download bar: filled to the part of its file received, its label over it. */
export const SoundDownloadBar = observer(function SoundDownloadBar({
  kind,
  name,
  downloadController,
  label,
}: BarProps) {
  const mobile = isMobile();
  const fraction = Math.min(1, Math.max(0, downloadController.progress));
  return (
    <div style={{ position: "relative", width: mobile ? 250 : 500, maxWidth: "100%" }}>
      <div
        role="progressbar"
        aria-label={`${label} ${name}`}
        data-testid={`player.row.${kind}.progress`}
        data-status={downloadController.downloadStatus}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={fraction}
        style={{ height: mobile ? 30 : 60, backgroundColor: cssColor(colors.muted, 0.1) }}
      >
        <div
          style={{
            height: "100%",
            width: `${fraction * 100}%`,
            backgroundColor: cssColor(colors.highlight, 0.4),
            // A forced palette would paint the fill as the track: it keeps its own colour.
            forcedColorAdjust: "none",
          }}
        />
      </div>
      <div
        aria-hidden="true"
        style={{
          ...style({ fontSize: mobile ? 15 : 30, fontWeight: 700 }),
          position: "absolute",
          // On a cramped screen (enlarged text) the label moves to the bar's start to stay on it.
          insetInlineStart: isCramped() ? 8 : 60,
          top: 0,
          bottom: 0,
          display: "flex",
          alignItems: "center",
          pointerEvents: "none",
        }}
      >
        {label}
      </div>
    </div>
  );
});

const DownloadProgress = observer(function DownloadProgress({
  kind,
  name,
  downloadController,
  label,
}: BarProps) {
  const bar = (
    <SoundDownloadBar kind={kind} name={name} downloadController={downloadController} label={label} />
  );
  // A failed download is tried again by a tap on its row, without leaving the page.
  const failed = downloadController.downloadStatus === DownloadStatus.failed;
  return (
    <BesideRow>
      {failed ? (
        <Tappable
          testId={`player.row.${kind}.retry`}
          onTap={() => downloadController.retry()}
          style={{ display: "block", textAlign: "start", minWidth: 0, maxWidth: "100%" }}
        >
          {bar}
        </Tappable>
      ) : (
        bar
      )}
    </BesideRow>
  );
});

const VolumeControl = observer(function VolumeControl({
  kind,
  name,
  volume,
  controller,
  labels,
}: {
  kind: DataType;
  name: string;
  volume: VolumeValue;
  controller: OrlavieController;
  labels: LanguageController;
}) {
  const mobile = isMobile();
  const value = volume.get();
  // Names what the tap will do, not the present state, so its test must agree with
  // volumeAfterIconTap: above 0 the tap mutes, at 0 it restores.
  const toggle = value > 0 ? labels.getLabel("Couper le son") : labels.getLabel("Rétablir le son");
  // The percent style multiplies by 100, hence the division where it is used: a volume of 37.6 is
  // passed as 0.376 and spoken as 38%, written the way the display language does.
  const percent = new Intl.NumberFormat(displayLanguage.get(), {
    style: "percent",
    maximumFractionDigits: 0,
  });
  // The cast is needed because React's style type does not accept custom property names.
  const rangeStyle = {
    "--slider-height": `${mobile ? 24 : 60}px`,
    "--thumb-size": `${mobile ? 20 : 40}px`,
  } as CSSProperties;
  // The icon's negative margins take back the extra height of its target: (24 - 48) / 2 gives -12
  // above and below on mobile, (32 - 48) / 2 gives -8 otherwise. React's onChange fires throughout
  // a drag of the range, so the volume follows the thumb, unlike the position slider, which seeks
  // at the end of the gesture.
  return (
    <div style={{ display: "flex", alignItems: "center", maxWidth: "100%" }}>
      <button
        type="button"
        className="player-icon-button"
        data-testid={`player.row.${kind}.volumeIcon`}
        data-volume={value}
        aria-label={`${toggle} ${name}`}
        // A 48-high target; the row keeps the glyph's own height.
        style={{
          color: cssColor(colors.accent),
          borderRadius: "50%",
          marginBlock: Math.min(0, ((mobile ? 24 : 32) - 48) / 2),
        }}
        onClick={() => controller.setSoundsValue(kind, volumeAfterIconTap(value))}
      >
        <FaIcon code={volumeGlyph(value)} size={mobile ? 24 : 32} color={colors.accent} />
      </button>
      <div
        // Narrower than its width only where the screen is (zoomed text): the icon stays on screen.
        style={{
          width: mobile ? 200 : 500,
          minWidth: 0,
          height: mobile ? 24 : 60,
          display: "flex",
          alignItems: "center",
        }}
      >
        <input
          type="range"
          className="player-range"
          data-testid={`player.row.${kind}.volume`}
          aria-label={`${labels.getLabel("Volume")} ${name}`}
          aria-valuetext={percent.format(value / 100)}
          min={0}
          max={100}
          step="any"
          value={value}
          style={rangeStyle}
          onChange={(event) => controller.setSoundsValue(kind, Number(event.currentTarget.value))}
        />
      </div>
    </div>
  );
});

/** One sound's name, then its download progress until its file is present, then its volume. */
export const SoundSlider = observer(function SoundSlider({
  kind,
  name,
  volume,
  downloadController,
  unavailable = false,
}: SoundSliderProps) {
  const controller = useController(OrlavieController);
  const labels = useController(LanguageController);
  const mobile = isMobile();
  let content: ReactNode;
  if (unavailable) {
    // Laid out like the progress bar it stands for, so the row keeps the others' width and height.
    content = (
      <BesideRow>
        <div
          data-testid={`player.row.${kind}.unavailable`}
          style={{
            ...style({ fontSize: mobile ? 15 : 30, fontWeight: 700, color: cssColor(colors.white, 0.6) }),
            width: mobile ? 250 : 500,
            maxWidth: "100%",
            minHeight: mobile ? 30 : 60,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
          }}
        >
          {labels.getLabel("Non disponible pour le moment")}
        </div>
      </BesideRow>
    );
  } else if (downloadController.isDownloaded) {
    content = (
      <VolumeControl kind={kind} name={name} volume={volume} controller={controller} labels={labels} />
    );
  } else {
    content = (
      <DownloadProgress
        kind={kind}
        name={name}
        downloadController={downloadController}
        label={labels.getLabel("TÉLÉCHARGEMENT ...")}
      />
    );
  }
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        minWidth: 0,
        maxWidth: "100%",
      }}
    >
      <SoundName name={name} kind={kind} />
      {content}
    </div>
  );
});
