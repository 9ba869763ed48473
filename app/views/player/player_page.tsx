import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { shownName } from "../../controllers/record_names.ts";
import { isMobile } from "../../global/screen_size.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { CircularProgressIndicator } from "../../widgets/circular_progress.tsx";
import { FaIcon } from "../../widgets/icon.tsx";
import { VerticalSpacer } from "../../widgets/spacer.tsx";
import { getLabel } from "../menu/my_settings_tile.tsx";
import { type PlayerPageOptions, PlayerPageState } from "./player_page_state.ts";
import { PlayerSlider } from "./player_slider.tsx";
import { SubPlayer } from "./sub_player.tsx";
import "./player.css";

export const circlePauseGlyph = 0xf28b;
export const circlePlayGlyph = 0xf144;

/** Play or pause, following the media handler's playing flag: the primary player's, so the notification's commands show here too. */
const PlayButtonRow = observer(function PlayButtonRow({ state }: { state: PlayerPageState }) {
  const playing = state.audioHandler.playbackState?.playing === true;
  const size = isMobile() ? 48 : 80;
  // Waiting for the bytes of a file that arrives: a tap pauses, as the pause button would.
  if (state.soundsReady && state.waitingForBytes) {
    return (
      <div style={{ display: "flex", justifyContent: "center" }}>
        <button
          type="button"
          className="player-icon-button"
          data-testid="player.waiting"
          aria-label={getLabel("Pause")}
          style={{ borderRadius: "50%", width: size, height: size }}
          onClick={() => state.togglePlay()}
        >
          <CircularProgressIndicator
            size={size}
            color={colors.highlight}
            label={getLabel("TÉLÉCHARGEMENT ...")}
            testId="player.waiting.progress"
          />
        </button>
      </div>
    );
  }
  return (
    <div style={{ display: "flex", justifyContent: "center" }}>
      {state.soundsReady && (
        <button
          type="button"
          className="player-icon-button"
          data-testid="player.play"
          data-playing={playing}
          aria-label={playing ? getLabel("Pause") : getLabel("Lecture")}
          style={{ color: cssColor(colors.highlight), borderRadius: "50%" }}
          onClick={() => state.togglePlay()}
        >
          {/* Both glyphs are one em wide: a square box keeps the button, and its halo, round. */}
          <FaIcon
            code={playing ? circlePauseGlyph : circlePlayGlyph}
            size={size}
            color={colors.highlight}
            style={{ width: size, height: size, display: "block" }}
          />
        </button>
      )}
    </div>
  );
});

const Rows = observer(function Rows({ state }: { state: PlayerPageState }) {
  const c = state.controller;
  return (
    <>
      {c.treatmentChosen && (
        <SubPlayer
          catalogController={state.treatmentController}
          downloadController={state.treatmentDownloadController}
          unavailable={state.treatmentUnavailable}
        />
      )}
      {c.ambianceChosen && (
        <SubPlayer
          catalogController={state.ambianceController}
          downloadController={state.ambianceDownloadController}
          unavailable={state.ambianceUnavailable}
        />
      )}
      {c.themeChosen && (
        <SubPlayer
          catalogController={state.themeController}
          downloadController={state.themeDownloadController}
        />
      )}
    </>
  );
});

/** The last page of the flow: the chosen sounds' downloads, then play, position and volumes. */
export const PlayerPage = observer(function PlayerPage(props: { options?: PlayerPageOptions }) {
  const [state] = useState(() => new PlayerPageState(props.options));
  useEffect(() => state.attach(), [state]);
  // After every full drawing, once the frame is on screen, the missing downloads are started.
  useEffect(() => {
    void state.startDownloads();
  });

  const mobile = isMobile();
  // Read so that a change of a file's presence draws the whole page again.
  void state.presence;
  return (
    <div
      data-testid="page.player"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: 1,
        boxSizing: "border-box",
        width: "100%",
      }}
    >
      <div
        data-testid="player.title"
        style={{
          ...style({ fontSize: mobile ? 32 : 40, fontWeight: 300, height: 1.1 }),
          textAlign: "center",
        }}
      >
        {shownName(state.controller.selectedTheme)}
      </div>
      <div style={{ height: mobile ? 40 : 80, display: "flex", alignItems: "center" }}>
        <div style={{ width: mobile ? 150 : 250, height: 1, backgroundColor: cssColor(colors.white, 0.6) }} />
      </div>
      {state.soundsReady && <PlayerSlider reach={() => state.reachFraction} />}
      <VerticalSpacer height={mobile ? 40 : 60} />
      {state.statusKnown && <Rows state={state} />}
      <VerticalSpacer height={mobile ? 20 : 30} />
      <PlayButtonRow state={state} />
    </div>
  );
});
