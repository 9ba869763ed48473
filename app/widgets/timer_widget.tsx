import { useContext, useEffect } from "react";
import { LanguageController } from "../controllers/language_controller.ts";
import { OrlavieController } from "../controllers/orlavie_controller.ts";
import { RouteContext, type RouteEntry, replaceRoute, replaceRouteFrom } from "../global/navigator.ts";
import { showTitledNotice } from "../global/notices.ts";
import { Get, useController } from "../global/registry.ts";
import { colors } from "../global/theme.ts";
import { type DeadlineTimer, startDeadlineTimer } from "../platform/deadline_timer.ts";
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
  // The start page takes the flow's place, and whatever was pushed above the flow (the menu, the
  // storage page, a dialog) goes with it: the stack is the one of an expiry over the flow itself.
  if (route) void replaceRouteFrom(route, "start");
  else void replaceRoute("start");
}

function startTimer(route: RouteEntry | null): DeadlineTimer {
  const labels = Get.find(LanguageController);
  log("Timer Widget started");
  return startDeadlineTimer(inactivityPeriodMs, () => expire(route, labels));
}

/**
 * Ends a flow left standing: 180 s after its choice page is shown, a notice and the start page in
 * place of the flow. Input on the page does not restart it; only leaving the page cancels it.
 */
export function TimerWidget() {
  useController(OrlavieController);
  const route = useContext(RouteContext);
  useEffect(() => {
    const timer = startTimer(route);
    return () => {
      timer.cancel();
      log("Timer disposed");
    };
  }, [route]);
  return null;
}
