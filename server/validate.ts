// Checks of the two device bodies. A body that fails is refused whole and nothing is stored.

export interface DeviceRegistration {
  manufacturer?: string;
  brand?: string;
  model?: string;
  version?: string;
  /** Sent in place of the four platform keys when the app could not read them. */
  "Error:"?: string;
  deviceId: string;
  type: string;
  culture: string | null;
  applicationVersion: string;
}

export interface Listening {
  deviceID: string;
  treatmentGuid: string;
  ambianceGuid: string;
  themeGuid: string;
  listenTypeGuid: string;
  duration: number;
}

const MAX_TEXT = 512;
/** PostgreSQL's INTEGER, the narrower of the two engines' columns. */
const MAX_DURATION = 2_147_483_647;
const PLATFORM_KEYS = ["manufacturer", "brand", "model", "version"] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const UNSTORABLE = /[\0\p{Cs}]/u;

/**
 * Text both engines keep exactly as sent: PostgreSQL's text cannot hold a NUL, and a lone
 * surrogate would be stored as U+FFFD by either.
 */
function isText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TEXT && !UNSTORABLE.test(value);
}

export function parseRegistration(body: unknown): DeviceRegistration | undefined {
  if (!isObject(body)) return undefined;
  const { deviceId, type, culture, applicationVersion } = body;
  if (!isText(deviceId) || deviceId === "" || !isText(type) || !isText(applicationVersion)) return undefined;
  if (culture !== null && !isText(culture)) return undefined;
  const platform = PLATFORM_KEYS.filter((key) => key in body);
  const registration: DeviceRegistration = { deviceId, type, culture, applicationVersion };
  if ("Error:" in body) {
    // Either the four platform keys or the error key, never a mixture.
    if (platform.length > 0 || !isText(body["Error:"])) return undefined;
    registration["Error:"] = body["Error:"];
  } else {
    if (platform.length !== PLATFORM_KEYS.length) return undefined;
    for (const key of PLATFORM_KEYS) {
      const value = body[key];
      if (!isText(value)) return undefined;
      registration[key] = value;
    }
  }
  return registration;
}

export function parseListening(body: unknown): Listening | undefined {
  if (!isObject(body)) return undefined;
  const { deviceID, treatmentGuid, ambianceGuid, themeGuid, listenTypeGuid, duration } = body;
  if (!isText(deviceID) || deviceID === "") return undefined;
  for (const guid of [treatmentGuid, ambianceGuid, themeGuid, listenTypeGuid])
    if (!isText(guid)) return undefined;
  if (
    typeof duration !== "number" ||
    !Number.isSafeInteger(duration) ||
    duration < 0 ||
    duration > MAX_DURATION
  )
    return undefined;
  return {
    deviceID,
    treatmentGuid: treatmentGuid as string,
    ambianceGuid: ambianceGuid as string,
    themeGuid: themeGuid as string,
    listenTypeGuid: listenTypeGuid as string,
    duration,
  };
}
