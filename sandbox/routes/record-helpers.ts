// Finding a business record by its id. Ids arrive as text or numbers (query strings, JSON bodies, the
// seed's numeric user ids); anything else never matches, so a crafted object cannot pass as an id.
import type { JsonMap } from '../../src/core/json';

export const idText = (v: unknown): string | null =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : null;

export const same = (a: unknown, b: unknown) => idText(a) !== null && idText(a) === idText(b);

export function byId(records: JsonMap[] | undefined, id: unknown): JsonMap | undefined {
  return (records ?? []).find((r) => same(r.id, id));
}
