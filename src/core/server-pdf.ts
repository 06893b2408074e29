// Documents the server draws, fetched as bytes through the session's client (so engine routing and
// credentials apply), and the hand-off of PDF bytes to the device's print service.
import type { PageFormat } from '../platform/devices';
import { HttpFailure, isHttpFailure } from '../platform/http';
import { platform } from '../platform/platform';
import type { Api } from './api';
import { FormatException, StateError } from './describe';

/** The print service's own page: A4 in points; the server's PDF keeps its pages. */
export const A4_PAGE: PageFormat = { width: 595.28, height: 841.89 };
export const EMPTY_DOCUMENT = 'The server sent an empty document.';
export const NO_PRINTER = 'This device cannot print.';

/** The document's bytes; an empty reply is no document and fails with `emptyText`. */
export async function serverPdf(
  api: Pick<Api, 'client'>,
  path: string,
  emptyText = EMPTY_DOCUMENT,
): Promise<Uint8Array> {
  const reply = await api.client.get(path, { responseType: 'bytes' });
  const bytes = reply.body;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new FormatException(emptyText);
  return bytes;
}

/** Prints PDF bytes under a job name; a device without a print service fails with `NO_PRINTER`. */
export async function printPdf(
  bytes: Uint8Array,
  jobName: string,
  format: PageFormat = A4_PAGE,
): Promise<boolean> {
  const print = platform().print;
  if (!print) throw new StateError(NO_PRINTER);
  return print.print(bytes, jobName, format);
}

/** Fetches a server document and prints it. */
export async function printServerPdf(api: Pick<Api, 'client'>, path: string, jobName: string): Promise<void> {
  await printPdf(await serverPdf(api, path), jobName);
}

/** A failed download's error body arrives as bytes; when it is JSON, the server's messages take its place. */
export function withReadableBody(error: unknown): unknown {
  if (!isHttpFailure(error) || error.reply === null || !(error.reply.body instanceof Uint8Array))
    return error;
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(error.reply.body));
  } catch {
    return error;
  }
  return new HttpFailure(
    error.kind,
    error.request,
    { ...error.reply, body: decoded },
    error.cause,
    error.message,
  );
}
