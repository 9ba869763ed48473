import type { Plugin } from "vite";

export function heldBodies(): Plugin;
