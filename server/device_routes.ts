// The two device endpoints: registrations and listenings, bounded per client address before the
// body is read and per device id after it, then checked and stored.
import type { Hono, MiddlewareHandler } from "hono";
import { clientAddress, incomingOf } from "./addresses.ts";
import {
  addressLimit,
  DEFAULT_WRITE_LIMITS,
  MemoryRateLimiter,
  type RateLimiter,
  tooMany,
  type WriteLimits,
} from "./rate_limit.ts";
import type { Store } from "./store.ts";
import { parseListening, parseRegistration } from "./validate.ts";

/**
 * The two deviceKey spellings differ on purpose of the bodies: they match the property each route
 * below reads after parsing, and each scope is the string its route passes to the limits.
 */
const ENDPOINTS = [
  { path: "/api/Mobile/Devices/Save", scope: "save", deviceKey: "deviceId" },
  { path: "/api/Mobile/Devices/Listening", scope: "listening", deviceKey: "deviceID" },
] as const;

/** The limits on the two device endpoints: per address before the body is read, per device after. */
export interface Limits {
  address(scope: string): MiddlewareHandler;
  /** 0 when the device may write, else the seconds to wait. */
  device(scope: string, deviceId: unknown): Promise<number>;
}

export interface DeviceWrites {
  endpoints: typeof ENDPOINTS;
  limits: Limits;
}

export interface DeviceWriteSettings {
  writeLimits?: Partial<WriteLimits>;
  rateLimiter?: (perMinute: number) => RateLimiter;
  trustedProxies: ReadonlySet<string>;
}

export function deviceWrites(settings: DeviceWriteSettings): DeviceWrites {
  // Only a missing setting takes the default; a limit of 0 is kept, and then no limiter is built
  // below.
  const perAddress = settings.writeLimits?.perAddress ?? DEFAULT_WRITE_LIMITS.perAddress;
  const perDevice = settings.writeLimits?.perDevice ?? DEFAULT_WRITE_LIMITS.perDevice;
  const make = settings.rateLimiter ?? ((perMinute: number) => new MemoryRateLimiter(perMinute));
  const byAddress = perAddress > 0 ? make(perAddress) : undefined;
  const byDevice = perDevice > 0 ? make(perDevice) : undefined;
  return {
    endpoints: ENDPOINTS,
    limits: {
      address: (scope) =>
        addressLimit(byAddress, scope, (c) => clientAddress(incomingOf(c), settings.trustedProxies)),
      // The scope is part of the key, so a device's registrations and listenings are counted
      // apart. Without a limiter, or with an id that is not a string, the wait is 0 and the write
      // goes on.
      device: async (scope, deviceId) =>
        byDevice && typeof deviceId === "string" ? byDevice.take(`${scope} ${deviceId}`) : 0,
    },
  };
}

/**
 * Malformed text becomes undefined instead of an exception, so the parsers that take the result
 * decide on the refusal.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function deviceRoutes(app: Hono, store: Store, { limits }: DeviceWrites) {
  app.post("/api/Mobile/Devices/Save", limits.address("save"), async (c) => {
    const registration = parseRegistration(parseJson(await c.req.text()));
    if (!registration) return c.body(null, 400);
    // Asked after the 400 answer, so a body that fails validation takes nothing from the device's
    // allowance, and before the store, so a device told to wait writes nothing.
    const wait = await limits.device("save", registration.deviceId);
    if (wait > 0) return tooMany(c, wait);
    return c.json({ professionalDeviceName: await store.saveDevice(registration) });
  });
  app.post("/api/Mobile/Devices/Listening", limits.address("listening"), async (c) => {
    const listening = parseListening(parseJson(await c.req.text()));
    if (!listening) return c.body(null, 400);
    const wait = await limits.device("listening", listening.deviceID);
    if (wait > 0) return tooMany(c, wait);
    await store.saveListening(listening);
    return c.body(null, 200);
  });
}
