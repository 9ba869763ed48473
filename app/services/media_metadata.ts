// The media item shown in the notification and on the lock screen: its texts and the theme picture
// as artwork, read from the documents folder into an object URL that lives as long as the item.
import { objectUrl, revokeObjectUrl } from "../platform/files.ts";
import { log } from "../platform/logger.ts";
import { setMetadata } from "../platform/media_session.ts";

export interface MediaItem {
  /** Local path of the principal sound's file. */
  id: string;
  title: string;
  artist: string;
  /** The chosen listening duration. */
  duration: number;
  /** Local path of the theme picture. */
  artUri: string;
}

export class MediaMetadata {
  private artworkUrl: string | undefined;
  /** Counts the items shown: a picture read for an item already replaced is dropped. */
  private token = 0;

  /** Shows the item; resolves once its picture is read (or found missing). */
  async show(item: MediaItem): Promise<void> {
    const token = ++this.token;
    let artwork: string | undefined;
    try {
      artwork = await objectUrl(item.artUri);
    } catch (error) {
      log(`No artwork for ${item.title}: ${String(error)}`);
    }
    if (token !== this.token) {
      if (artwork !== undefined) revokeObjectUrl(artwork);
      return;
    }
    this.release();
    this.artworkUrl = artwork;
    setMetadata({ title: item.title, artist: item.artist, artworkUrl: artwork });
  }

  /** The notification shows no item. */
  clear(): void {
    this.token++;
    this.release();
    setMetadata(null);
  }

  private release(): void {
    if (this.artworkUrl !== undefined) revokeObjectUrl(this.artworkUrl);
    this.artworkUrl = undefined;
  }
}
