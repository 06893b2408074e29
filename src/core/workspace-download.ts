// The workspace snapshot's download: its progress in plain words, time-outs that follow its size, and
// failures that say which step stopped and how far it had come.
import { isHttpFailure, type HttpClient, type ReceiveProgress } from '../platform/http';
import { describe, ExplainedHttpFailure, FormatException } from './describe';

export type { ReceiveProgress };

/** Told the download's progress as it arrives, and null once it has ended either way. */
export type DownloadWatcher = (progress: ReceiveProgress | null) => void;

/** The server builds the whole workspace before it sends the first byte. */
export const SNAPSHOT_REPLY_WAIT_MS = 300_000;
/** A download that brings no byte for this long has stalled, whatever its size. */
export const SNAPSHOT_IDLE_MS = 60_000;
const SNAPSHOT_FLOOR_MS = 120_000;
/** About 128 kbit/s: a poor mobile link still finishes within the limit. */
const SLOW_LINK_BYTES_PER_SECOND = 16_000;

/**
 * The limit on the whole download once its size is announced: a floor plus the time a slow link takes
 * for that size, so a large healthy download always has time. None for an unannounced size: the stall
 * limit alone then ends a download that stopped.
 */
export function snapshotDownloadLimitMs(total: number | null): number | null {
  if (total === null) return null;
  return SNAPSHOT_FLOOR_MS + Math.ceil(total / SLOW_LINK_BYTES_PER_SECOND) * 1_000;
}

/** "512 bytes", "840 kB", "12.4 MB" (decimal units, as download sizes are usually given). */
export function byteAmount(bytes: number): string {
  if (bytes < 1_000) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  if (bytes < 999_500) return `${Math.round(bytes / 1_000)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function soFar(progress: ReceiveProgress): string {
  const received = byteAmount(progress.received);
  return progress.total === null ? received : `${received} of ${byteAmount(progress.total)}`;
}

/** "Downloading workspace: 12.4 MB of 31.0 MB", or the received amount alone when the size is unknown. */
export function downloadProgressText(progress: ReceiveProgress): string {
  return `Downloading workspace: ${soFar(progress)}`;
}

/** The share downloaded, 0 to 100, or null when the size is unknown. */
export function downloadPercent(progress: ReceiveProgress): number | null {
  if (progress.total === null || progress.total <= 0) return null;
  return Math.min(100, (progress.received / progress.total) * 100);
}

/**
 * Which step of its display a download has reached: each whole percent when the size is known, else
 * each change of the amount shown. Screens are drawn again only when it changes.
 */
export function downloadStep(progress: ReceiveProgress | null): string {
  if (progress === null) return '';
  const percent = downloadPercent(progress);
  return percent === null ? downloadProgressText(progress) : `${Math.floor(percent)}%`;
}

function minutes(ms: number): string {
  return `${Math.ceil(ms / 60_000)} minutes`;
}

/**
 * Downloads the business's workspace snapshot through `client`. Fails with the server's own answer when
 * it refused, and otherwise with a text that says how far the download came and why it stopped.
 */
export async function downloadSnapshot(client: HttpClient, watcher?: DownloadWatcher): Promise<Uint8Array> {
  let last: ReceiveProgress = { received: 0, total: null };
  let began = false;
  let limitMs: number | null = null;
  let overLimit = false;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const stop = new AbortController();
  const onProgress = (progress: ReceiveProgress) => {
    // A new announced size is a new reply (one sent again after a renewed sign-in): its own limit holds.
    if (!began || progress.total !== last.total) {
      began = true;
      clearTimeout(limit);
      limitMs = snapshotDownloadLimitMs(progress.total);
      if (limitMs !== null)
        limit = setTimeout(() => {
          overLimit = true;
          stop.abort();
        }, limitMs);
    }
    last = progress;
    watcher?.(progress);
  };
  let body: unknown;
  try {
    const reply = await client.get('/api/native/snapshot/', {
      responseType: 'bytes',
      receiveTimeoutMs: SNAPSHOT_REPLY_WAIT_MS,
      idleTimeoutMs: SNAPSHOT_IDLE_MS,
      onProgress,
      signal: stop.signal,
    });
    body = reply.body;
  } catch (e) {
    throw explainedDownloadFailure(e, { began, last, overLimit, limitMs });
  } finally {
    clearTimeout(limit);
    watcher?.(null);
  }
  if (!(body instanceof Uint8Array) || body.length === 0)
    throw new FormatException('The workspace snapshot reply has no body');
  if (last.total !== null && body.length !== last.total)
    throw new FormatException(
      `The workspace download ended after ${byteAmount(body.length)} of ${byteAmount(last.total)}.`,
    );
  return body;
}

function explainedDownloadFailure(
  e: unknown,
  seen: { began: boolean; last: ReceiveProgress; overLimit: boolean; limitMs: number | null },
): unknown {
  // The server's refusal speaks for itself; a cancel by the app's own client is not a failure to explain.
  if (!isHttpFailure(e) || e.kind === 'badResponse' || (e.kind === 'cancel' && !seen.overLimit)) return e;
  let text: string | null = null;
  if (seen.overLimit) {
    text = `it did not finish within ${minutes(seen.limitMs ?? 0)}`;
  } else if (!seen.began) {
    if (e.kind === 'receiveTimeout')
      return new ExplainedHttpFailure(
        e.kind,
        e.request,
        null,
        e,
        `The server did not begin sending the workspace within ${Math.round(SNAPSHOT_REPLY_WAIT_MS / 1_000)} s.`,
      );
    // Not reached at all: the usual no-connection text says it best.
    return e;
  } else if (e.kind === 'receiveTimeout') {
    text = `no data for ${Math.round(SNAPSHOT_IDLE_MS / 1_000)} s`;
  } else if (e.kind === 'connectionError') {
    text = 'the connection was lost';
  } else {
    text = 'the transfer failed';
  }
  return new ExplainedHttpFailure(
    e.kind,
    e.request,
    null,
    e,
    `The workspace download stopped after ${soFar(seen.last)}: ${text}.`,
  );
}

/**
 * A downloaded workspace the engine did not take: says so, with the engine's reason. A refusal because
 * local work is pending (409) is left as it is, for the caller that waits for that work.
 */
export function workspaceLoadFailure(e: unknown, size: number): unknown {
  if (!isHttpFailure(e) || e.reply?.status === 409) return e;
  return new ExplainedHttpFailure(
    e.kind,
    e.request,
    e.reply,
    e,
    `The downloaded workspace (${byteAmount(size)}) could not be loaded into this device: ${describe(e)}`,
  );
}
