import { action, makeObservable, observable, reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { spokenTime, timeFormat } from "../../extensions/duration_extensions.ts";
import { Get } from "../../global/registry.ts";
import { isMobile } from "../../global/screen_size.ts";
import { displayLanguage } from "../../global/text_direction.ts";
import { style } from "../../global/text_style.ts";
import { colors, cssColor } from "../../global/theme.ts";
import { getLabel } from "../menu/my_settings_tile.tsx";
import "./player.css";

/** The slider's position in seconds, fed by the listening's position except while the user drags. */
export class PlayerSliderState {
  readonly controller: OrlavieController;
  sliderValue = 0;

  constructor(controller: OrlavieController = Get.find(OrlavieController)) {
    this.controller = controller;
    // A listening that goes on (the player page opened again) shows where it stands at once.
    this.sliderValue = Math.trunc(controller.audioHandler.listening.position / 1000);
    makeObservable(this, { sliderValue: observable, setSliderValue: action });
  }

  setSliderValue(seconds: number): void {
    this.sliderValue = seconds;
  }

  /** Follows the controller's position; gives the function that stops following. */
  listen(): () => void {
    return reaction(
      () => this.controller.position,
      (position) => {
        if (!this.controller.isDragging) this.setSliderValue(Math.trunc(position / 1000));
      },
    );
  }

  startDrag(): void {
    this.controller.setIsDragging(true);
  }

  /** The end of a drag: the players seek only now, to the whole second under the thumb. */
  endDrag(seconds: number): void {
    this.controller.setIsDragging(false);
    this.seekTo(seconds);
  }

  /**
   * A seek to the whole second. A stopped listening takes none: the thumb goes back where the sound
   * will start, not where the finger left it.
   */
  seekTo(seconds: number): void {
    void this.controller.setPositionValue(Math.trunc(seconds) * 1000);
    const listening = this.controller.audioHandler.listening;
    if (listening.playback === "stopped") this.setSliderValue(Math.trunc(listening.position / 1000));
  }
}

/** The position slider with the elapsed time on the left and the chosen duration on the right. */
export const PlayerSlider = observer(function PlayerSlider({
  reach = () => 1,
}: {
  /** How far the bytes of the listening's files reach, 0 to 1: a seek beyond it waits for them. */
  reach?: () => number;
}) {
  const [state] = useState(() => new PlayerSliderState());
  const input = useRef<HTMLInputElement>(null);
  // A pointer gesture in progress, and whether the last gesture came from a pointer: the native
  // change event also fires at the end of a pointer drag, and must not seek a second time.
  const dragging = useRef(false);
  const pointerGesture = useRef(false);

  useEffect(() => state.listen(), [state]);

  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const finish = () => {
      if (!dragging.current) return;
      dragging.current = false;
      state.endDrag(Number(element.value));
    };
    // Keyboard steps and other non-pointer changes seek at once.
    const onChange = () => {
      if (dragging.current) finish();
      else if (!pointerGesture.current) state.seekTo(Number(element.value));
    };
    const onKeyDown = () => {
      pointerGesture.current = false;
    };
    element.addEventListener("change", onChange);
    element.addEventListener("pointerup", finish);
    element.addEventListener("pointercancel", finish);
    element.addEventListener("lostpointercapture", finish);
    element.addEventListener("keydown", onKeyDown);
    return () => {
      element.removeEventListener("change", onChange);
      element.removeEventListener("pointerup", finish);
      element.removeEventListener("pointercancel", finish);
      element.removeEventListener("lostpointercapture", finish);
      element.removeEventListener("keydown", onKeyDown);
    };
  }, [state]);

  const mobile = isMobile();
  const maxSeconds = Math.trunc(state.controller.selectedDuration.duration / 1000);
  const elapsedMs = Math.trunc(state.sliderValue) * 1000;
  const totalMs = state.controller.selectedDuration.duration;
  const language = displayLanguage.get();
  const timeStyle = style({ fontSize: mobile ? 18 : 32, fontWeight: 400 });
  const rangeStyle = {
    "--slider-height": `${mobile ? 24 : 32}px`,
    "--thumb-size": `${mobile ? 20 : 40}px`,
  } as CSSProperties;

  return (
    // Playback position runs left to right in every language, as time does on a tape: the elapsed
    // time and the thumb at 0 on the left, the total on the right (only the layout around mirrors).
    <div data-testid="player.position" dir="ltr" style={{ width: "100%", maxWidth: 600, margin: "0 auto" }}>
      <input
        ref={input}
        type="range"
        className="player-range"
        data-testid="player.slider"
        aria-label={getLabel("Position de lecture")}
        aria-valuetext={`${spokenTime(Math.min(elapsedMs, totalMs), language)} ${getLabel("sur")} ${spokenTime(totalMs, language)}`}
        min={0}
        max={maxSeconds}
        step="any"
        // A position reported past the end shows at the end.
        value={Math.min(Math.max(state.sliderValue, 0), maxSeconds)}
        style={rangeStyle}
        onPointerDown={() => {
          dragging.current = true;
          pointerGesture.current = true;
          state.startDrag();
        }}
        onChange={(event) => state.setSliderValue(Number(event.currentTarget.value))}
      />
      <BytesReach fraction={reach()} />
      <div
        style={{ display: "flex", justifyContent: "space-between", alignItems: "center", padding: "0 20px" }}
      >
        <span data-testid="player.elapsed" style={{ ...timeStyle, lineHeight: 1.1, textAlign: "center" }}>
          {timeFormat(elapsedMs)}
        </span>
        <span data-testid="player.total" style={{ ...timeStyle, textAlign: "center" }}>
          {timeFormat(totalMs)}
        </span>
      </div>
    </div>
  );
});

/** Under the slider while the files arrive: how far their bytes on the device reach. */
function BytesReach({ fraction }: { fraction: number }) {
  if (fraction >= 1) return null;
  const percent = `${(Math.max(0, fraction) * 100).toFixed(1)}%`;
  return (
    <div
      data-testid="player.reach"
      data-reach={fraction.toFixed(3)}
      aria-hidden="true"
      style={{ height: 3, margin: "2px 0", background: cssColor(colors.white, 0.2), borderRadius: 2 }}
    >
      <div
        style={{
          width: percent,
          height: "100%",
          background: cssColor(colors.highlight, 0.7),
          borderRadius: 2,
        }}
      />
    </div>
  );
}
