import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { OrlavieTherapyApp } from "./app.tsx";
import { log } from "./platform/logger.ts";
import { getPreferences } from "./platform/preferences.ts";
import { getPackageInfo } from "./services/package_info_service.ts";
import { registerServiceWorker } from "./sw_register.ts";
import { routes } from "./views/routes.tsx";

/** The process entry. */
export async function main(): Promise<void> {
  // No certificate step: HTTPS requests rely on Chrome's own trust store.
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  // The page preloads the splash screen's code: in by now, it is drawn without suspending.
  await routes.splash.preload();
  // A transition, so that React draws the first screen in slices of a few milliseconds rather than
  // in one long task; the page shows its own copy of the splash screen meanwhile.
  startTransition(() =>
    createRoot(root).render(
      <StrictMode>
        <OrlavieTherapyApp />
      </StrictMode>,
    ),
  );
  // The screen that follows the splash screen draws at once when the data is ready. Only that one:
  // on a first start every connection is wanted for the start data.
  void getPreferences()
    .then((prefs) => prefs.get("languageChoosen"))
    .then((chosen) => (chosen ? routes.start : routes.language).preload());
  // Before the media handler: a failure there must not cost the offline shell.
  registerServiceWorker();
  // The media handler and its players are not drawn on the first screen: their code comes after it.
  const { setupServiceLocator } = await import("./services/service_locator.ts");
  await setupServiceLocator();
  // The transfers waiting for a Background Fetch slot are taken up once the service worker is
  // registered (sw_register.ts).
  void getPackageInfo();
}

main().catch((error: unknown) => log("Start-up failed:", error));
