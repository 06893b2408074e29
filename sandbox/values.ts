// How the stand-in reads a request's JSON: objects, and a key's value as text.
import type { JsonMap } from '../src/core/json';

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of a key as text (numbers and booleans in their JSON spelling), or null. */
export function text(record: unknown, key: string): string | null {
  if (!isMap(record)) return null;
  const value = record[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export function str(record: unknown, key: string, fallback = ''): string {
  return text(record, key) ?? fallback;
}
