// Reads an MP3 file frame by frame, without decoding it, to tell whether its frames can be
// repeated into a listening of any whole number of minutes: every frame of one size and bit rate,
// 24 kHz (576 samples, 24 ms a frame: a minute is exactly 2,500 frames), no padding, no bit
// reservoir (each frame decodes alone, so a repetition leaves no gap), no tags.

/** Sample rate of the form the server repeats: a minute is a whole number of its frames. */
export const TILING_SAMPLE_RATE = 24000;
export const TILING_SAMPLES_PER_FRAME = 576;
/** Frames in one minute of the tiling form. */
export const FRAMES_PER_MINUTE = (60 * TILING_SAMPLE_RATE) / TILING_SAMPLES_PER_FRAME;

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2 and MPEG-2.5. */
  version: 1 | 2;
  sampleRate: number;
  /** kbit/s */
  bitrate: number;
  channels: 1 | 2;
  padding: boolean;
  protected: boolean;
  bytes: number;
  samples: number;
}

/** The header of a Layer III frame at `at`, or undefined when none begins there. */
export function frameHeader(data: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > data.length) return undefined;
  const b1 = data[at + 1];
  const b2 = data[at + 2];
  if (data[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits !== 1) return undefined;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const version = versionBits === 3 ? 1 : 2;
  const bitrate = (version === 1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const sampleRate = RATES[versionBits][rateIndex];
  const padding = ((b2 >> 1) & 1) === 1;
  const samples = version === 1 ? 1152 : 576;
  const bytes = Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + (padding ? 1 : 0);
  return {
    version,
    sampleRate,
    bitrate,
    channels: data[at + 3] >> 6 === 3 ? 1 : 2,
    padding,
    protected: (b1 & 1) === 0,
    bytes,
    samples,
  };
}

export interface Mp3Summary {
  frames: number;
  /** Bytes before the first frame that are not an ID3v2 tag: not an MP3 the app can play. */
  leadingJunk: number;
  /** Offset where the frames stop making sense, when they do before the end (a cut or damaged file). */
  brokenAt?: number;
  id3v2: boolean;
  id3v1: boolean;
  /** The first frame is a Xing/Info header (an encoder's table of contents, not sound). */
  infoFrame: boolean;
  sampleRates: Set<number>;
  channels: Set<number>;
  bitrates: Set<number>;
  frameBytes: Set<number>;
  versions: Set<number>;
  padded: number;
  /** Frames whose sound begins in an earlier frame (the bit reservoir). */
  reservoir: number;
  seconds: number;
}

function id3v2Length(data: Uint8Array): number {
  if (data.length < 10 || data[0] !== 0x49 || data[1] !== 0x44 || data[2] !== 0x33) return 0;
  const size =
    ((data[6] & 0x7f) << 21) | ((data[7] & 0x7f) << 14) | ((data[8] & 0x7f) << 7) | (data[9] & 0x7f);
  return 10 + size + ((data[5] & 0x10) !== 0 ? 10 : 0);
}

/** Reads every frame of the file. */
export function readMp3(data: Uint8Array): Mp3Summary {
  const summary: Mp3Summary = {
    frames: 0,
    leadingJunk: 0,
    id3v2: false,
    id3v1: false,
    infoFrame: false,
    sampleRates: new Set(),
    channels: new Set(),
    bitrates: new Set(),
    frameBytes: new Set(),
    versions: new Set(),
    padded: 0,
    reservoir: 0,
    seconds: 0,
  };
  let end = data.length;
  if (end >= 128 && data[end - 128] === 0x54 && data[end - 127] === 0x41 && data[end - 126] === 0x47) {
    summary.id3v1 = true;
    end -= 128;
  }
  let at = id3v2Length(data);
  summary.id3v2 = at > 0;
  if (!frameHeader(data, at)) {
    summary.leadingJunk = end - at;
    return summary;
  }
  let first = true;
  while (at < end) {
    const header = frameHeader(data, at);
    if (!header || at + header.bytes > end) {
      summary.brokenAt = at;
      break;
    }
    const side = at + 4 + (header.protected ? 2 : 0);
    if (first) {
      first = false;
      const sideBytes =
        header.version === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
      const tag = String.fromCharCode(...data.subarray(side + sideBytes, side + sideBytes + 4));
      if (tag === "Xing" || tag === "Info") {
        summary.infoFrame = true;
        at += header.bytes;
        continue;
      }
    }
    // main_data_begin: 9 bits in MPEG-1, 8 in MPEG-2; zero when the frame's sound lies in itself.
    const mainDataBegin = header.version === 1 ? (data[side] << 1) | (data[side + 1] >> 7) : data[side];
    if (mainDataBegin !== 0) summary.reservoir++;
    summary.frames++;
    summary.sampleRates.add(header.sampleRate);
    summary.channels.add(header.channels);
    summary.bitrates.add(header.bitrate);
    summary.frameBytes.add(header.bytes);
    summary.versions.add(header.version);
    if (header.padding) summary.padded++;
    summary.seconds += header.samples / header.sampleRate;
    at += header.bytes;
  }
  return summary;
}

/** The problems that keep the file from being repeated into exact lengths; none: it tiles. */
export function tilingProblems(summary: Mp3Summary): { playable: string[]; form: string[] } {
  const playable: string[] = [];
  const form: string[] = [];
  if (summary.leadingJunk > 0 || summary.frames === 0) {
    playable.push("not an MP3: no MPEG audio frame where the sound should begin");
    return { playable, form };
  }
  if (summary.brokenAt !== undefined)
    playable.push(`the frames break off at byte ${summary.brokenAt} (cut or damaged)`);
  const list = (values: Set<number>, unit: string) => [...values].map((v) => `${v}${unit}`).join(", ");
  if (summary.sampleRates.size > 1)
    playable.push(`the sample rate varies (${list(summary.sampleRates, " Hz")})`);
  if (summary.channels.size > 1) playable.push(`the channel count varies (${list(summary.channels, "")})`);
  if (summary.bitrates.size > 1)
    form.push(
      `variable bit rate (${list(summary.bitrates, " kbit/s")}): repeated lengths would not be exact`,
    );
  const [rate] = summary.sampleRates;
  if (summary.sampleRates.size === 1 && rate !== TILING_SAMPLE_RATE)
    form.push(`${rate} Hz, not ${TILING_SAMPLE_RATE} Hz: its frames do not make whole minutes`);
  if (summary.reservoir > 0) form.push(`${summary.reservoir} frames borrow from the bit reservoir`);
  if (summary.padded > 0) form.push(`${summary.padded} padded frames`);
  if (summary.id3v2 || summary.id3v1 || summary.infoFrame)
    form.push("tags or an encoder header before or after the sound");
  return { playable, form };
}
