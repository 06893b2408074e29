// The engine's synchronisation with the server: replay of its queue, grant renewal and, when allowed,
// a fresh workspace snapshot. Server calls go through a client of their own that presents the business,
// the installation token and the engine's grant, never the signed-in user's token.
import { toBase64 } from '../platform/crypto';
import { HttpClient, isHttpFailure, type HttpFailure, type HttpTransport } from '../platform/http';
import { FormatException, StateError } from './describe';
import { isMap, list, text, type JsonMap } from './json';
import type { NativeEngineState } from './native-bridge';
import { confirmsRecord, unconfirmedReply } from './sale-reply';
import { downloadSnapshot, workspaceLoadFailure, type DownloadWatcher } from './workspace-download';

export const NO_GRANT_TEXT = 'Activate this business online before synchronising.';
export const NO_REPLY_TEXT = 'No connection; operation retained.';
export const DENIED_REASON = 'Server denied business access. Local records are retained.';

const CONNECT_TIMEOUT_MS = 10_000;
const TIMEOUT_MS = 180_000;

/** One operation of the engine's queue: its `command` for the server, and the last `error` recorded. */
export type NativeQueueRow = JsonMap;

export type Freshness = 'current' | 'pending' | 'administrator_required' | 'deferred';

/** The engine's state at the end of a run, with what the run found out. */
export type NativeSyncResult = NativeEngineState & {
  workspace_updated: boolean;
  freshness: Freshness;
  server_cursor?: unknown;
};

export interface NativeSyncOptions {
  /** Whether a downloaded snapshot may still be loaded; asked before the download and after it. */
  stillCurrent: () => boolean;
  /** Load a snapshot even when the engine already holds the server's revision. */
  force: boolean;
  /** Whether this run may load a snapshot at all. */
  downloadPermitted: boolean;
  /** Told the snapshot download's progress, and null once it has ended. */
  onProgress?: DownloadWatcher;
}

/** What a synchronisation needs of a running engine (a `NativeBridge`). */
export interface SyncableEngine {
  readonly serverAddress: string;
  readonly businessId: string;
  readonly installationToken: string;
  /** The engine's loopback client; it carries the engine's secret. */
  readonly local: HttpClient;
  state(): Promise<NativeEngineState>;
  replaceWorkspace(bytes: Uint8Array): Promise<void>;
  waitForWorkspace(): Promise<void>;
}

/** Runs every server call of a synchronisation; a 401 is a failure like any other status. */
export class NativeGrantTransport {
  constructor(readonly client: HttpClient) {}

  async run<T>(call: (client: HttpClient) => Promise<T>): Promise<T> {
    return call(this.client);
  }
}

/** "X-Native-Grant": standard Base64 of the UTF-8 bytes of the grant's JSON text. */
export function grantHeader(grant: unknown): string {
  return toBase64(new TextEncoder().encode(JSON.stringify(grant)));
}

/** The synchronisation client of one run: the server's address, the business and the device's grant. */
export function nativeSyncClient(
  engine: SyncableEngine,
  transport: HttpTransport,
  grant: unknown,
): HttpClient {
  return new HttpClient(transport, {
    baseUrl: engine.serverAddress,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    sendTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
    headers: {
      'X-Business-ID': engine.businessId,
      'X-Device-Token': engine.installationToken,
      'X-Native-Grant': grantHeader(grant),
    },
  });
}

function statusOf(e: unknown): number | undefined {
  return isHttpFailure(e) ? e.reply?.status : undefined;
}

/** The engine's text for a failed replay: the reply's body as JSON text, or the no-connection text. */
function replayErrorText(failure: HttpFailure): string {
  const body = failure.reply?.body;
  if (body === null || body === undefined) return NO_REPLY_TEXT;
  if (body instanceof Uint8Array) return body.length === 0 ? NO_REPLY_TEXT : new TextDecoder().decode(body);
  return JSON.stringify(body);
}

async function readQueue(local: HttpClient): Promise<JsonMap> {
  const body = (await local.get('/native-control/queue')).body;
  if (!isMap(body)) throw new FormatException('The engine’s queue reply is not an object');
  return body;
}

function commandOf(row: unknown): JsonMap {
  const command = isMap(row) ? row.command : undefined;
  if (!isMap(command)) throw new FormatException('A queued operation has no command');
  return command;
}

const isZero = (value: unknown) => value === 0;
const sameCursor = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/**
 * Replays the queue in order until the engine has nothing left to send. An acknowledgement that changed
 * later commands (the server's id for a record made on the device, a record's new revision) makes the
 * run read the queue again before it sends them.
 */
async function replayQueue(local: HttpClient, server: NativeGrantTransport, first: JsonMap): Promise<void> {
  const acknowledged = new Set<string>();
  for (let rows = list(first, 'rows'); rows.length > 0; rows = list(await readQueue(local), 'rows')) {
    for (const row of rows) {
      const command = commandOf(row);
      const id = command.id;
      // An engine that kept an acknowledged row would have this loop replay it for ever.
      if (typeof id === 'string' && acknowledged.has(id))
        throw new StateError('The local engine kept an acknowledged operation in its queue.');
      let changedLater = false;
      try {
        const reply = await server.run((c) => c.post('/api/native/replay/', command));
        // Only the server's answer for this very command may take it out of the queue: a page from a
        // portal or proxy answering 200 says nothing about it.
        if (!confirmsRecord(reply.body, typeof id === 'string' ? id : null))
          throw unconfirmedReply(reply.request);
        const ack = await local.post('/native-control/ack', reply.body);
        changedLater = isMap(ack.body) && typeof ack.body.rewritten === 'number' && ack.body.rewritten > 0;
      } catch (e) {
        if (isHttpFailure(e)) {
          // The run's failure is what the caller needs; a report the engine did not take changes nothing.
          await local.post('/native-control/error', { id, error: replayErrorText(e) }).catch(() => undefined);
        }
        throw e;
      }
      if (typeof id === 'string') acknowledged.add(id);
      if (changedLater) break;
    }
  }
}

/**
 * One synchronisation run of a ready engine: replays its queue in order, renews its grant and, when
 * the rules allow, loads the server's current workspace.
 */
export async function syncNativeEngine(
  engine: SyncableEngine,
  transport: HttpTransport,
  options: NativeSyncOptions,
): Promise<NativeSyncResult> {
  const local = engine.local;
  const queue = await readQueue(local);
  const grant = queue.grant;
  if (grant === null || grant === undefined) throw new StateError(NO_GRANT_TEXT);

  const client = nativeSyncClient(engine, transport, grant);
  try {
    return await runWithGrant(engine, new NativeGrantTransport(client), queue, options);
  } catch (e) {
    if (statusOf(e) === 403) {
      // The denial is what matters here; a failure to record it must not hide the 403. The state read
      // after it makes the bridge no longer ready, so the session stops routing to the engine.
      await local.post('/native-control/deny', { reason: DENIED_REASON }).catch(() => undefined);
      await engine.state().catch(() => undefined);
    }
    throw e;
  } finally {
    client.close();
  }
}

async function runWithGrant(
  engine: SyncableEngine,
  server: NativeGrantTransport,
  queue: JsonMap,
  options: NativeSyncOptions,
): Promise<NativeSyncResult> {
  const local = engine.local;
  await replayQueue(local, server, queue);

  const renewed = await server.run((c) => c.post('/api/native/grant/', {}));
  await local.post('/native-control/grant', renewed.body);
  const firstState = await engine.state();

  let freshness: Freshness = 'deferred';
  let updated = false;
  let serverCursor: unknown = null;
  const considered =
    options.downloadPermitted &&
    options.stillCurrent() &&
    firstState.role === 'administrator' &&
    isZero(firstState.total_pending);
  if (considered) {
    const revision = await server.run((c) => c.get('/api/native/revision/'));
    serverCursor = isMap(revision.body) ? (revision.body.cursor ?? null) : null;
    if (!options.force && sameCursor(serverCursor, firstState.cursor)) {
      freshness = 'current';
    } else {
      const bytes = await server.run((c) => downloadSnapshot(c, options.onProgress));
      if (!options.stillCurrent()) {
        const state = await engine.state();
        return { ...state, workspace_updated: false, freshness: 'deferred' };
      }
      try {
        await engine.replaceWorkspace(bytes);
        freshness = 'current';
        updated = true;
      } catch (e) {
        if (statusOf(e) !== 409) throw workspaceLoadFailure(e, bytes.length);
      }
    }
  }

  const lastState = await engine.state();
  if (!isZero(lastState.total_pending)) freshness = 'pending';
  if (lastState.role !== 'administrator') freshness = 'administrator_required';
  return { ...lastState, workspace_updated: updated, freshness, server_cursor: serverCursor };
}

/**
 * The engine's queue as the sync page lists it, once no workspace replacement runs: the operations
 * waiting for the server, then those it refused, marked `review` with the server's reason as `error`.
 */
export async function pendingNativeOperations(engine: SyncableEngine): Promise<JsonMap[]> {
  await engine.waitForWorkspace();
  const body = (await engine.local.get('/native-control/queue')).body;
  const rows = isMap(body) ? body.rows : undefined;
  if (!Array.isArray(rows) || !rows.every(isMap))
    throw new FormatException('The engine’s queue reply has no list of operations');
  const held = isMap(body) && Array.isArray(body.review) ? body.review.filter(isMap) : [];
  const review = held.map((row) => ({
    ...queuedOperationDetails({ command: row.command, error: refusalText(text(row, 'reason')) }),
    review: true,
    refused_at: row.refused_at ?? null,
    command: row.command,
    ...(refusedAsStale(row) ? { stale: true } : {}),
  }));
  // Rows the engine set aside because they no longer open or read, listed as the device's own are.
  const damaged = (isMap(body) && Array.isArray(body.damaged) ? body.damaged.filter(isMap) : []).map(
    (row) => ({
      id: `engine-damaged-${String(row.seq)}`,
      damaged: true,
      engine_damaged: row.seq,
      source: `engine_${text(row, 'source') ?? 'queue'}`,
      key: text(row, 'id'),
      raw: text(row, 'raw'),
      error: text(row, 'reason'),
      found_at: text(row, 'found_at'),
    }),
  );
  return [...rows.map(queuedOperationDetails), ...review, ...damaged];
}

/** Drops a row the engine set aside, once a person confirmed it; gives the row for the device's log. */
export async function discardNativeDamaged(engine: SyncableEngine, seq: number): Promise<unknown> {
  const body = (await engine.local.post('/native-control/discard-damaged', { seq })).body;
  return isMap(body) ? body.row : null;
}

/** Puts a refused command back at the end of the engine's replay, identical and under its own id. */
export async function retryNativeReview(engine: SyncableEngine, id: string): Promise<void> {
  await engine.local.post('/native-control/retry', { id });
}

/**
 * Whether the server refused a command because its record changed since the device read it (409 to a
 * command that names the revision it knew): sent again unchanged it can never pass, so the device offers
 * to read the record again and redo the act instead.
 */
export function refusedAsStale(row: JsonMap): boolean {
  const command = row.command;
  return row.status === 409 && isMap(command) && isMap(command.body) && 'revision' in command.body;
}

/**
 * Redoes a command refused as stale: the engine reads the record from the server again and puts the
 * command back at the end of its replay with the record's current revision, under its own id.
 */
export async function redoNativeReview(engine: SyncableEngine, id: string): Promise<void> {
  await engine.local.post('/native-control/redo', { id });
}

/** Removes a refused command from the engine; gives the command so the device can log the discard. */
export async function discardNativeReview(engine: SyncableEngine, id: string): Promise<unknown> {
  const body = (await engine.local.post('/native-control/discard', { id })).body;
  return isMap(body) ? body.command : null;
}

/**
 * The server's reason for a refusal in plain words: `detail`, or each field with its messages. The
 * engine keeps the reply as JSON text; anything that does not read as an object is shown as it is.
 */
export function refusalText(reason: string | null): string {
  if (reason === null || reason === '') return 'Refused by the server.';
  let value: unknown;
  try {
    value = JSON.parse(reason);
  } catch {
    return reason;
  }
  if (!isMap(value) || Object.keys(value).length === 0) return reason;
  return Object.entries(value)
    .map(([key, v]) => {
      const line = Array.isArray(v) ? v.map(plain).join(', ') : plain(v);
      return key === 'detail' ? line : `${key}: ${line}`;
    })
    .join('\n');
}

/** A value in its plain text form: texts as they are, a number as its digits, none as "null". */
function plain(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? 'null';
}

const present = (value: unknown) => value !== null && value !== undefined;

function imageLine(key: string, image: JsonMap, fields: JsonMap): string | null {
  const pk = plain(image.pk);
  if (image.model === 'pos.stock') {
    return (
      `${key} stock ${pk}: product ${plain(fields.product)}, branch ${plain(fields.branch)}, ` +
      `quantity ${plain(fields.quantity)}`
    );
  }
  if (image.model === 'pos.sale') {
    const receipt = present(fields.receipt)
      ? fields.receipt
      : present(fields.receipt_number)
        ? fields.receipt_number
        : 'not supplied';
    const total = present(fields.total) ? fields.total : 'not supplied';
    return `${key} sale ${pk}: receipt ${plain(receipt)}, total ${plain(total)}`;
  }
  return null;
}

/** An engine queue row as the sync page shows it: id, error, what it was, when, and what it touched. */
export function queuedOperationDetails(row: NativeQueueRow): JsonMap {
  const command = commandOf(row);
  const lines: string[] = [];
  for (const key of ['before', 'created']) {
    const images = command[key];
    if (!Array.isArray(images)) continue;
    for (const image of images) {
      if (!isMap(image) || !isMap(image.fields)) continue;
      const line = imageLine(key, image, image.fields);
      if (line !== null) lines.push(line);
    }
  }
  const details: JsonMap = {
    id: command.id,
    error: row.error ?? null,
    description: `${plain(command.method)} ${plain(command.path)}`,
    occurred_at: command.occurred_at,
  };
  if (lines.length > 0) details.diagnostic = lines.join('\n');
  return details;
}
