// The listening statistics: one report per listening, none queued offline.
import { config } from "../config.ts";
import { Exception } from "../global/exception.ts";
import { appData } from "../global/singletons_data.ts";
import type { AmbianceModel } from "../models/ambiance_model.ts";
import type { ListenDurationModel } from "../models/listen_duration_model.ts";
import { wholeMinutes } from "../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import type { TreatmentModel } from "../models/treatment_model.ts";
import { isConnectedToInternet } from "./internet_service.ts";
import { boundedFetch, devicesApiUrl, standardHeaders } from "./server_api.ts";

/** Reports one listening; offline nothing is sent and nothing is queued. */
export async function sendStatistics(
  treatment: TreatmentModel,
  ambiance: AmbianceModel,
  theme: ThemeModel,
  duration: ListenDurationModel,
  listenType: ListenTypeModel,
): Promise<void> {
  // Resolves just as after a report that was sent, so a caller cannot tell the two apart.
  if (!(await isConnectedToInternet())) return;
  // The model counts in milliseconds and the report in minutes: 2,700,000 becomes 45. An empty
  // guid is sent as it is.
  const body = {
    deviceID: appData().deviceId,
    treatmentGuid: treatment.guid,
    ambianceGuid: ambiance.guid,
    themeGuid: theme.guid,
    listenTypeGuid: listenType.guid,
    duration: wholeMinutes(duration.duration),
  };
  await boundedFetch(`${devicesApiUrl()}Listening`, {
    what: "the listening statistics",
    timeoutMs: config.statisticsTimeoutMs,
    init: { method: "POST", headers: standardHeaders(), body: JSON.stringify(body) },
    // Only the status counts, so the body is cancelled unread. The cancel is not awaited and its
    // failure is swallowed, so it can neither delay the status check nor surface as an unhandled
    // rejection.
    read: async (response) => {
      void response.body?.cancel().catch(() => undefined);
      // Any status but 200 raises, even another success such as 204.
      if (response.status !== 200) throw new Exception("Failed to send statistics.");
    },
  });
}
