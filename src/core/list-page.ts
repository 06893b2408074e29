// A page of a list as the server sends it, and the one reading of its `next` address that every list
// which follows pages goes through.
import { requestUrl } from '../platform/http';
import { FormatException } from './describe';
import { isMap, type JsonMap } from './json';

export const INVALID_PAGINATION_ADDRESS = 'Invalid pagination address';

/** Reads a page object: its `results` list and its `next` text or none. */
export function readPage(body: unknown): { results: JsonMap[]; next: string | null } {
  if (!isMap(body) || !Array.isArray(body.results))
    throw new FormatException('The list reply has no results list');
  const next = body.next;
  if (next !== null && next !== undefined && typeof next !== 'string')
    throw new FormatException('The list reply has an invalid next address');
  return { results: body.results.filter(isMap), next: next ?? null };
}

export interface NextRule {
  /** The failure of an address that is not followed; a FormatException of the common text unless given. */
  refuse?: () => Error;
  /**
   * A whole address of another origin: refused (the default), or asked of this server by its path and
   * query, its scheme and host dropped.
   */
  otherOrigin?: 'refuse' | 'this-server';
}

/**
 * The path and query to ask for after the page `read` (its address as it was asked for). A relative
 * `next` ("?page=2") is resolved against that page, never against the server root; a whole one must
 * have the server's origin, which resolving also checks for a scheme-relative "//host/...".
 */
export function nextPageAddress(next: string, read: string, baseUrl: string, rule: NextRule = {}): string {
  const refuse = rule.refuse ?? (() => new FormatException(INVALID_PAGINATION_ADDRESS));
  let url: URL;
  let server: URL;
  try {
    server = requestUrl({ baseUrl, path: '/' });
    url = new URL(next, requestUrl({ baseUrl, path: read }));
  } catch {
    throw refuse();
  }
  if (url.origin !== server.origin && rule.otherOrigin !== 'this-server') throw refuse();
  return `${url.pathname}${url.search}`;
}
