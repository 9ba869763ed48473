// A page of the app of its own that runs the real start-data sequence, for the browser-mode tests
// in which two pages start at once (start_page.html, opened in a window by the test).
import { config } from "../../config.ts";
import { dataReady, startData } from "../../global/singletons_data.ts";
import { startBackgroundWork } from "../../services/background_work.ts";
import { initStartData } from "../start_data.ts";

const startPage = {
  /**
   * Runs a start against `contentServerUrl`; gives the language of its documents, or what the
   * splash screen would report.
   */
  async start(
    contentServerUrl: string,
    settings: Partial<Record<keyof typeof config, unknown>> = {},
  ): Promise<{ language: string } | { error: string }> {
    Object.assign(config, { ...settings, contentServerUrl });
    try {
      await initStartData();
      if (!dataReady.get()) return { error: "The start ended without its data" };
      return { language: startData.currentLanguage };
    } catch (error) {
      return { error: String(error) };
    }
  },
  /** Resolves once what the last start left going on (late documents, pictures) has ended. */
  settled: () => startBackgroundWork.settled(),
};

export type StartPage = typeof startPage;

Object.assign(window, { startPage });
