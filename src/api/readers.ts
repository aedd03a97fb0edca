/**
 * Lenient readers of backend values. A value may come as a JSON number or as
 * a numeric text; it is always read through its text form, with a default
 * when it is missing or does not read.
 */

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json | undefined };

/** The text form of a value: texts as they are, numbers in decimal, null for missing or null. */
export function textForm(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  try {
    return JSON.stringify(v);
  } catch {
    return null;
  }
}

export function readText(v: unknown, def = ''): string {
  return textForm(v) ?? def;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;
const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

/** A decimal number through the text form; junk such as "", "0x10", "12abc" or "Infinity" gives the default. */
export function readNum(v: unknown, def = 0): number {
  const t = textForm(v)?.trim();
  if (!t || !DECIMAL.test(t)) return def;
  const n = Number(t);
  return Number.isFinite(n) ? n : def;
}

/** A decimal number or null when the value does not read as one. */
export function tryNum(v: unknown): number | null {
  const t = textForm(v)?.trim();
  if (!t || !DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The canonical decimal text of a whole number that fits 64 bits, else null. */
export function tryWholeText(v: unknown): string | null {
  const t = textForm(v)?.trim();
  if (!t || !WHOLE.test(t)) return null;
  const b = BigInt(t);
  if (b > INT64_MAX || b < INT64_MIN) return null;
  return b.toString();
}

/** A whole number through the text form: "12" and 12 read, "12.0", "1.2k" and out-of-range values do not. */
export function tryInt(v: unknown): number | null {
  const w = tryWholeText(v);
  return w === null ? null : Number(w);
}

export function readInt(v: unknown, def = 0): number {
  return tryInt(v) ?? def;
}

/** An id: a whole number within the signed 64-bit range, kept exact as decimal text. */
export function readId(v: unknown): string | null {
  return tryWholeText(v);
}

/** True only for the JSON boolean true. */
export function strictTrue(v: unknown): boolean {
  return v === true;
}

/** True for true, 1 or "1". */
export function isOne(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}

export function readList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
