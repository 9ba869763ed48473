// The background media handler. This first form holds no players yet; the playback work fills it in.
export class MyAudioHandler {}

export async function initAudioService(): Promise<MyAudioHandler> {
  return new MyAudioHandler();
}
