/*
 * Types the precompression plugin and its directory function, whose totals are bytes.
 */
import type { Plugin } from "vite";

export function precompressDir(dir: string): { plain: number; brotli: number };
export function precompress(): Plugin;
