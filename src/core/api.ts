// The client of one server address: JSON requests, routing to the local engine, retry-safe write ids,
// one token renewal per burst of 401s, shared reads and the last whole lists.
import {
  HttpClient,
  HttpFailure,
  requestUrl,
  type HttpReply,
  type HttpRequest,
  type HttpTransport,
} from '../platform/http';
import { uuidV4 } from '../platform/crypto';
import { platform } from '../platform/platform';
import { AppException, FormatException, StateError } from './describe';
import { isMap, jsonCopy, text, type JsonMap } from './json';
import { nextPageAddress } from './list-page';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 20_000;
const ENGINE_RECEIVE_TIMEOUT_MS = 180_000;
const REMOTE_POST_RECEIVE_TIMEOUT_MS = 65_000;
const LIST_STORE_LIMIT = 24;

/** Path segments whose calls always reach the server. */
const SERVER_ONLY_SEGMENTS = new Set(['daraja', 'auth', 'mfa', 'native', 'account', 'password-reset']);
const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// Request extras used by the hooks below.
const UNROUTED = 'unroutedRequest';
const FINGERPRINT = 'nativeFingerprint';
/** A question asked by POST: it writes nothing, so it never goes to the engine's queue. */
const QUESTION = 'question';
/** Set on a request the hook sent to the engine. */
const TO_ENGINE = 'toEngine';

/** Told of each answer the engine gave a write that waits in its queue for the server. */
export interface EngineHeldAnswer {
  /** The path of the write, as sent. */
  path: string;
  /** The engine asks for a synchronisation now: the write waits behind others that are due. */
  syncWanted: boolean;
}

/** Reply bodies the engine worked out itself for a write it holds for the server. */
const heldBodies = new WeakSet<object>();

/**
 * Whether this reply body is the engine's own answer to a write it holds until the next
 * synchronisation, rather than the server's: its figures are the device's, not yet confirmed.
 */
export function heldOnDevice(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && heldBodies.has(reply);
}

function segmentText(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function mayGoToEngine(pathname: string): boolean {
  if (!pathname.startsWith('/api/') || pathname === '/api/me/') return false;
  return !pathname.split('/').some((s) => SERVER_ONLY_SEGMENTS.has(segmentText(s)));
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : headers[key];
}

/**
 * A transport that tells, after each exchange, whether the server was reached: any reply says so (the
 * server, or a gateway in front of it, answered; what the reply means is the caller's to judge); a
 * failure without a reply (no connection, a time-out) says not. A cancelled request says nothing.
 */
export function reachWatched(
  inner: HttpTransport,
  teller: (request: HttpRequest) => ((reached: boolean) => void) | null,
): HttpTransport {
  return {
    async send(request) {
      const tell = teller(request);
      let reply: HttpReply;
      try {
        reply = await inner.send(request);
      } catch (e) {
        if (tell && e instanceof HttpFailure) {
          if (e.reply !== null) tell(true);
          else if (e.kind !== 'cancel' && e.kind !== 'unknown') tell(false);
        }
        throw e;
      }
      tell?.(true);
      return reply;
    },
  };
}

/** Whether the outcome of a failed write is unknown: it may have been applied. */
function outcomeUncertain(failure: HttpFailure): boolean {
  return failure.reply === null || failure.reply.status >= 500;
}

/** The largest page a list endpoint gives in one reply; fewer pages mean fewer round trips. */
export const LIST_PAGE_SIZE = 1000;

/** A list path asking for the largest page, unless it names its own page size. */
export function largestPage(path: string): string {
  const q = path.indexOf('?');
  const query = q < 0 ? '' : path.slice(q + 1);
  if (new URLSearchParams(query).has('page_size')) return path;
  return `${path}${q < 0 ? '?' : query === '' ? '' : '&'}page_size=${LIST_PAGE_SIZE}`;
}

/**
 * A list read page by page, each record once. A record written at the server between two page reads
 * can shift the pages so that one record comes on both; the copy read last is the newer one and takes
 * the place of the first. Records without an id are kept as they came.
 */
function withoutRepeats(records: JsonMap[]): JsonMap[] {
  const at = new Map<string, number>();
  const out: JsonMap[] = [];
  for (const record of records) {
    const id = isMap(record) ? record.id : undefined;
    const key = typeof id === 'string' || typeof id === 'number' ? String(id) : null;
    const seen = key === null ? undefined : at.get(key);
    if (seen !== undefined) {
      out[seen] = record;
      continue;
    }
    if (key !== null) at.set(key, out.length);
    out.push(record);
  }
  return out.length === records.length ? records : out;
}

export class Api {
  readonly client: HttpClient;
  businessId: string | null = null;
  localUrl: string | null = null;
  localSecret: string | null = null;
  waitForWorkspace: (() => Promise<void>) | null = null;
  refreshToken: string | null = null;
  onCredentials: (() => Promise<void>) | null = null;
  /** Told when the engine answers a write that it holds for the server (the session asks for a sync). */
  onEngineHeld: ((answer: EngineHeldAnswer) => void) | null = null;
  /** The page the person works on; writes routed to the engine carry it, so a refusal shows there. */
  origin: string | null = null;
  private _renewal: Promise<void> | null = null;
  private readonly _fingerprints = new Map<string, string>();
  private readonly _readsInFlight = new Map<string, Promise<unknown>>();
  private readonly _listStore = new Map<string, JsonMap[]>();
  writeGeneration = 0;
  /**
   * Told after every exchange with the server itself (never the local engine's answers): whether the
   * server was reached. The session's online flag follows it.
   */
  onServerReach: ((reached: boolean) => void) | null = null;
  private readonly _transport: HttpTransport;

  constructor(serverAddress: string, transport?: HttpTransport) {
    // An answer of the local engine tells nothing of the server.
    this._transport = reachWatched(transport ?? platform().http, (request) =>
      request.extra[TO_ENGINE] === true ? null : this.onServerReach,
    );
    this.client = new HttpClient(this._transport, {
      baseUrl: serverAddress,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    this.client.interceptors.push({
      onRequest: (request) => this._onRequest(request),
      onReply: async (reply) => {
        this._written(reply.request);
        this._release(reply.request);
        if (reply.request.extra[TO_ENGINE] === true && reply.headers['x-native-held'] === 'true') {
          if (typeof reply.body === 'object' && reply.body !== null) heldBodies.add(reply.body);
          this.onEngineHeld?.({
            path: reply.request.path,
            syncWanted: reply.headers['x-native-sync'] === 'true',
          });
        }
        return reply;
      },
      onError: (failure) => this._onError(failure),
    });
  }

  // --- default headers

  select(businessId: string | null): void {
    this._listStore.clear();
    this.businessId = businessId;
    if (businessId === null) delete this.client.headers['X-Business-ID'];
    else this.client.headers['X-Business-ID'] = businessId;
  }

  authenticate(accessToken: string): void {
    this._listStore.clear();
    this.client.headers['Authorization'] = `Bearer ${accessToken}`;
  }

  registerToken(installationToken: string): void {
    this.client.headers['X-Device-Token'] = installationToken;
  }

  // --- requests

  /** The decoded reply body of a GET; identical reads in flight share one request and one body. */
  get(path: string): Promise<unknown> {
    const key = this._readKey(path);
    const running = this._readsInFlight.get(key);
    if (running) return running;
    const task: Promise<unknown> = this.client.get(path).then(
      (reply) => {
        if (this._readsInFlight.get(key) === task) this._readsInFlight.delete(key);
        return reply.body;
      },
      (error: unknown) => {
        if (this._readsInFlight.get(key) === task) this._readsInFlight.delete(key);
        throw error;
      },
    );
    this._readsInFlight.set(key, task);
    return task;
  }

  /**
   * Every record of a list endpoint, following its pages. A `next` is followed only within the server's
   * origin, and never to an address this call has read already.
   */
  async list(path: string, options: { largestPage?: boolean } = {}): Promise<JsonMap[]> {
    const key = this._readKey(path);
    const all: JsonMap[] = [];
    const read = new Set<string>();
    // The whole list either way; the largest page only saves round trips on a long one.
    let next = options.largestPage === true ? largestPage(path) : path;
    for (;;) {
      const pageUrl = requestUrl({ baseUrl: this.client.baseUrl, path: next });
      read.add(pageUrl.href);
      const body = await this.get(next);
      // Record by record: a list spread into one call fails above about 120,000 records.
      if (Array.isArray(body)) {
        for (const record of body as JsonMap[]) all.push(record);
        break;
      }
      const page = isMap(body) ? body : {};
      const results = page.results;
      if (!Array.isArray(results)) throw new FormatException('The list reply has no results list');
      for (const record of results as JsonMap[]) all.push(record);
      const link = page.next;
      if (link === null || link === undefined) break;
      if (typeof link !== 'string') throw new FormatException('The list reply has an invalid next address');
      next = this._pagePath(link, pageUrl, read);
    }
    // Only reads of more than one page can meet a record twice: one page is the list as the server holds it.
    const whole = read.size > 1 ? withoutRepeats(all) : all;
    if (this._readKey(path) === key) {
      if (!this._listStore.has(key) && this._listStore.size >= LIST_STORE_LIMIT) {
        const oldest = this._listStore.keys().next();
        if (!oldest.done) this._listStore.delete(oldest.value);
      }
      this._listStore.set(key, whole);
    }
    return whole;
  }

  /** A copy of the whole list that `list` last kept for this path, or null. */
  cachedList(path: string): JsonMap[] | null {
    const stored = this._listStore.get(this._readKey(path));
    return stored === undefined ? null : jsonCopy(stored);
  }

  async post(path: string, body: unknown): Promise<unknown> {
    return (await this.client.post(path, body)).body;
  }

  /**
   * A question asked by POST (a quote, a check): it changes nothing, so it is never queued. With the
   * engine it goes through it unmarked, which passes it to the server while the server is reachable
   * and, offline, answers that the question needs a connection.
   */
  async ask(path: string, body: unknown): Promise<unknown> {
    return (await this.client.post(path, body, { extra: { [QUESTION]: true } })).body;
  }

  async put(path: string, body: unknown): Promise<unknown> {
    return (await this.client.put(path, body)).body;
  }

  async patch(path: string, body: unknown): Promise<unknown> {
    return (await this.client.patch(path, body)).body;
  }

  /** A GET that always reaches the server and is never shared. */
  async remoteGet(path: string): Promise<unknown> {
    return (await this.client.get(path, { extra: { remoteOnly: true } })).body;
  }

  async remotePost(path: string, body: unknown): Promise<unknown> {
    const options = { extra: { remoteOnly: true }, receiveTimeoutMs: REMOTE_POST_RECEIVE_TIMEOUT_MS };
    return (await this.client.post(path, body, options)).body;
  }

  async remotePut(path: string, body: unknown): Promise<unknown> {
    return (await this.client.put(path, body, { extra: { remoteOnly: true } })).body;
  }

  /** Makes every later read fetch again (after the engine's copy changed under us). */
  invalidateLocalReads(): void {
    this.writeGeneration += 1;
    this._listStore.clear();
    this._readsInFlight.clear();
  }

  /** Renews the access token with the refresh token on a client of its own, without hooks. */
  async renewToken(): Promise<void> {
    const refresh = this.refreshToken;
    if (refresh === null) throw new StateError('No refresh token to renew the session with');
    const client = new HttpClient(this._transport, {
      baseUrl: this.client.baseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    try {
      const reply = await client.post('/api/auth/refresh/', { refresh });
      const access = text(reply.body, 'access');
      if (access === null || access === '')
        throw new FormatException('The token renewal reply has no access token');
      this.authenticate(access);
      this.refreshToken = text(reply.body, 'refresh') ?? refresh;
      if (this.onCredentials) await this.onCredentials();
    } finally {
      client.close();
    }
  }

  // --- internals

  private _readKey(path: string): string {
    const parts = [
      this.writeGeneration,
      this.businessId,
      this.localUrl,
      this.localSecret,
      headerValue(this.client.headers, 'Authorization'),
      path,
    ];
    return parts.map((p) => (p === null || p === undefined ? 'null' : String(p))).join('|');
  }

  /**
   * The path to request for a page's `next`, kept under the server's base so routing still applies.
   * A relative `next` ("?page=2") is read against the page just read, not against the server's root.
   */
  private _pagePath(link: string, page: URL, read: Set<string>): string {
    const refuse = () => new AppException('Invalid pagination address');
    const path = nextPageAddress(link, page.href, this.client.baseUrl, { refuse });
    const url = requestUrl({ baseUrl: this.client.baseUrl, path });
    if (read.has(url.href)) throw new AppException('The list pages lead back to a page already read');
    return path;
  }

  private async _onRequest(request: HttpRequest): Promise<HttpRequest> {
    // Kept so that a replay after a renewal is routed afresh, from the request as the caller made it.
    const unrouted: HttpRequest = {
      ...request,
      headers: { ...request.headers },
      extra: { ...request.extra },
    };
    const req: HttpRequest = { ...request, extra: { ...request.extra, [UNROUTED]: unrouted } };
    const url = requestUrl(request);
    if (this.localUrl === null || request.extra.remoteOnly === true || !mayGoToEngine(url.pathname))
      return req;

    const localUrl = this.localUrl;
    const localSecret = this.localSecret;
    const businessId = this.businessId;
    if (this.waitForWorkspace) {
      try {
        await this.waitForWorkspace();
      } catch (e) {
        throw new HttpFailure('unknown', req, null, e);
      }
    }
    if (this.localUrl !== localUrl || this.localSecret !== localSecret || this.businessId !== businessId) {
      throw new HttpFailure('cancel', req, null, null, 'Workspace changed before this request could start.');
    }

    const path = `${url.pathname}${url.search}`;
    const routed: HttpRequest = {
      ...req,
      baseUrl: localUrl,
      path,
      query: undefined,
      receiveTimeoutMs: ENGINE_RECEIVE_TIMEOUT_MS,
      headers: { ...req.headers, 'X-Native-Local': localSecret ?? '' },
      extra: { ...req.extra, [TO_ENGINE]: true },
    };
    if (
      WRITE_METHODS.has(request.method) &&
      url.pathname !== '/api/device-registration/' &&
      request.extra[QUESTION] !== true
    ) {
      if (this.origin !== null) routed.headers['X-Native-Origin'] = this.origin;
      let bodyText: string | null;
      try {
        bodyText = JSON.stringify(request.body ?? null);
      } catch {
        bodyText = null;
      }
      if (bodyText === null) {
        routed.headers['X-Native-Request'] = uuidV4();
      } else {
        const fingerprint = `${request.method}|${path}|${bodyText}`;
        let id = this._fingerprints.get(fingerprint);
        if (id === undefined) {
          id = uuidV4();
          this._fingerprints.set(fingerprint, id);
        }
        routed.extra[FINGERPRINT] = fingerprint;
        routed.headers['X-Native-Request'] = id;
      }
    }
    return routed;
  }

  private _release(request: HttpRequest): void {
    const fingerprint = request.extra[FINGERPRINT];
    if (typeof fingerprint === 'string') this._fingerprints.delete(fingerprint);
  }

  /**
   * A read that began while a write was on its way may hold what the write changed: once the write is
   * answered or has failed, later reads start afresh rather than share that read or the list it kept.
   */
  private _written(request: HttpRequest): void {
    if (request.method === 'GET') return;
    this.writeGeneration += 1;
    this._listStore.clear();
  }

  private async _onError(failure: HttpFailure): Promise<HttpReply> {
    const request = failure.request;
    this._written(request);
    const reply = failure.reply;
    if (reply && reply.status < 500) this._release(request);
    const pathname = requestUrl(request).pathname;
    if (
      reply?.status !== 401 ||
      this.refreshToken === null ||
      pathname.includes('/auth/') ||
      request.extra.authRetried === true
    ) {
      throw failure;
    }
    // A 401 for a token that has been replaced meanwhile needs no renewal of its own.
    const current = headerValue(this.client.headers, 'Authorization');
    if (current === undefined || current === headerValue(request.headers, 'Authorization')) {
      try {
        this._renewal ??= this.renewToken().finally(() => {
          this._renewal = null;
        });
        await this._renewal;
      } catch {
        throw failure;
      }
    }
    const unrouted = (request.extra[UNROUTED] as HttpRequest | undefined) ?? request;
    const extra: Record<string, unknown> = { ...unrouted.extra, authRetried: true };
    delete extra[UNROUTED];
    delete extra[FINGERPRINT];
    delete extra[TO_ENGINE];
    const headers = { ...unrouted.headers };
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    const authorization = headerValue(this.client.headers, 'Authorization');
    if (authorization !== undefined) headers['Authorization'] = authorization;
    try {
      return await this.client.fetch({ ...unrouted, headers, extra });
    } catch (e) {
      // A replay that may have been applied must not read as a plain refusal: the caller would then
      // treat the write as not made and build a new one.
      if (e instanceof HttpFailure && outcomeUncertain(e)) throw e;
      throw failure;
    }
  }
}
