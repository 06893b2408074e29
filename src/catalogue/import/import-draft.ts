// The import page's draft on the device, and the one request that posts its rows.
import { isHttpFailure } from '../../platform/http';
import { isMap, jsonCopy, maps, text, type JsonMap } from '../../core/json';

export type ImportMode = 'products' | 'opening' | 'receive';
export const IMPORT_MODES: readonly ImportMode[] = ['products', 'opening', 'receive'];

export const COMMIT_PATH = '/api/document-import/commit/';
export const EXTRACT_PATH = '/api/document-import/extract/';

/** Refusals that prove nothing was applied; every other failure leaves the outcome uncertain. */
export const RELEASING_STATUSES: readonly number[] = [400, 403, 404, 422];

/** The commit body, built once and sent unchanged until the server answers for it. */
export interface ImportCommit {
  id: string;
  reviewed: true;
  mode: ImportMode;
  branch: string | null;
  supplier: string | null;
  invoice: string;
  filename: string;
  rows: JsonMap[];
  [key: string]: unknown;
}

/** Everything the page keeps on the device between visits. */
export interface ImportDraft {
  mode: string;
  filename: string;
  content: string;
  branch: string | null;
  supplier: string | null;
  invoice: string;
  text: string;
  rows: JsonMap[];
  pending: JsonMap | null;
}

/** One draft per signed-in user and business (the scope) and per server address (the key). */
export function draftKey(baseAddress: string): string {
  return `document-import:${baseAddress}`;
}

/** A stored draft as the page takes it back; null for anything that is not a draft object. */
export function readDraft(value: unknown): ImportDraft | null {
  if (!isMap(value)) return null;
  return {
    mode: text(value, 'mode') ?? 'products',
    filename: text(value, 'filename') ?? '',
    content: text(value, 'content') ?? '',
    branch: text(value, 'branch'),
    supplier: text(value, 'supplier'),
    invoice: text(value, 'invoice') ?? '',
    text: text(value, 'text') ?? '',
    rows: maps(value.rows).map((row) => jsonCopy(row)),
    pending: isMap(value.pending) ? jsonCopy(value.pending) : null,
  };
}

/** A mode the page knows; anything else (an older or damaged draft) falls back to products only. */
export function importMode(value: string): ImportMode {
  return (IMPORT_MODES as readonly string[]).includes(value) ? (value as ImportMode) : 'products';
}

export function buildCommit(
  id: string,
  state: Pick<ImportCommit, 'mode' | 'branch' | 'supplier' | 'invoice' | 'filename' | 'rows'>,
): ImportCommit {
  return {
    id,
    reviewed: true,
    mode: state.mode,
    branch: state.branch,
    supplier: state.supplier,
    invoice: state.invoice.trim(),
    filename: state.filename,
    rows: state.rows,
  };
}

export function releasesCommit(error: unknown): boolean {
  return isHttpFailure(error) && error.reply !== null && RELEASING_STATUSES.includes(error.reply.status);
}

export const UNCERTAIN_SUFFIX =
  ' Outcome uncertain: retry the same import; editing is locked to prevent duplicate stock.';

/**
 * The notice after a commit. The device's own engine queues the commit and answers without a count;
 * every row sent was then taken, so their number stands in.
 */
export function savedNotice(mode: ImportMode, reply: unknown, rowsSent: number): string {
  const count = text(reply, 'count') ?? String(rowsSent);
  return `Saved ${count} product rows. ${
    mode === 'products'
      ? 'Stock quantities were not changed.'
      : 'Stock recorded once. Native changes synchronise when connected.'
  }`;
}
