/** Server records are plain JSON maps used as they come; these readers keep the casts in one place. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function asMap(value: unknown): JsonMap | null {
  return isMap(value) ? value : null;
}

/** The value's text form, or null when absent. Numbers and booleans become their plain text. */
export function text(m: unknown, key: string): string | null {
  return isMap(m) ? scalarText(m[key]) : null;
}

/** A field's value as `text` reads it: a string as it is, a number or flag as it prints; null otherwise. */
export function scalarText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return null;
}

export function str(m: unknown, key: string, fallback = ''): string {
  return text(m, key) ?? fallback;
}

export function bool(m: unknown, key: string): boolean {
  return isMap(m) && m[key] === true;
}

export function num(m: unknown, key: string): number | null {
  if (!isMap(m)) return null;
  const v = m[key];
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

export function list(m: unknown, key: string): unknown[] {
  if (!isMap(m)) return [];
  const v = m[key];
  return Array.isArray(v) ? v : [];
}

export function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

export function map(m: unknown, key: string): JsonMap | null {
  return isMap(m) ? asMap(m[key]) : null;
}

/** Whether two JSON values are equal: the same scalars, lists in the same order, maps with the same keys. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as JsonMap;
  const y = b as JsonMap;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) if (!Object.hasOwn(y, key) || !sameJson(x[key], y[key])) return false;
  return true;
}

/** Deep copy through JSON text, as stored lists are handed out. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Any value as text: nothing for null or undefined, scalars as they print, anything else as JSON. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * The one reading of a record id: ids arrive as texts or numbers and are compared as text. Anything
 * else (missing, null, a boolean, a map) names no record: null, so that two missing ids never match.
 */
export function idText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** The id under `key` (the record's own `id` unless given) of a map, by the same reading. */
export function idOf(m: unknown, key = 'id'): string | null {
  return isMap(m) ? idText(m[key]) : null;
}

/** Whether two values name the same record; a missing id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const id = idText(a);
  return id !== null && id === idText(b);
}

/** A path below a collection: the id is encoded, so no record id can change the address. */
export function recordPath(base: string, id: unknown, ...actions: string[]): string {
  return `${base}${encodeURIComponent(idText(id) ?? '')}/${actions.map((a) => `${a}/`).join('')}`;
}
