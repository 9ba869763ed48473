// The listening statistics: a play pressed on the player page while the principal sound stands
// within its first second reports a listening, without waiting for the answer.
import { exposeTestHook } from "../global/test_hooks.ts";
import { log } from "../platform/logger.ts";
import { sendStatistics } from "../services/data_service.ts";
import type { ListeningChoices } from "./listening_choices.ts";

export type StatisticsSender = typeof sendStatistics;

/** The reports this page has issued and those that have ended, whatever their outcome. */
const sends = { issued: 0, ended: 0 };
// End-to-end tests wait for every report issued to end before they count the server's records.
exposeTestHook("statisticsSends", sends);

/** Sends the statistics when `positionMs` lies within the first second; gives whether it did. */
export function sendListeningStatistics(
  c: ListeningChoices,
  positionMs: number,
  send: StatisticsSender = sendStatistics,
): boolean {
  if (Math.trunc(positionMs / 1000) !== 0) return false;
  sends.issued++;
  send(c.selectedTreatment, c.selectedAmbiance, c.selectedTheme, c.selectedDuration, c.selectedMode)
    .catch((error) => log(`Statistics not sent: ${String(error)}`))
    .finally(() => sends.ended++);
  return true;
}
