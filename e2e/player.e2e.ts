/*
 * Drives the player page in a browser and checks one listening from several sides: the controls on
 * screen, the state of the audio players, the files kept on the device, the media session and the
 * rows stored by the server. A test usually opens the player with a set of choices, waits for the
 * play button and the principal sound, then acts through the page or through media session
 * commands. Polls are used where a state follows later, and plain reads come after a poll or a
 * wait for the player to settle. Tests of the inactivity limit replace the page's clock before the
 * player opens.
 */
import { expect, type Page, test } from "@playwright/test";
import { visibleStart } from "./pages/flow.ts";
import { opfsFileNames } from "./pages/opfs.ts";
import {
  type Choices,
  chosenRecords,
  noAmbiance,
  noTheme,
  noTreatment,
  openPlayer,
  type PlayerScreen,
  type SoundKind,
} from "./pages/player.ts";
import { listeningsOf } from "./pages/server_store.ts";

// The expected texts are French, such as "TÉLÉCHARGEMENT ..." and "Session expirée", so the
// browser's locale has to be fixed.
test.use({ locale: "fr-FR" });
// The server makes each sound on its first request, which takes a few seconds.
test.setTimeout(180_000);

/**
 * The numbers are positions in the lists of choices, not values: duration 0 is the entry that
 * gives a total of 1:00 and a stored duration of 1.
 */
const all: Choices = { treatment: 0, ambiance: 0, mode: 0, duration: 0, theme: 0 };
const kinds: SoundKind[] = ["treatments", "ambiances", "themes"];
/**
 * Code points read from the play button's icon. The button shows the action it offers, so
 * circlePause is expected while the sounds play and circlePlay while they are paused.
 */
const circlePause = 0xf28b;
const circlePlay = 0xf144;
// The listening ends at 1:00 or at the end of its file, which the encoder may leave a few ms short.
const atTheEnd = /^(0:59|1:00)$/;

/** Holds every sound download until the returned function is called. */
async function holdDownloads(page: Page): Promise<() => void> {
  // The empty function only satisfies the type until the promise below is built. A promise runs
  // its executor at once, so release is already the real resolver when it is returned.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The single star stands for the kind of sound, so one route covers all three downloads. The
  // gate stays open once resolved, and later downloads then pass without waiting.
  await page.route("**/api/mobile/*/download/**", async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * Looks at the principal sound alone, at index 0. The other players may still be loading when this
 * returns, so a test that needs all three has to wait for them itself.
 */
async function waitUntilReady(player: PlayerScreen): Promise<void> {
  await expect(player.play).toBeVisible({ timeout: 120_000 });
  // The principal file loads after the button shows; play is judged on its state.
  await expect.poll(async () => (await player.elements())[0].loaded, { timeout: 20_000 }).toBe(true);
}

/** Plays until the elapsed time leaves 0:00, so that a later play is no new listening. */
async function playPastFirstSecond(player: PlayerScreen): Promise<void> {
  await player.play.tap();
  // Three values are compared, so this helper suits a listening with a treatment, an ambiance and
  // a theme.
  await expect.poll(() => player.paused()).toEqual([false, false, false]);
  await expect(player.elapsed).not.toHaveText("0:00", { timeout: 10_000 });
}

test.describe("a listening", () => {
  test("full listening: three downloads, play, one statistics record, session metadata, end at 1:00", async ({
    page,
  }) => {
    // The hold has to be in place before the player opens, or the downloads could finish before
    // the progress bars are looked at.
    const release = await holdDownloads(page);
    const { player } = await openPlayer(page, all);
    for (const kind of kinds) await expect(player.progress(kind)).toBeVisible();
    // A count of 0 means that the controls are absent from the page, not merely hidden.
    await expect(player.play).toHaveCount(0);
    await expect(player.slider).toHaveCount(0);
    await expect(player.row("treatments")).toContainText("TÉLÉCHARGEMENT ...");
    release();
    await waitUntilReady(player);

    // Expected names are looked up from the same choices that opened the player, so the test
    // doesn't depend on particular catalogue entries. The treatment's song comes as a separate
    // value, while the ambiance and the theme carry their own songGuid.
    const records = await chosenRecords(page, all);
    const songs: Record<SoundKind, string | undefined> = {
      treatments: records.treatmentSong,
      ambiances: records.ambiance.songGuid,
      themes: records.theme.songGuid,
    };
    for (const kind of kinds) {
      // Comparing the whole folder also rules out leftovers: a song "abc" must leave exactly
      // "abc_1.mp3", with no partial file beside it.
      expect(await opfsFileNames(page, `/documents/sounds/${kind}`), kind).toEqual([`${songs[kind]}_1.mp3`]);
      await expect(player.volume(kind)).toBeVisible();
    }
    await expect(player.elapsed).toHaveText("0:00");
    await expect(player.total).toHaveText("1:00");
    expect(await player.glyph(player.play)).toBe(circlePlay);

    await player.play.tap();
    await expect.poll(() => player.paused()).toEqual([false, false, false]);
    await expect.poll(() => player.glyph(player.play)).toBe(circlePause);

    const deviceId = await player.deviceId();
    // The report reaches the server some time after the tap, hence the poll. Once one row is
    // there, its full content can be compared in a single read.
    await expect.poll(() => listeningsOf(deviceId).length).toBe(1);
    expect(listeningsOf(deviceId)).toEqual([
      {
        device_id: deviceId,
        treatment_guid: records.treatment.guid,
        ambiance_guid: records.ambiance.guid,
        theme_guid: records.theme.guid,
        listen_type_guid: records.mode.guid,
        duration: 1,
      },
    ]);

    const metadata = await player.metadata();
    expect(metadata?.title).toBe(records.treatment.name.toUpperCase());
    expect(metadata?.artist).toBe(records.ambiance.name.toUpperCase());
    expect(metadata?.artwork).toHaveLength(1);
    expect(metadata?.artwork[0]).toMatch(/^blob:/);

    // A keyboard-style change of the slider seeks at once; the listening then ends by itself.
    await player.slider.fill("55");
    // The slider counts in seconds, so 55 leaves about five seconds of the minute to play, well
    // within the 15 seconds allowed below.
    await expect.poll(async () => (await player.elements())[0].currentTime).toBeGreaterThanOrEqual(55);
    await expect.poll(() => player.paused(), { timeout: 15_000 }).toEqual([true, true, true]);
    await expect(player.elapsed).toHaveText(atTheEnd);
    await expect.poll(() => player.glyph(player.play)).toBe(circlePlay);
    // Seeking and reaching the end must not count as another listening.
    expect(listeningsOf(deviceId)).toHaveLength(1);
  });

  test("pause then play within 3 minutes sends nothing more and cancels the timer; 180 s of pause end the session", async ({
    page,
  }) => {
    // Installed before the page opens, so that the inactivity timer is set on the controlled clock
    // and fastForward can reach it.
    await page.clock.install();
    const { player, flow } = await openPlayer(page, all);
    await waitUntilReady(player);
    await playPastFirstSecond(player);
    const deviceId = await player.deviceId();
    await expect.poll(() => listeningsOf(deviceId).length).toBe(1);

    await player.play.tap();
    await expect.poll(() => player.paused()).toEqual([true, true, true]);
    expect(await player.pauseTimerRunning()).toBe(true);
    // Ten seconds short of the 180 second limit, so the session must still be open when play is
    // tapped.
    await page.clock.fastForward(170_000);
    await player.play.tap();
    await expect.poll(() => player.paused()).toEqual([false, false, false]);
    expect(await player.pauseTimerRunning()).toBe(false);
    // Together with the 170 seconds above this makes 190 seconds since the pause: a timer left
    // running would have ended the session by now.
    await page.clock.fastForward(20_000);
    await expect(flow.noticeTitle).toHaveCount(0);
    await expect(player.frame).toBeVisible();
    // A stray second report would have been issued by the tap itself: once every report the page
    // issued has ended, the server holds all there will be.
    expect(await player.statisticsSent()).toBe(1);
    expect(listeningsOf(deviceId)).toHaveLength(1);

    await player.play.tap();
    await expect.poll(() => player.paused()).toEqual([true, true, true]);
    // The two steps bracket the limit: after 179 seconds the player must still be there, and the
    // next second brings the total to 180 and ends the session.
    await page.clock.fastForward(179_000);
    await expect(player.frame).toBeVisible();
    await page.clock.fastForward(1_000);
    await expect(flow.noticeTitle).toHaveText("Session expirée");
    await expect(flow.noticeMessage).toHaveText("Vous avez été inactif pendant 3 minutes");
    await expect(visibleStart(page)).toBeVisible();
    await expect(flow.progress).toHaveCount(0);
    expect(await player.paused()).toEqual([true, true, true]);
  });

  test("paused from the page, played from the lock screen: 180 s later it plays on; paused from the notification too, it ends and leaves nothing in the session", async ({
    page,
  }) => {
    await page.clock.install();
    const { player, flow } = await openPlayer(page, all);
    await waitUntilReady(player);
    await playPastFirstSecond(player);
    await player.play.tap();
    await expect.poll(() => player.paused()).toEqual([true, true, true]);
    expect(await player.pauseTimerRunning()).toBe(true);
    // The pause timer was started by the button on the page, yet a play coming through the media
    // session has to cancel it as well.
    await player.mediaAction("play");
    await expect.poll(() => player.paused()).toEqual([false, false, false]);
    expect(await player.pauseTimerRunning()).toBe(false);
    // The controlled clock moves timers, not the sound, which plays in real time. That is why a
    // listening of one minute can still be playing after 181 seconds of page time.
    await page.clock.fastForward(181_000);
    await expect(flow.noticeTitle).toHaveCount(0);
    await expect(player.frame).toBeVisible();
    expect(await player.paused()).toEqual([false, false, false]);

    await player.play.tap();
    await expect.poll(() => player.paused()).toEqual([true, true, true]);
    // The sounds are already paused here. This second pause must leave the timer started by the
    // tap running, so the session still ends at 180 seconds.
    await player.mediaAction("pause");
    await page.clock.fastForward(180_000);
    await expect(flow.noticeTitle).toHaveText("Session expirée");
    await expect(visibleStart(page)).toBeVisible();
    // Ending the session has to clear both the metadata and the playback state, otherwise the lock
    // screen would go on showing a finished listening.
    await expect.poll(() => player.metadata()).toBeNull();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
    // A play from the lock screen has nothing left to start behind the start page.
    await player.mediaAction("play");
    // The players are paused already, so a poll for that state would pass at once. Waiting for the
    // player to settle first gives a wrongly accepted play time to show.
    await player.settled();
    expect(await player.paused()).toEqual([true, true, true]);
  });

  test("volumes: the theme slider at 0 silences only the theme player; its icon toggles 0 and 50", async ({
    page,
  }) => {
    const { player } = await openPlayer(page, all);
    await waitUntilReady(player);
    await player.volume("themes").fill("0");
    // The values come in the order treatment, ambiance, theme, so index 2 is the theme player. The
    // other two stay at their starting volume of 1.
    await expect.poll(async () => (await player.elements()).map((e) => e.volume)).toEqual([1, 1, 0]);
    expect(await player.glyph(player.volumeIcon("themes"))).toBe(0xf6a9);
    // From 0 the icon goes to half volume, not back to the 1 that was set before the slider moved.
    await player.volumeIcon("themes").tap();
    await expect.poll(async () => (await player.elements())[2].volume).toBe(0.5);
    expect(await player.glyph(player.volumeIcon("themes"))).toBe(0xf027);
    await player.volumeIcon("themes").tap();
    await expect.poll(async () => (await player.elements())[2].volume).toBe(0);
    // Read after both toggles, to show that the icon did not touch the treatment or the ambiance
    // either.
    expect((await player.elements()).slice(0, 2).map((e) => e.volume)).toEqual([1, 1]);
  });

  test("dragging the position slider changes the text only, and seeks when let go", async ({ page }) => {
    const { player } = await openPlayer(page, all);
    await waitUntilReady(player);
    await playPastFirstSecond(player);
    const box = await player.slider.boundingBox();
    if (!box) throw new Error("no slider");
    const y = box.y + box.height / 2;
    // The press has to land on the thumb, whose centre travels from 10 pixels inside the left edge
    // to 10 pixels inside the right one over 60 seconds. With box.x 0, a width of 320 and a value
    // of 2, that is 10 + 300 * 2 / 60 = 20.
    const thumbX = box.x + 10 + ((box.width - 20) * (await player.slider.inputValue().then(Number))) / 60;
    await page.mouse.move(thumbX, y);
    await page.mouse.down();
    // The middle of the box is second 30 of 60. Eight intermediate moves make it a drag rather
    // than a jump, and the expected text allows one second either way.
    await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
    await expect(player.elapsed).toHaveText(/^0:(29|30|31)$/);
    // Still dragging: the players have not moved, and their reports do not move the thumb.
    const held = (await player.elements())[0].currentTime;
    expect(held).toBeLessThan(10);
    // Waiting until the sound has advanced by more than 0.6 seconds gives the players time to
    // report a position. The text checked next must still show the dragged time.
    await expect.poll(async () => (await player.elements())[0].currentTime).toBeGreaterThan(held + 0.6);
    await expect(player.elapsed).toHaveText(/^0:(29|30|31)$/);
    await page.mouse.up();
    await expect.poll(async () => (await player.elements())[0].currentTime).toBeGreaterThanOrEqual(29);
    const times = (await player.elements()).map((e) => e.currentTime);
    // All three positions come from one read, so the difference measures how far the players are
    // apart after the seek and not the time between reads.
    expect(Math.max(...times) - Math.min(...times)).toBeLessThan(1);
  });

  test("media session commands: pause pauses all three and flips the icon; fast forward near the end stops", async ({
    page,
  }) => {
    const { player } = await openPlayer(page, all);
    await waitUntilReady(player);
    // The command goes straight to the players: one whose file has not come yet (they load one
    // after the other) lets it go by, so all three are waited for.
    await expect.poll(async () => (await player.elements()).every((e) => e.loaded)).toBe(true);
    await player.mediaAction("play");
    await expect.poll(() => player.paused()).toEqual([false, false, false]);
    await expect.poll(() => player.glyph(player.play)).toBe(circlePause);
    await player.mediaAction("pause");
    await expect.poll(() => player.paused()).toEqual([true, true, true]);
    await expect.poll(() => player.glyph(player.play)).toBe(circlePlay);
    // The commands go to the handler, not the controller: no pause timer.
    expect(await player.pauseTimerRunning()).toBe(false);

    await player.mediaAction("play");
    // The seek time is in seconds and leaves about ten of the sixty, so that the forward step
    // below starts close to the end.
    await player.mediaAction("seekto", { seekTime: 50 });
    await expect.poll(async () => (await player.elements())[0].currentTime).toBeGreaterThanOrEqual(50);
    await player.mediaAction("seekforward");
    await expect.poll(() => player.paused(), { timeout: 10_000 }).toEqual([true, true, true]);
    await expect(player.elapsed).toHaveText(atTheEnd);
    await expect.poll(() => player.glyph(player.play)).toBe(circlePlay);
  });

  test("only an ambiance: one row, the ambiance is the principal sound and the media item", async ({
    page,
  }) => {
    // With no treatment the ambiance takes index 0, which is why waitUntilReady works here
    // unchanged and the checks below read that one player instead of three.
    const only: Choices = { treatment: noTreatment, ambiance: 0, mode: 0, duration: 0, theme: noTheme };
    const { player } = await openPlayer(page, only);
    await expect(player.row("ambiances")).toBeVisible();
    await expect(player.row("treatments")).toHaveCount(0);
    await expect(player.row("themes")).toHaveCount(0);
    await waitUntilReady(player);
    await expect(player.volume("ambiances")).toBeVisible();
    const records = await chosenRecords(page, only);
    expect(await opfsFileNames(page, "/documents/sounds/ambiances")).toEqual([
      `${records.ambiance.songGuid}_1.mp3`,
    ]);
    expect(await opfsFileNames(page, "/documents/sounds/treatments")).toEqual([]);
    expect(await opfsFileNames(page, "/documents/sounds/themes")).toEqual([]);

    await player.play.tap();
    await expect.poll(async () => (await player.elements())[0].paused).toBe(false);
    const metadata = await player.metadata();
    expect(metadata?.artist).toBe(records.ambiance.name.toUpperCase());
    // The title still comes from the treatment's place, which reads "AUCUN" when none is chosen,
    // while the ambiance stays the artist.
    expect(metadata?.title).toBe("AUCUN");
    await expect(player.elapsed).not.toHaveText("0:00", { timeout: 10_000 });
    await player.play.tap();
    await expect.poll(async () => (await player.elements())[0].paused).toBe(true);
  });
});

test.describe("player with no ambiance", () => {
  test("a treatment and a theme: two rows and two files", async ({ page }) => {
    // Theme 1 differs from the theme used by the other listenings, and the file name expected
    // below follows from the same choices.
    const choices: Choices = { treatment: 0, ambiance: noAmbiance, mode: 1, duration: 0, theme: 1 };
    const { player } = await openPlayer(page, choices);
    await waitUntilReady(player);
    await expect(player.row("ambiances")).toHaveCount(0);
    const records = await chosenRecords(page, choices);
    expect(await opfsFileNames(page, "/documents/sounds/treatments")).toEqual([
      `${records.treatmentSong}_1.mp3`,
    ]);
    expect(await opfsFileNames(page, "/documents/sounds/themes")).toEqual([
      `${records.theme.songGuid}_1.mp3`,
    ]);
  });
});

test.describe("commands meeting a load", () => {
  test("back to the themes and the same theme again: the listening goes on at its position and volumes", async ({
    page,
  }) => {
    const { player, flow } = await openPlayer(page, all);
    await waitUntilReady(player);
    await playPastFirstSecond(player);
    // A volume other than the starting one serves as a mark: finding 0 again after the return
    // shows that the setting was kept.
    await player.volume("themes").fill("0");
    await expect.poll(async () => (await player.elements())[2].volume).toBe(0);
    // Taken before leaving the page. On return even the player furthest behind must be at this
    // position or later, so a restart from 0:00 would fail.
    const before = (await player.elements())[0].currentTime;
    await flow.back.tap();
    await flow.expectPage(4);
    await flow.cell("theme", all.theme).tap();
    await flow.expectPage(5);
    await expect(player.play).toBeVisible();
    // The reads that follow are made once, without polling, so any loading or command still under
    // way has to finish first.
    await player.settled();
    const elements = await player.elements();
    expect(elements.map((e) => e.paused)).toEqual([false, false, false]);
    expect(Math.min(...elements.map((e) => e.currentTime))).toBeGreaterThanOrEqual(before);
    expect(elements.map((e) => e.volume)).toEqual([1, 1, 0]);
    await expect(player.volume("themes")).toHaveValue("0");
    expect(await player.statisticsSent()).toBe(1);
  });

  test("play from the notification the moment the changed listening shows its button starts all three", async ({
    page,
  }) => {
    const { player, flow } = await openPlayer(page, all);
    await waitUntilReady(player);
    await playPastFirstSecond(player);
    await flow.back.tap();
    await flow.expectPage(4);
    // A different theme from the one playing, so the player has to prepare a changed listening
    // instead of carrying on with the present one.
    await flow.cell("theme", 1).tap();
    await expect(player.play).toBeVisible({ timeout: 120_000 });
    // Sent as soon as the button shows, without waitUntilReady, so that the command can meet
    // players that are still loading. It must then start all three and not just those already
    // loaded.
    await player.mediaAction("play");
    await player.settled();
    expect(await player.paused()).toEqual([false, false, false]);
    await expect.poll(() => player.glyph(player.play)).toBe(circlePause);
  });

  test("play from the page, then at once pause from the notification: the pause wins", async ({ page }) => {
    const { player } = await openPlayer(page, all);
    // The button shows as soon as the files are on the device, while the players still load them.
    await expect(player.play).toBeVisible({ timeout: 120_000 });
    await player.play.tap();
    // Follows the tap with no wait for playback, so the play may still be pending when the pause
    // arrives. The later command has to decide the final state.
    await player.mediaAction("pause");
    await player.settled();
    expect(await player.paused()).toEqual([true, true, true]);
    // The session's state and the icon must agree with the paused players, or the notification and
    // the page would offer the wrong action.
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    await expect.poll(() => player.glyph(player.play)).toBe(circlePlay);
  });
});
