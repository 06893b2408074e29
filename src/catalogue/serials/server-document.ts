// Documents that the server draws (a unit's history, a warranty) are fetched as bytes through the
// session's client, so engine routing and credentials apply, and handed to the print service.
import type { Api } from '../../core/api';
import { FormatException, StateError } from '../../core/describe';
import type { PageFormat } from '../../platform/devices';
import { platform } from '../../platform/platform';

/** The print service's own page: A4 in points; the server's PDF keeps its pages. */
export const DEFAULT_PAGE_FORMAT: PageFormat = { width: 595.28, height: 841.89 };
export const EMPTY_DOCUMENT = 'The server sent an empty document.';
export const NO_PRINTER = 'This device cannot print.';

export async function printServerDocument(
  api: Pick<Api, 'client'>,
  path: string,
  jobName: string,
): Promise<void> {
  const reply = await api.client.get(path, { responseType: 'bytes' });
  const bytes = reply.body;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatException(EMPTY_DOCUMENT);
  const print = platform().print;
  if (!print) throw new StateError(NO_PRINTER);
  await print.print(bytes, jobName, DEFAULT_PAGE_FORMAT);
}

/** A record's path below a base: the id is encoded, so no record id can change the address. */
export function recordPath(base: string, record: unknown, action: string): string {
  const id = typeof record === 'object' && record !== null ? (record as Record<string, unknown>).id : null;
  const idText = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return `${base}${encodeURIComponent(idText)}/${action}/`;
}

/** A query component as a form would send it: spaces as "+", everything else percent-encoded. */
export function queryText(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}
