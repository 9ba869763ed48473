/*
 * Types the body-holding Vite plugin; without `upstream`, "/held-api/" requests fall through.
 */
import type { Plugin } from "vite";

export function heldBodies(upstream?: string): Plugin;
