import "./scripts/package_env.mjs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.mjs";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "app/sw",
      filename: "sw.ts",
      registerType: "autoUpdate",
      injectRegister: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,svg,woff2,woff,ttf,json}"],
        // Every face here also comes as woff2, which Chrome always takes first: the woff twins
        // would only double the download.
        globIgnores: ["**/cairo-*.woff", "**/material-icons-*.woff"],
        // The icon fonts and the language list are bigger than workbox's 2 MB default allows for.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      manifest: {
        id: "/",
        name: "Orlavie Therapy",
        short_name: "Orlavie",
        description: "Sound therapy: binaural beats, isochronic tones, nature ambiances and music",
        lang: "fr",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#17142A",
        theme_color: "#17142A",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  build: { outDir: "dist", target: "es2023" },
});
