/**
 * HTTP for the app: a transport that moves one request (browser XHR / Node http, with in-page loopback
 * delivery), and `HttpClient`, the hookable client every server call goes through.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Kinds of failure. All but `badResponse` end a request without a reply. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type ResponseType = 'json' | 'bytes' | 'text';

export interface MultipartFile {
  bytes: Uint8Array;
  filename: string;
  contentType?: string;
}

/** A multipart/form-data body. It cannot be written as JSON, which callers rely on to tell it apart. */
export class MultipartBody {
  constructor(readonly fields: ReadonlyArray<{ name: string; value: string | MultipartFile }>) {}
  toJSON(): never {
    throw new TypeError('A multipart body has no JSON form');
  }
}

export interface HttpRequest {
  method: HttpMethod;
  /** Base address, e.g. "https://shop.example". */
  baseUrl: string;
  /** Path under the base address; may carry a query string, or be an absolute address. */
  path: string;
  query?: Record<string, string>;
  headers: Record<string, string>;
  /** A JSON value, a `MultipartBody`, raw bytes, or undefined for none. */
  body?: unknown;
  responseType: ResponseType;
  /** Milliseconds; undefined means no limit. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /**
   * Milliseconds the reply's body may go without a byte before the request fails as stalled. With it,
   * `receiveTimeoutMs` bounds only the wait for the reply to begin, so a long healthy body never times out.
   */
  idleTimeoutMs?: number;
  /** Told as the reply's body arrives, and once more when it is complete. */
  onProgress?: (progress: ReceiveProgress) => void;
  /** Free-form per-request flags read by hooks (`remoteOnly`, `authRetried`, ...). */
  extra: Record<string, unknown>;
  signal?: AbortSignal;
}

/** How much of a reply's body has arrived; `total` is the announced Content-Length, null when none was. */
export interface ReceiveProgress {
  received: number;
  total: number | null;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Decoded body: JSON value (json, when it parses), text, or Uint8Array (bytes); null when empty. */
  body: unknown;
  request: HttpRequest;
}

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly reply: HttpReply | null;
  override readonly cause: unknown;

  constructor(kind: HttpFailureKind, request: HttpRequest, reply: HttpReply | null = null, cause: unknown = null, text?: string) {
    super(text ?? (reply ? `HTTP ${reply.status}` : `HTTP request failed: ${kind}`));
    this.name = 'HttpFailure';
    this.kind = kind;
    this.request = request;
    this.reply = reply;
    this.cause = cause;
  }
}

export function isHttpFailure(e: unknown): e is HttpFailure {
  return e instanceof HttpFailure;
}

/** The full address of a request: `path` resolved against `baseUrl`, with `query` appended. */
export function requestUrl(req: Pick<HttpRequest, 'baseUrl' | 'path' | 'query'>): URL {
  const base = req.baseUrl.endsWith('/') ? req.baseUrl : `${req.baseUrl}/`;
  const url = new URL(req.path, base);
  for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.append(k, v);
  return url;
}

/**
 * A transport's watch over a reply that has an idle limit: fails it when the reply has not begun within
 * `waitMs` or when its body goes `idleTimeoutMs` without a byte, and passes progress on to the request.
 * Without an idle limit it only passes progress on.
 */
export class ReceiveWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _received = 0;
  private _stopped = false;
  /** The failure the watch raised, once it has. */
  failure: HttpFailure | null = null;

  constructor(
    private readonly request: HttpRequest,
    private readonly waitMs: number | undefined,
    private readonly fail: (failure: HttpFailure) => void,
  ) {
    if (request.idleTimeoutMs !== undefined && waitMs !== undefined && waitMs > 0)
      this.arm(waitMs, `No reply began within ${seconds(waitMs)}.`);
  }

  /** Whether the transport's own whole-exchange limit must stay off: this watch bounds the reply. */
  get bounds(): boolean {
    return this.request.idleTimeoutMs !== undefined;
  }

  progress(received: number, total: number | null | undefined): void {
    if (this._stopped) return;
    this._received = Math.max(this._received, received);
    const idle = this.request.idleTimeoutMs;
    if (idle !== undefined) this.arm(idle, `No data for ${seconds(idle)}.`);
    this.request.onProgress?.({ received: this._received, total: knownTotal(total) });
  }

  /** The body is complete (`received` bytes, `total` announced): the last progress, and no more limits. */
  done(received: number, total: number | null | undefined): void {
    if (this._stopped) return;
    this._stopped = true;
    clearTimeout(this._timer);
    if (this.request.onProgress) this.request.onProgress({ received, total: knownTotal(total) ?? received });
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  private arm(ms: number, text: string): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      if (this._stopped) return;
      this._stopped = true;
      this.failure = new HttpFailure('receiveTimeout', this.request, null, null, text);
      this.fail(this.failure);
    }, ms);
  }
}

function knownTotal(total: number | null | undefined): number | null {
  return typeof total === 'number' && Number.isFinite(total) && total >= 0 ? total : null;
}

function seconds(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

/** Moves one request. Resolves with any reply status; rejects with an `HttpFailure` when no reply came. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpReply>;
}

/**
 * Hooks run for every request of a client. `onRequest` may rewrite or reject (throw); `onError` may
 * answer with a replay's reply or rethrow. Hooks run in order of registration.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): Promise<HttpRequest>;
  onReply?(reply: HttpReply): Promise<HttpReply>;
  onError?(failure: HttpFailure): Promise<HttpReply>;
}

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  headers?: Record<string, string>;
}

export interface RequestOptions {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  receiveTimeoutMs?: number;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  onProgress?: (progress: ReceiveProgress) => void;
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
}

export class HttpClient {
  readonly baseUrl: string;
  connectTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
  sendTimeoutMs: number | undefined;
  /** Default headers, copied into each request when it is built. */
  readonly headers: Record<string, string>;
  readonly interceptors: HttpInterceptor[] = [];
  private readonly _controllers = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly transport: HttpTransport,
    options: HttpClientOptions,
  ) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.sendTimeoutMs = options.sendTimeoutMs;
    this.headers = { ...(options.headers ?? {}) };
  }

  build(method: HttpMethod, path: string, body?: unknown, options: RequestOptions = {}): HttpRequest {
    return {
      method,
      baseUrl: this.baseUrl,
      path,
      query: options.query,
      headers: { ...this.headers, ...(options.headers ?? {}) },
      body,
      responseType: options.responseType ?? 'json',
      connectTimeoutMs: options.connectTimeoutMs ?? this.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.receiveTimeoutMs,
      sendTimeoutMs: this.sendTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
      onProgress: options.onProgress,
      extra: { ...(options.extra ?? {}) },
      signal: options.signal,
    };
  }

  /** Runs a built request through the hooks and the transport. */
  async fetch(request: HttpRequest): Promise<HttpReply> {
    let req = request;
    try {
      for (const i of this.interceptors) if (i.onRequest) req = await i.onRequest(req);
    } catch (e) {
      return this._fail(e instanceof HttpFailure ? e : new HttpFailure('unknown', req, null, e));
    }
    let reply: HttpReply;
    try {
      if (this._closed) throw new HttpFailure('cancel', req, null, null, 'The client was closed');
      const controller = new AbortController();
      this._controllers.add(controller);
      const signal = req.signal ? anySignal([req.signal, controller.signal]) : controller.signal;
      try {
        reply = await this.transport.send({ ...req, signal });
      } finally {
        this._controllers.delete(controller);
      }
      reply = { ...reply, request: req };
      if (reply.status < 200 || reply.status > 299) throw new HttpFailure('badResponse', req, reply);
    } catch (e) {
      return this._fail(e instanceof HttpFailure ? e : new HttpFailure('unknown', req, null, e));
    }
    for (const i of this.interceptors) if (i.onReply) reply = await i.onReply(reply);
    return reply;
  }

  private async _fail(failure: HttpFailure): Promise<HttpReply> {
    const hooks = this.interceptors.filter((i) => i.onError !== undefined);
    if (hooks.length === 0) throw failure;
    let current = failure;
    for (const i of hooks) {
      try {
        return await i.onError!(current);
      } catch (e) {
        current = e instanceof HttpFailure ? e : new HttpFailure('unknown', current.request, null, e);
      }
    }
    throw current;
  }

  request(method: HttpMethod, path: string, body?: unknown, options?: RequestOptions): Promise<HttpReply> {
    return this.fetch(this.build(method, path, body, options));
  }
  get(path: string, options?: RequestOptions) {
    return this.request('GET', path, undefined, options);
  }
  post(path: string, body?: unknown, options?: RequestOptions) {
    return this.request('POST', path, body, options);
  }
  put(path: string, body?: unknown, options?: RequestOptions) {
    return this.request('PUT', path, body, options);
  }
  patch(path: string, body?: unknown, options?: RequestOptions) {
    return this.request('PATCH', path, body, options);
  }
  delete(path: string, body?: unknown, options?: RequestOptions) {
    return this.request('DELETE', path, body, options);
  }

  /** Cancels every request in flight and refuses later ones. */
  close(): void {
    this._closed = true;
    for (const c of this._controllers) c.abort();
    this._controllers.clear();
  }
}

/** A signal that aborts when any of `signals` does. */
export function anySignal(signals: AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  for (const s of signals) {
    if (s.aborted) {
      controller.abort(s.reason);
      break;
    }
    s.addEventListener('abort', () => controller.abort(s.reason), { once: true });
  }
  return controller.signal;
}
