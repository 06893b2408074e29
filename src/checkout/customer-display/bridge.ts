// The display bridge: a small loopback server that gives another window of this device the display
// page and the current payload, behind a key of its own. The till's tab keeps one bridge for as long as
// it lives, so a display window opened earlier finds the till again when the cashier comes back.
import { constantTimeEqual, randomBytes, toHex } from '../../platform/crypto';
import type {
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from '../../platform/loopback';
import { platform } from '../../platform/platform';
import type { CustomerDisplayState } from './payload';
import { customerDisplayHtml } from './template';

export const BRIDGE_DISCONNECTED = 'Display disconnected. Ask the cashier to reconnect.';
/** The payload is served while at most this many whole seconds have passed since the last publish. */
export const FRESH_FOR_WHOLE_SECONDS = 14;

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export interface CustomerDisplayBridgeOptions {
  /** The device's loopback server; the platform's by default. */
  serverFactory?: LoopbackServerFactory;
  /** Milliseconds of the local clock. */
  now?: () => number;
}

/** A version-4 UUID in its 36-character form, from the platform's random bytes. */
export function randomUuid(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = toHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function splitPath(path: string): { pathname: string; query: URLSearchParams } {
  const at = path.indexOf('?');
  if (at < 0) return { pathname: path, query: new URLSearchParams() };
  return { pathname: path.slice(0, at), query: new URLSearchParams(path.slice(at + 1)) };
}

export class CustomerDisplayBridge {
  private _server: LoopbackServer | null = null;
  readonly key = randomUuid();
  private _payload: CustomerDisplayState = {};
  /** Who published the payload: only its own checkout takes it off the customer's screen. */
  private _source: unknown = null;
  private _publishedAt: number;
  private _closed = false;

  /** The server being bound, so that a close during the bind can stop it. */
  private _binding: LoopbackServer | null = null;
  private _opening: Promise<string | null> | null = null;
  private _address: string | null = null;
  private _statePath = '/state';
  private readonly _now: () => number;

  constructor(private readonly options: CustomerDisplayBridgeOptions = {}) {
    this._now = options.now ?? (() => Date.now());
    this._publishedAt = this._now();
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The port while the server answers, else null. */
  get port(): number | null {
    return this._server?.port ?? null;
  }

  publish(payload: CustomerDisplayState, source: unknown = null): void {
    if (this._closed) return;
    this._payload = payload;
    this._source = source;
    this._publishedAt = this._now();
  }

  /**
   * The checkout that published last has closed: its cart leaves the customer's screen, which turns to
   * the disconnected status once no publish has come for a while, and the server keeps answering at the
   * same address for the next checkout. A checkout that published since keeps its cart on the screen.
   */
  vacate(source: unknown): void {
    if (this._closed || this._source !== source) return;
    this._payload = {};
    this._source = null;
  }

  /** The page address, the same on every call; null once closed. A bind failure passes to the caller. */
  open(): Promise<string | null> {
    if (this._closed) return Promise.resolve(null);
    if (this._address !== null) return Promise.resolve(this._address);
    this._opening ??= this.bind();
    return this._opening;
  }

  close(): void {
    this._closed = true;
    this._payload = {};
    const server = this._server ?? this._binding;
    this._server = null;
    this._binding = null;
    this._address = null;
    if (server !== null) void server.close();
  }

  private async bind(): Promise<string | null> {
    const factory = this.options.serverFactory ?? platform().loopbackServer;
    if (factory === undefined) {
      this._opening = null;
      throw new Error('This device cannot serve a customer display window.');
    }
    const server = factory();
    this._binding = server;
    let address: string;
    try {
      ({ address } = await server.listen((request) => Promise.resolve(this.answer(request))));
    } catch (e) {
      this._opening = null;
      if (this._binding === server) this._binding = null;
      if (this._closed) return null;
      throw e;
    }
    if (this._closed) {
      await server.close();
      return null;
    }
    this._binding = null;
    this._server = server;
    const base = address.replace(/\/+$/, '');
    // In the browser the address carries a path ("/loopback/<port>"), which the state address keeps.
    this._statePath = `${new URL(base).pathname.replace(/\/+$/, '')}/state`;
    this._address = `${base}/?key=${this.key}`;
    return this._address;
  }

  /** One request: the page or the state for the right key, 404 for anything else. */
  answer(request: LoopbackRequest): LoopbackResponse {
    const { pathname, query } = splitPath(request.path);
    const key = query.get('key');
    if (request.method !== 'GET' || key === null || !constantTimeEqual(key, this.key)) {
      return { status: 404, headers: { ...COMMON_HEADERS }, body: '' };
    }
    if (pathname === '/state') {
      const elapsed = Math.trunc((this._now() - this._publishedAt) / 1000);
      const state = elapsed > FRESH_FOR_WHOLE_SECONDS ? { status: BRIDGE_DISCONNECTED } : this._payload;
      return {
        status: 200,
        headers: { ...COMMON_HEADERS, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(state),
      };
    }
    if (pathname === '/') {
      return {
        status: 200,
        headers: { ...COMMON_HEADERS, 'Content-Type': 'text/html; charset=utf-8' },
        body: customerDisplayHtml(`${this._statePath}?key=${this.key}`),
      };
    }
    return { status: 404, headers: { ...COMMON_HEADERS }, body: '' };
  }
}
