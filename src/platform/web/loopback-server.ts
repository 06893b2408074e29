// A loopback server in the browser. There are no sockets: the port goes into the page's registry (so
// this page's own requests to it are answered in-page), and the service worker hands requests for
// "/loopback/<port>/…" from other windows of this device to the page, which answers them with the
// same handler. Only ports opened here are offered to other windows; the engine's port is not.
import type { LoopbackHandler, LoopbackRegistry, LoopbackResponse, LoopbackServer } from '../loopback';
import { isRelayRequest, LOOPBACK_PATH_PREFIX, type RelayAnswer } from './loopback-relay-protocol';

/** The part of `navigator.serviceWorker` that the relay uses. */
export interface RelayContainer {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
  getRegistration(): Promise<{ active: unknown } | undefined>;
  readonly ready?: Promise<{ active: unknown }>;
}

export interface WebLoopbackServerOptions {
  container?: RelayContainer;
  /** The origin other windows open; this page's by default. */
  origin?: string;
  /**
   * Whether this build registers the service worker that relays other windows' requests: the built app
   * does, the development server does not (then no other window can ever reach a port).
   */
  relayed?: boolean;
}

export const NOT_RELAYED_HERE =
  'Other windows cannot reach this till under the development server, which runs no offline support. Start the built app with npm start to use the customer display window.';
export const RELAY_NOT_RUNNING =
  'Other windows cannot reach this till yet: its offline support is not running. Reload the page and try again.';

const shared = new WeakMap<LoopbackRegistry, Set<number>>();
const relaying = new WeakSet<RelayContainer>();

/** How long a first visit waits for the just-installed service worker to take over. */
const ACTIVATION_WAIT_MS = 5000;

const FAILED: LoopbackResponse = { status: 500, headers: { 'Cache-Control': 'no-store' }, body: '' };

function sharedPorts(registry: LoopbackRegistry): Set<number> {
  let ports = shared.get(registry);
  if (ports === undefined) {
    ports = new Set();
    shared.set(registry, ports);
  }
  return ports;
}

async function answer(registry: LoopbackRegistry, event: MessageEvent): Promise<void> {
  const reply = event.ports[0];
  if (!isRelayRequest(event.data) || reply === undefined) return;
  const { port, request } = event.data;
  const handler = sharedPorts(registry).has(port) ? registry.lookup(port) : undefined;
  let message: RelayAnswer;
  if (handler === undefined) message = { type: 'not-mine' };
  else {
    try {
      message = { type: 'answer', response: await handler(request) };
    } catch {
      message = { type: 'answer', response: FAILED };
    }
  }
  reply.postMessage(message);
  reply.close();
}

/** Starts answering the service worker's relayed requests for this registry's shared ports, once. */
export function installLoopbackRelay(container: RelayContainer, registry: LoopbackRegistry): void {
  if (relaying.has(container)) return;
  relaying.add(container);
  container.addEventListener('message', (event) => void answer(registry, event));
  // Messages wait in a queue until the page says it is ready for them.
  container.startMessages?.();
}

async function serviceWorkerActive(container: RelayContainer): Promise<boolean> {
  const registration = await container.getRegistration();
  if (registration === undefined) return false;
  if (registration.active) return true;
  if (container.ready === undefined) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const ready = await Promise.race([
      container.ready,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ACTIVATION_WAIT_MS))),
    ]);
    return Boolean(ready?.active);
  } finally {
    clearTimeout(timer);
  }
}

export class WebLoopbackServer implements LoopbackServer {
  private _port: number | null = null;
  /** Bumped by close, so a listen that was waiting for the service worker gives up. */
  private generation = 0;

  constructor(
    private readonly registry: LoopbackRegistry,
    private readonly options: WebLoopbackServerOptions = {},
  ) {}

  get port(): number | null {
    return this._port;
  }

  async listen(handler: LoopbackHandler): Promise<{ port: number; address: string }> {
    if (this._port !== null) throw new Error('Bad state: this loopback server is already listening');
    const container =
      this.options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
    const generation = this.generation;
    if (this.options.relayed === false) throw new Error(NOT_RELAYED_HERE);
    if (container === undefined || !(await serviceWorkerActive(container)))
      throw new Error(RELAY_NOT_RUNNING);
    if (generation !== this.generation)
      throw new Error('Bad state: the loopback server was closed while it started');
    installLoopbackRelay(container, this.registry);
    const port = this.registry.register(handler);
    sharedPorts(this.registry).add(port);
    this._port = port;
    const origin = this.options.origin ?? location.origin;
    return { port, address: `${origin}${LOOPBACK_PATH_PREFIX}${port}` };
  }

  async close(): Promise<void> {
    this.generation++;
    const port = this._port;
    this._port = null;
    if (port === null) return;
    sharedPorts(this.registry).delete(port);
    this.registry.unregister(port);
  }
}

export function createWebLoopbackServerFactory(
  registry: LoopbackRegistry,
  options: WebLoopbackServerOptions = {},
): () => LoopbackServer {
  return () => new WebLoopbackServer(registry, options);
}
