/**
 * What the server's answers to earlier commands change in the later ones: a record made here under the
 * engine's own id is named by the server's id from then on, and a command on a record that the device
 * changed itself carries the revision the server gave that change.
 */
import type { SqlExecutor } from '../src/platform/sql';
import { isJsonMap } from './store';

type Json = Record<string, unknown>;

/** Engine ids by the server's record for each, as the server wrote them (a number stays a number). */
export type CarriedIds = ReadonlyMap<string, unknown>;

export async function carriedIds(ex: SqlExecutor): Promise<Map<string, unknown>> {
  const rows = await ex.query('SELECT local, server FROM carried_ids');
  return new Map(rows.map((row) => [String(row.local), JSON.parse(String(row.server)) as unknown]));
}

export async function carryId(ex: SqlExecutor, local: string, server: unknown): Promise<void> {
  await ex.execute('INSERT OR REPLACE INTO carried_ids (local, server) VALUES (?, ?)', [
    local,
    JSON.stringify(server),
  ]);
}

function idText(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

/** A JSON value with every text equal to an engine id replaced by the server's id, at any depth. */
export function withServerIds(value: unknown, ids: CarriedIds): unknown {
  if (ids.size === 0) return value;
  if (typeof value === 'string') return ids.has(value) ? ids.get(value) : value;
  if (Array.isArray(value)) return value.map((v) => withServerIds(v, ids));
  if (!isJsonMap(value)) return value;
  const out: Json = {};
  for (const [key, inner] of Object.entries(value)) out[key] = withServerIds(inner, ids);
  return out;
}

/** A request path (with its query) whose segments and query values name the server's ids. */
export function pathWithServerIds(path: string, ids: CarriedIds): string {
  if (ids.size === 0) return path;
  const q = path.indexOf('?');
  const [pathname, query] = q < 0 ? [path, ''] : [path.slice(0, q), path.slice(q + 1)];
  const swap = (text: string) => {
    let plain: string;
    try {
      plain = decodeURIComponent(text);
    } catch {
      return text;
    }
    const server = ids.get(plain);
    return server === undefined ? text : encodeURIComponent(idText(server) ?? text);
  };
  const segments = pathname.split('/').map(swap).join('/');
  if (query === '') return segments;
  const pairs = query.split('&').map((pair) => {
    const at = pair.indexOf('=');
    return at < 0 ? pair : `${pair.slice(0, at)}=${swap(pair.slice(at + 1))}`;
  });
  return `${segments}?${pairs.join('&')}`;
}

/** A record that an acknowledged command changed: where it lives and its revisions before and after. */
export interface ChangedRecord {
  /** The list path the record lives under ("/api/industry/rentals/contracts/"). */
  list: string;
  pk: string;
  /** The revisions the device knew it by before the change: the one sent and the one the engine answered. */
  known: unknown[];
  /** The server's revision after the change. */
  revision: unknown;
}

/**
 * The record a command's path and reply name: the reply's `id` found among the path's segments (an
 * action on it), or a list path whose reply is the record made in it; null when the reply names none.
 */
export function changedRecord(command: Json, reply: unknown): { list: string; pk: string } | null {
  if (!isJsonMap(reply) || typeof command.path !== 'string') return null;
  const pk = idText(reply.id);
  if (pk === null) return null;
  const pathname = command.path.split('?')[0];
  const segments = pathname.split('/').filter(Boolean);
  const at = segments.findIndex((s) => segmentText(s) === pk);
  if (at > 0) return { list: `/${segments.slice(0, at).join('/')}/`, pk };
  return { list: pathname.endsWith('/') ? pathname : `${pathname}/`, pk };
}

function segmentText(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Whether a command acts on this record: its path goes through the record, or names it in the list. */
export function actsOn(command: Json, list: string, pk: string): boolean {
  if (typeof command.path !== 'string') return false;
  const pathname = command.path.split('?')[0];
  if (pathname.startsWith(`${list}${encodeURIComponent(pk)}/`) || pathname.startsWith(`${list}${pk}/`))
    return true;
  return pathname === list && isJsonMap(command.body) && idText(command.body.id) === pk;
}

/**
 * A later command after an earlier one was acknowledged: its ids carried over, and, when it acts on the
 * record the earlier one changed with a revision the device knew before that change, the server's
 * revision after it. Null when nothing changes.
 */
export function carriedCommand(command: Json, ids: CarriedIds, changed: ChangedRecord | null): Json | null {
  let next: Json = command;
  if (ids.size > 0 && typeof command.path === 'string') {
    const path = pathWithServerIds(command.path, ids);
    const body = withServerIds(command.body, ids);
    if (path !== command.path || JSON.stringify(body) !== JSON.stringify(command.body))
      next = { ...command, path, body };
  }
  const body = next.body;
  if (
    changed !== null &&
    isJsonMap(body) &&
    'revision' in body &&
    actsOn(next, changed.list, changed.pk) &&
    changed.known.some((r) => sameRevision(r, body.revision)) &&
    !sameRevision(body.revision, changed.revision)
  ) {
    next = { ...next, body: { ...body, revision: changed.revision } };
  }
  return next === command ? null : next;
}

function sameRevision(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
