// Writes "x.br" and "x.gz" beside every text file of a built app, once, so that the server
// answers each request with a file instead of compressing it again (server/compression.ts).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".xml",
]);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses the text files under `dir`; a variant that saves nothing is not written. */
export function precompressDir(dir) {
  let plain = 0;
  let brotli = 0;
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    plain += data.length;
    brotli += Math.min(br.length, data.length);
  }
  return { plain, brotli };
}

/** The Vite plugin: runs after the service worker is built, so that sw.js is compressed too. */
export function precompress() {
  let outDir = "dist";
  return {
    name: "orlavie:precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const { plain, brotli } = precompressDir(outDir);
        console.log(
          `precompressed ${(plain / 1024).toFixed(1)} KiB of text to ${(brotli / 1024).toFixed(1)} KiB (brotli)`,
        );
      },
    },
  };
}
