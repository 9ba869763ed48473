/*
 * Runs two start-up steps and checks what they leave behind: the media handler registered under
 * its class, and the build's version and number in the app data.
 */
import { describe, expect, it } from "vitest";
import { getIt } from "../global/registry.ts";
import { appData } from "../global/singletons_data.ts";
import { MyAudioHandler } from "./audio_handler.ts";
import { getPackageInfo } from "./package_info_service.ts";
import { setupServiceLocator } from "./service_locator.ts";

describe("start-up services", () => {
  it("registers the media handler in the service registry", async () => {
    // Starts from an empty registry, so the handler found below comes from this setup.
    getIt.resetForTests();
    expect(getIt.isRegistered(MyAudioHandler)).toBe(false);
    await setupServiceLocator();
    expect(getIt.find(MyAudioHandler)).toBeInstanceOf(MyAudioHandler);
  });

  it("stores the build's version and build number in the app data", async () => {
    await getPackageInfo();
    expect(appData().appVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(appData().buildNumber).toMatch(/^\S+$/);
  });
});
