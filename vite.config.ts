import "./scripts/package_env.mjs";
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.mjs";

/**
 * Preloads the Cairo face of the splash screen's status text, so that it arrives with the code
 * and the text is never redrawn in it a moment after the first paint.
 */
function preloadSplashFont(): Plugin {
  return {
    name: "orlavie:preload-splash-font",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx): HtmlTagDescriptor[] {
        const font = Object.keys(ctx.bundle ?? {}).find((name) =>
          /cairo-latin-700-normal-[\w-]+\.woff2$/.test(name),
        );
        if (!font) throw new Error("The splash screen's Cairo face is missing from the bundle");
        return [
          {
            tag: "link",
            attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "", href: `/${font}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * Preloads the splash screen's code with the start data's, and the language screen's: the page
 * asks for them beside the entry script, so that a first start waits on no later round of code.
 * They stay out of the entry script itself, whose size the first paint waits on.
 */
function preloadStartData(): Plugin {
  return {
    name: "orlavie:preload-start-data",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx): HtmlTagDescriptor[] {
        const chunks = Object.values(ctx.bundle ?? {}).filter((item) => item.type === "chunk");
        // The splash screen's, then the language screen's, which a first start opens next.
        const screens = ["/views/splashscreen/splash_screen.tsx", "/views/language/language_page.tsx"].map(
          (path) => {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(path));
            if (!chunk) throw new Error(`The chunk of ${path} is missing from the bundle`);
            return chunk;
          },
        );
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const wanted = new Set<string>();
        const visit = (fileName: string) => {
          if (wanted.has(fileName) || entries.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? [])
            visit(imported);
        };
        for (const screen of screens) visit(screen.fileName);
        // Their styles too: the import of a screen waits for its stylesheet to load.
        const styles = [...wanted].flatMap((fileName) => [
          ...(chunks.find((chunk) => chunk.fileName === fileName)?.viteMetadata?.importedCss ?? []),
        ]);
        return [
          ...[...wanted].map((fileName) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `/${fileName}` },
            injectTo: "head" as const,
          })),
          ...styles.map((fileName) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: "", href: `/${fileName}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "app/sw",
      filename: "sw.ts",
      registerType: "autoUpdate",
      injectRegister: false,
      // The store icons are for installing, not for the offline shell.
      includeManifestIcons: false,
      injectManifest: {
        // A classic script: the worker imports nothing at run time, and the plugin's "es" build
        // passes Rollup an option Vite 8 reports as deprecated on every build.
        rollupFormat: "iife",
        // The offline shell, each file once: code, styles, pages, pictures, the language names,
        // the Latin Cairo faces and the solid icon font that catalog icons use. Other faces
        // (Arabic, extended Latin, the icon fonts' rarely drawn glyphs) are cached by the worker
        // when a screen first needs them. Store icons and screenshots are for installing only.
        globPatterns: [
          "**/*.{js,css,html,svg,webp,json}",
          "assets/cairo-latin-{300,400,500,600,700,800}-normal-*.woff2",
          "assets/fa-solid-900-*.woff2",
          "icons/favicon-48.png",
        ],
        globIgnores: ["screenshots/**"],
        // The solid icon font and the language list are bigger than workbox's 2 MB default allows for.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      manifest: {
        id: "/",
        name: "Orlavie Therapy",
        short_name: "Orlavie",
        description:
          "Orlavie est une application qui utilise des sons de nature, des musiques relaxantes et vibrations spécifiques pour stimuler votre bien-être.",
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
        // A shortcut's name is fixed when the app is installed: French, the app's first language.
        shortcuts: [
          {
            name: "Reprendre",
            short_name: "Reprendre",
            url: "/?shortcut=resume",
            icons: [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }],
          },
        ],
        screenshots: [
          {
            src: "/screenshots/phone-language.webp",
            sizes: "780x1688",
            type: "image/webp",
            form_factor: "narrow",
            label: "Bienvenue dans votre application de sonothérapie !",
          },
          {
            src: "/screenshots/phone-player.webp",
            sizes: "780x1688",
            type: "image/webp",
            form_factor: "narrow",
            label: "Lecteur",
          },
          {
            src: "/screenshots/tablet-start.webp",
            sizes: "1280x800",
            type: "image/webp",
            form_factor: "wide",
            label: "Orlavie Therapy",
          },
        ],
      },
      devOptions: { enabled: false },
    }),
    preloadSplashFont(),
    preloadStartData(),
    precompress(),
  ],
  build: { outDir: "dist", target: "es2023" },
});
