// The page side of the download benchmark: the app's own download controller and players, driven
// from bench/download.bench.ts through window.__bench.
import { OrlavieController } from "../app/controllers/orlavie_controller.ts";
import { SoundDownloadController } from "../app/controllers/sound_download_controller.ts";
import { putFixedCatalogs } from "../app/controllers/testing/fixed_catalogs.ts";
import { DataType, DownloadStatus } from "../app/global/enums.ts";
import { Get, getIt } from "../app/global/registry.ts";
import { startData } from "../app/global/singletons_data.ts";
import { AmbianceModel } from "../app/models/ambiance_model.ts";
import { ListenDurationModel } from "../app/models/listen_duration_model.ts";
import { ListenTypeModel } from "../app/models/listen_type_model.ts";
import { ThemeModel } from "../app/models/theme_model.ts";
import { TreatmentModel, TreatmentUrl } from "../app/models/treatment_model.ts";
import { deleteDirectory, writeBytes } from "../app/platform/files.ts";
import { MyAudioHandler } from "../app/services/audio_handler.ts";

const root = "/bench";
startData.internalPath = root;
startData.currentLanguage = "fr";

/** Reads the whole body of a plain fetch and throws it away; gives bytes and milliseconds. */
async function plainFetch(url: string): Promise<{ bytes: number; ms: number }> {
  const t0 = performance.now();
  const response = await fetch(url);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { bytes, ms: performance.now() - t0 };
}

/** The fastest way to the same place: a fetch piped straight into an OPFS writable, no app code. */
async function fetchToOpfs(url: string): Promise<{ bytes: number; ms: number }> {
  const dir = await navigator.storage.getDirectory();
  const t0 = performance.now();
  const response = await fetch(url);
  const handle = await dir.getFileHandle("bench-pipe.mp3", { create: true });
  await (response.body as ReadableStream<Uint8Array>).pipeTo(await handle.createWritable());
  const ms = performance.now() - t0;
  const bytes = (await handle.getFile()).size;
  await dir.removeEntry("bench-pipe.mp3");
  return { bytes, ms };
}

/** One download through the app's controller, into OPFS, from a fresh folder. */
async function controllerDownload(guid: string, minutes: number): Promise<{ status: string; ms: number }> {
  await deleteDirectory(`${root}/sounds`);
  const controller = await SoundDownloadController.create(guid, minutes * 60_000, DataType.themes, {
    isConnected: async () => true,
  });
  const t0 = performance.now();
  const done = new Promise<void>((resolve) => {
    controller.addListener(() => {
      if (
        controller.downloadStatus === DownloadStatus.downloaded ||
        controller.downloadStatus === DownloadStatus.failed
      )
        resolve();
    });
  });
  controller.startDownload();
  await done;
  const ms = performance.now() - t0;
  await deleteDirectory(`${root}/sounds`);
  return { status: controller.downloadStatus, ms };
}

/**
 * A listening of three sounds, as the play button starts it: milliseconds from the tap to each
 * player's first "playing" report, in the order treatment, ambiance, theme.
 */
async function playStart(soundUrl: string): Promise<number[]> {
  const bytes = new Uint8Array(await (await fetch(soundUrl)).arrayBuffer());
  for (const [kind, guid] of [
    [DataType.treatments, "t"],
    [DataType.ambiances, "a"],
    [DataType.themes, "th"],
  ] as const) {
    await writeBytes(`${root}/sounds/${kind}/${guid}_1.mp3`, bytes);
  }
  const mode = new ListenTypeModel("m", 0xf025, "CASQUE");
  putFixedCatalogs({
    treatments: [new TreatmentModel("t", 0, "T", [new TreatmentUrl("m", "t")])],
    ambiances: [new AmbianceModel("a", "a", 0, "A")],
    listenTypes: [mode],
    listenDurations: [new ListenDurationModel(60_000, "1 minute")],
    themes: [new ThemeModel("th", "th", "", "TH")],
  });
  Object.assign(startData, {
    treatmentId: 0,
    ambianceId: 0,
    listenTypeId: 0,
    listenDurationId: 0,
    themeId: 0,
  });
  const handler = getIt.isRegistered(MyAudioHandler)
    ? getIt.find(MyAudioHandler)
    : getIt.put(new MyAudioHandler());
  await Get.delete(OrlavieController);
  const listening = Get.put(new OrlavieController());
  await listening.initSounds();
  const players = [listening.treatmentPlayer, listening.ambiancePlayer, listening.themePlayer];
  // The principal file loads without being awaited; tapping play comes once all three are ready.
  while (players.some((p) => p.processingState !== "ready")) await new Promise((r) => setTimeout(r, 20));
  const t0 = performance.now();
  const started = players.map(
    (player) =>
      new Promise<number>((resolve) => {
        const stop = player.onPlayerState((state) => {
          if (state.playing) {
            resolve(performance.now() - t0);
            queueMicrotask(() => stop());
          }
        });
      }),
  );
  void listening.playSounds();
  const times = await Promise.all(started);
  await handler.playersStop();
  return times;
}

(window as unknown as Record<string, unknown>).__bench = {
  plainFetch,
  fetchToOpfs,
  controllerDownload,
  playStart,
};
