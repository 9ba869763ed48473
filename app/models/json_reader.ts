import { FormatException } from "../global/exception.ts";

// Field readers shared by the record parsers. A value of the wrong JSON type raises a
// FormatException, which fails the whole document: no record list is ever partial.

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException(`${what} must be a JSON object`);
  }
  return value as JsonObject;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new FormatException(`${what} must be a JSON array`);
  return value;
}

export function requiredString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== "string") throw new FormatException(`"${key}" must be a text, got ${describe(value)}`);
  return value;
}

/** A key that may be missing or null; any other type than text fails. */
export function optionalString(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new FormatException(`"${key}" must be a text or null, got ${describe(value)}`);
  }
  return value;
}

export function requiredInteger(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new FormatException(`"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

export function requiredArray(obj: JsonObject, key: string): unknown[] {
  return asArray(obj[key], `"${key}"`);
}

const decimal = /^[+-]?[0-9]+$/;
const hexadecimal = /^0[xX][0-9a-fA-F]+$/;

/**
 * The integer form of an "iconCode": decimal digits with an optional sign, or hexadecimal digits
 * after "0x", white space around ignored. Anything else gives undefined.
 */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  let value: number;
  if (decimal.test(trimmed)) value = Number.parseInt(trimmed, 10);
  else if (hexadecimal.test(trimmed)) value = Number.parseInt(trimmed.slice(2), 16);
  else return undefined;
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Whether `code` can be drawn as a character: 0 to U+10FFFF, surrogate halves excluded. */
export function isCodePoint(code: number): boolean {
  return Number.isInteger(code) && code >= 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
}

/** The code point an "iconCode" names, or undefined when it is no integer or no drawable code point. */
export function parseIconCode(text: string): number | undefined {
  const code = parseIntegerText(text);
  return code !== undefined && isCodePoint(code) ? code : undefined;
}

/** Display names in capitals whatever the display language: full Unicode mapping, "é" → "É", "ß" → "SS". */
export function upperName(name: string): string {
  return name.toUpperCase();
}

/** Decodes a whole catalog document (a JSON array) into records, or raises for the whole document. */
export function parseDocument<T>(text: string, fromJson: (obj: JsonObject) => T): T[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new FormatException(`invalid JSON: ${(error as Error).message}`);
  }
  const elements = asArray(decoded, "the document");
  return elements.map((element, index) => {
    try {
      return fromJson(asObject(element, "a record"));
    } catch (error) {
      if (error instanceof FormatException) throw new FormatException(`element ${index}: ${error.message}`);
      throw error;
    }
  });
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value;
}
