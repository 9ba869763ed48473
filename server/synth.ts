// Synthesis of one sound loop as lavfi filter graphs. Every loop is periodic over its length
// (whole-hertz frequencies, modulations that divide the loop), so repeating it leaves no seam.
import type { SoundRecipe, Texture } from "./catalog.ts";

export const SAMPLE_RATE = 24000;

const MONO = "aformat=sample_fmts=fltp:channel_layouts=mono";

function noise(color: string, seed: number, seconds: number): string {
  return `anoisesrc=c=${color}:r=${SAMPLE_RATE}:a=0.5:s=${seed}:d=${seconds}`;
}

/** A slow swell of the given period (seconds), rounded so that it divides the loop. */
function swell(loop: number, period: number, floor: number): string {
  const cycles = Math.max(1, Math.round(loop / period));
  const depth = (1 - floor).toFixed(2);
  return `volume='${floor}+${depth}*pow(0.5-0.5*cos(2*PI*${cycles}*t/${loop}),2)':eval=frame`;
}

function texture(kind: Texture, loop: number, seconds: number): string[] {
  const stereo = (color: string, filters: string) =>
    `${noise(color, 11, seconds)},${filters},${MONO}[l];${noise(color, 23, seconds)},${filters},${MONO}[r];[l][r]amerge=inputs=2`;
  switch (kind) {
    case "rain":
      return ["-filter_complex", `${stereo("pink", "highpass=f=500,lowpass=f=9000,volume=0.7")}[out]`];
    case "storm":
      return [
        "-filter_complex",
        `${stereo("brown", `lowpass=f=400,${swell(loop, loop / 3, 0.4)},volume=1.6`)}[out]`,
      ];
    case "waves":
      return [
        "-filter_complex",
        `${stereo("brown", `lowpass=f=1500,${swell(loop, 10, 0.15)},volume=1.4`)}[out]`,
      ];
    case "wind":
      return [
        "-filter_complex",
        `${stereo("pink", `bandpass=f=700:width_type=o:w=2,${swell(loop, 15, 0.3)},volume=1.5`)}[out]`,
      ];
    case "forest": {
      // Leaves as faint high noise, and a bird: a warbling chirp three times per period.
      const bird = `aevalsrc='0.18*sin(2*PI*3200*t+6*sin(2*PI*11*t))*pow(max(0,sin(2*PI*t/3)),60)':s=${SAMPLE_RATE}:d=${seconds}`;
      return [
        "-filter_complex",
        `${stereo("pink", "highpass=f=2500,volume=0.25")}[leaves];${bird},${MONO},pan=stereo|c0=0.8*c0|c1=0.4*c0[bird];[leaves][bird]amix=inputs=2,volume=3[out]`,
      ];
    }
  }
}

function midiHz(note: number): number {
  return Math.round(440 * 2 ** ((note - 69) / 12));
}

/** Slow pad: each chord swells in and cross-fades into the next, round the loop. Synthesised at
 * half rate (the notes lie far below 6 kHz), which halves the cost of the per-sample expression. */
function music(chords: number[][], loop: number, seconds: number): string[] {
  const n = chords.length;
  const step = loop / n;
  const expr = chords
    .map((chord, i) => {
      const d = `abs(mod(mod(t,${loop})/${step}-${i + 0.5}+${n / 2},${n})-${n / 2})`;
      const weight = `if(lt(${d},1),pow(cos(PI*${d}/2),2),0)`;
      const voices = chord
        .map((note) => `sin(2*PI*${midiHz(note)}*t)+0.3*sin(2*PI*${2 * midiHz(note) + 1}*t)`)
        .join("+");
      return `${weight}*(${voices})`;
    })
    .join("+");
  const source = `aevalsrc='0.12*(${expr})':s=${SAMPLE_RATE / 2}:d=${seconds}`;
  return [
    "-filter_complex",
    `${source},aresample=${SAMPLE_RATE},${MONO},pan=stereo|c0=c0|c1=c0,aecho=0.8:0.6:53|79:0.3|0.25[out]`,
  ];
}

/** ffmpeg input arguments producing `seconds` of stereo audio for the recipe. */
export function synthArgs(recipe: SoundRecipe, loop: number, seconds: number): string[] {
  const evalsrc = (expr: string) => ["-f", "lavfi", "-i", `aevalsrc='${expr}':s=${SAMPLE_RATE}:d=${seconds}`];
  switch (recipe.type) {
    case "binaural":
      return evalsrc(`0.35*sin(2*PI*${recipe.carrier}*t)|0.35*sin(2*PI*${recipe.carrier + recipe.beat}*t)`);
    case "isochronic": {
      const tone = `0.4*sin(2*PI*${recipe.carrier}*t)*pow(0.5-0.5*cos(2*PI*${recipe.pulse}*t),2)`;
      return evalsrc(`${tone}|${tone}`);
    }
    case "music":
      return music(recipe.chords, loop, seconds);
    case "texture":
      return texture(recipe.texture, loop, seconds);
  }
}
