// What an audio element plays from: an object URL of a file whole on the device, or the Media
// Source of a file that still arrives (it grows as the bytes come). Times are milliseconds.
import { Emitter } from "./emitter.ts";
import { type ArrivingFile, GrowingSource } from "./growing_source.ts";

export class ElementSource {
  private current: string | undefined;
  private growingSource: GrowingSource | undefined;
  private readonly reaches = new Emitter<number>(0);

  constructor(private readonly element: HTMLMediaElement) {}

  /** The URL the element plays; none before a file is given or once it is let go. */
  get url(): string | undefined {
    return this.current;
  }

  /** Whether the element plays a file that still arrives: its source, not the element, finds the bytes. */
  get growing(): boolean {
    return this.growingSource !== undefined;
  }

  /** How far the sound can play, in ms; without end (Infinity) for a whole file, 0 with none. */
  get reachMs(): number {
    if (this.growingSource) return this.growingSource.reachMs;
    return this.current === undefined ? 0 : Number.POSITIVE_INFINITY;
  }

  /** Follows `reachMs` as the bytes arrive. */
  onReach(listener: (reachMs: number) => void): () => void {
    return this.reaches.subscribe(listener);
  }

  /** Tells the reach as it stands (once a load is done, or the file let go). */
  tellReach(): void {
    this.reaches.emit(this.reachMs);
  }

  /** Gives the element the whole file, or else the bytes of the file that arrives; the URL, if either. */
  open(file: File | undefined, arriving: ArrivingFile | undefined): string | undefined {
    if (file) this.current = URL.createObjectURL(file);
    else if (arriving) {
      const source = new GrowingSource(this.element, arriving);
      this.growingSource = source;
      source.onReach(() => this.reaches.emit(source.reachMs));
      this.current = source.url;
    }
    return this.current;
  }

  /** The listening played the file: a file that arrives goes on arriving after a cut. */
  played(): void {
    this.growingSource?.played();
  }

  /** The element lets go of what it plays; whether it had anything. The reach is told apart. */
  release(): boolean {
    if (this.current === undefined) return false;
    const url = this.current;
    this.current = undefined;
    this.growingSource?.dispose();
    this.growingSource = undefined;
    this.element.removeAttribute("src");
    this.element.load();
    URL.revokeObjectURL(url);
    return true;
  }
}
