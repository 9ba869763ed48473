/*
 * Runs the media session wrapper against the browser's own navigator.mediaSession, with spies
 * where a refusal or the exact arguments matter. Metadata and playback state are read back from
 * the browser, while action handlers are called through the registry the wrapper keeps. Both the
 * registry and the browser's session outlive a test, so handlers are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type MediaAction,
  registeredHandler,
  setActionHandler,
  setMetadata,
  setPlaybackState,
  setPositionState,
} from "./media_session.ts";

const actions: MediaAction[] = ["play", "pause", "stop", "seekbackward", "seekforward", "seekto"];

afterEach(() => {
  // Spies are restored first, so that the null below reaches the real setActionHandler and not a
  // mock that throws.
  vi.restoreAllMocks();
  for (const action of actions) setActionHandler(action, null);
});

describe("media session", () => {
  it("publishes metadata with artwork, and clears it", () => {
    setMetadata({ title: "Relaxation", artist: "Orlavie Therapy", artworkUrl: "blob:picture" });
    const metadata = navigator.mediaSession.metadata;
    expect(metadata?.title).toBe("Relaxation");
    expect(metadata?.artist).toBe("Orlavie Therapy");
    expect(metadata?.artwork.map((a) => a.src)).toEqual(["blob:picture"]);
    setMetadata(null);
    expect(navigator.mediaSession.metadata).toBeNull();
  });

  it("publishes the playback state", () => {
    setPlaybackState("playing");
    expect(navigator.mediaSession.playbackState).toBe("playing");
    setPlaybackState("paused");
    expect(navigator.mediaSession.playbackState).toBe("paused");
  });

  it("registers every action and hands the registered handler back for a direct call", () => {
    const calls: string[] = [];
    for (const action of actions) {
      setActionHandler(action, (details) => calls.push(`${details.action}:${details.seekTime ?? ""}`));
    }
    for (const action of actions) {
      // Only seekto carries a time, so the other actions record an empty part after the colon.
      registeredHandler(action)?.({ action, seekTime: action === "seekto" ? 12 : undefined });
    }
    expect(calls).toEqual(["play:", "pause:", "stop:", "seekbackward:", "seekforward:", "seekto:12"]);
    setActionHandler("pause", null);
    expect(registeredHandler("pause")).toBeUndefined();
  });

  it("survives an action the browser refuses", () => {
    vi.spyOn(navigator.mediaSession, "setActionHandler").mockImplementation(() => {
      throw new TypeError("The provided value 'seekto' is not a valid enum value");
    });
    expect(() => setActionHandler("seekto", () => undefined)).not.toThrow();
    // The wrapper fills its registry before it calls the browser, so the handler stays registered
    // although the browser threw.
    expect(registeredHandler("seekto")).toBeDefined();
  });

  // Milliseconds are clamped first and then divided: 61500 becomes 60000, hence 60 seconds; -20
  // becomes 0; 1500 lies inside and gives 1.5.
  it.each([
    ["a position past the end", { durationMs: 60_000, positionMs: 61_500 }, { duration: 60, position: 60 }],
    ["a negative position", { durationMs: 60_000, positionMs: -20 }, { duration: 60, position: 0 }],
    ["a position inside", { durationMs: 900_000, positionMs: 1500 }, { duration: 900, position: 1.5 }],
  ])("clamps %s", (_, input, expected) => {
    const spy = vi.spyOn(navigator.mediaSession, "setPositionState");
    expect(() => setPositionState(input)).not.toThrow();
    expect(spy).toHaveBeenLastCalledWith({ ...expected, playbackRate: 1 });
  });

  // Zero fails the test for a positive duration, the other two the test for a finite one.
  it.each([0, Number.NaN, Number.POSITIVE_INFINITY])(
    "publishes nothing for a duration of %s",
    (durationMs) => {
      const spy = vi.spyOn(navigator.mediaSession, "setPositionState");
      setPositionState({ durationMs, positionMs: 10 });
      expect(spy).not.toHaveBeenCalled();
    },
  );

  // Shows why the clamp is needed; the clamping tests replace no browser behaviour and could not
  // tell if this throw went away.
  it("the unclamped browser call really throws past the end", () => {
    expect(() => navigator.mediaSession.setPositionState({ duration: 60, position: 61.5 })).toThrow();
  });
});
