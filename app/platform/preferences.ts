// The preference store: typed values in localStorage under our own prefix, so that clearing it
// leaves every other key (the device identifier among them) in place.
import { type PreferenceKey, type PreferenceTypes, preferenceKinds } from "../global/preference_keys.ts";
import { log } from "./logger.ts";

/**
 * Part of every stored key: with another value, get and clear would no longer find what was saved
 * before.
 */
export const preferencePrefix = "orlavie.prefs.";

export interface Preferences {
  get<K extends PreferenceKey>(key: K): Promise<PreferenceTypes[K] | undefined>;
  set<K extends PreferenceKey>(key: K, value: PreferenceTypes[K]): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Guards both directions, since set refuses and get ignores what does not fit. An int must be a
 * safe integer, so 1.5, NaN and 2 ** 53 all fail.
 */
function fitsKind(key: PreferenceKey, value: unknown): boolean {
  switch (preferenceKinds[key]) {
    case "string":
      return typeof value === "string";
    case "bool":
      return typeof value === "boolean";
    case "int":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "stringList":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
  }
}

class LocalPreferences implements Preferences {
  async get<K extends PreferenceKey>(key: K): Promise<PreferenceTypes[K] | undefined> {
    const raw = localStorage.getItem(preferencePrefix + key);
    // null means that the key is absent; a stored text "null" goes on and fails the kind check.
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      if (fitsKind(key, value)) return value as PreferenceTypes[K];
    } catch {
      // fall through: a value we cannot read counts as absent
    }
    log(`Preference ${key} holds an unreadable value; ignored`);
    return undefined;
  }

  async set<K extends PreferenceKey>(key: K, value: PreferenceTypes[K]): Promise<void> {
    // Inside an async method the throw becomes a rejected promise, and the value stored before
    // stays.
    if (!fitsKind(key, value)) throw new TypeError(`Preference ${key} takes a ${preferenceKinds[key]} value`);
    localStorage.setItem(preferencePrefix + key, JSON.stringify(value));
  }

  async remove(key: PreferenceKey): Promise<void> {
    localStorage.removeItem(preferencePrefix + key);
  }

  async clear(): Promise<void> {
    // Keys are gathered before any is removed, because removal may reorder the indexes: if key 1
    // moved to 0 during the loop, it would be skipped.
    const ours: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(preferencePrefix)) ours.push(key);
    }
    for (const key of ours) localStorage.removeItem(key);
  }
}

/**
 * Made at the first call and then shared; it caches no values, so changes made directly in
 * localStorage are seen by the next get.
 */
let instance: Preferences | undefined;

export async function getPreferences(): Promise<Preferences> {
  instance ??= new LocalPreferences();
  return instance;
}
