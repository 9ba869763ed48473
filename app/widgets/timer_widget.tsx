import { useContext, useEffect, useState } from "react";
import { LanguageController } from "../controllers/language_controller.ts";
import { OrlavieController } from "../controllers/orlavie_controller.ts";
import { appNavigator, pop, RouteContext, type RouteEntry, replaceRoute } from "../global/global.ts";
import { showTitledNotice } from "../global/notices.ts";
import { Get } from "../global/registry.ts";
import { colors } from "../global/theme.ts";
import { log } from "../platform/logger.ts";

const inactivityPeriodMs = 180_000;
const inactivityMinutes = "3";

function expire(route: RouteEntry | null, labels: LanguageController): void {
  showTitledNotice({
    title: labels.getLabel("Session expirée"),
    message:
      labels.getLabel("Vous avez été inactif pendant ") + inactivityMinutes + labels.getLabel(" minutes"),
    color: colors.white,
    backgroundColor: colors.accent,
    position: "bottom",
  });
  log("Timer Widget expired");
  // The menu drawer and dialogs are routes here: close those over the flow first, so that the
  // start page takes the flow's place rather than the drawer's.
  while (route && appNavigator.top !== route && appNavigator.top?.kind !== "page" && pop(false)) {}
  void replaceRoute("start");
}

function startTimer(route: RouteEntry | null): ReturnType<typeof setTimeout> {
  const labels = Get.find(LanguageController);
  log("Timer Widget started");
  return setTimeout(() => expire(route, labels), inactivityPeriodMs);
}

/**
 * Ends a flow left standing: 180 s after its choice page is shown, a notice and the start page in
 * place of the flow. Input on the page does not restart it; only leaving the page cancels it.
 */
export function TimerWidget() {
  useState(() => Get.find(OrlavieController));
  const route = useContext(RouteContext);
  useEffect(() => {
    const timer = startTimer(route);
    return () => {
      clearTimeout(timer);
      log("Timer disposed");
    };
  }, [route]);
  return null;
}
