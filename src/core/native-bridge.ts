// The app's side of the offline engine: starting and stopping it over its channel, its state, its
// activation, and the barrier that lets one workspace replacement run at a time.
import { sha256, toHex, uuidV4 } from '../platform/crypto';
import type { OfflineEngineChannel } from '../platform/devices';
import { HttpClient, type HttpTransport } from '../platform/http';
import { platform } from '../platform/platform';
import { FormatException, StateError } from './describe';
import { isMap, jsonCopy, type JsonMap } from './json';
import { downloadSnapshot, workspaceLoadFailure, type DownloadWatcher } from './workspace-download';

/** The argument of the channel method "start". */
export interface NativeEngineStart {
  state_key: string;
  business: string;
  user: number;
  device_token: string;
  local_secret: string;
  journal_key: string;
}

/** The reply of GET "/native-control/state"; keys beyond these travel along untouched. */
export type NativeEngineState = JsonMap;

export const ENGINE_NOT_STARTED = 'Android offline engine could not start. Your saved work is retained.';

const START_TIMEOUT_MS = 90_000;
const LOCAL_CONNECT_TIMEOUT_MS = 5_000;
const LOCAL_TIMEOUT_MS = 180_000;
const GRANT_TIMEOUT_MS = 180_000;
/** Loading a snapshot into the engine on this device. */
const SNAPSHOT_TIMEOUT_MS = 900_000;
const WORKSPACE_WAIT_MS = 900_000;

/** A wait that ran out of time. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** `work`, or a `TimeoutException` when it has not settled within `ms`. */
function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Runs asynchronous actions one at a time, and lets others wait until none runs. */
export class WorkspaceBarrier {
  private _running: Promise<void> | null = null;

  async run<T>(action: () => Promise<T>): Promise<T> {
    while (this._running) await this._running;
    // No other task runs between the last look above and taking the barrier here.
    let release!: () => void;
    const running = new Promise<void>((resolve) => (release = resolve));
    this._running = running;
    try {
      return await action();
    } finally {
      this._running = null;
      release();
    }
  }

  async wait(): Promise<void> {
    while (this._running) await this._running;
  }
}

/** The hex SHA-256 of the server address, ":" and the business id: names the engine's saved state. */
export async function engineStateKey(serverAddress: string, businessId: string): Promise<string> {
  return toHex(await sha256(`${serverAddress}:${businessId}`));
}

function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export interface NativeBridgeDevices {
  /** The platform's engine channel when omitted. */
  channel?: OfflineEngineChannel;
  /** The platform's HTTP transport when omitted. */
  transport?: HttpTransport;
}

/** One running engine. */
export class NativeBridge {
  readonly localUrl: string;
  /** The client for the engine's loopback address, carrying the local secret. */
  readonly local: HttpClient;
  readonly barrier = new WorkspaceBarrier();
  /** Told yes just before a workspace replacement starts, and no when it has ended. */
  workspaceHook: ((replacing: boolean) => void) | null = null;
  private _lastState: NativeEngineState;

  constructor(
    readonly serverAddress: string,
    readonly businessId: string,
    readonly installationToken: string,
    port: number,
    readonly localSecret: string,
    firstState: NativeEngineState,
    private readonly channel: OfflineEngineChannel,
    transport: HttpTransport,
  ) {
    this.localUrl = `http://127.0.0.1:${port}`;
    this.local = new HttpClient(transport, {
      baseUrl: this.localUrl,
      connectTimeoutMs: LOCAL_CONNECT_TIMEOUT_MS,
      sendTimeoutMs: LOCAL_TIMEOUT_MS,
      receiveTimeoutMs: LOCAL_TIMEOUT_MS,
      headers: { 'X-Native-Local': localSecret },
    });
    this._lastState = jsonCopy(firstState);
  }

  /** A copy of the start reply at first, then of the last state read. */
  get lastState(): NativeEngineState {
    return jsonCopy(this._lastState);
  }

  get ready(): boolean {
    return this._lastState.ready === true;
  }

  get role(): string | null {
    const role = this._lastState.role;
    return typeof role === 'string' ? role : null;
  }

  async state(): Promise<NativeEngineState> {
    const reply = await this.local.get('/native-control/state');
    if (!isMap(reply.body)) throw new FormatException('The offline engine state is not a JSON object');
    this._lastState = jsonCopy(reply.body);
    return jsonCopy(reply.body);
  }

  /**
   * Gives an engine that is not ready its grant (it holds a workspace already) or its first workspace,
   * through the session's server client; `ready` then tells whether the engine took it.
   */
  async activate(server: HttpClient, watcher?: DownloadWatcher): Promise<void> {
    const state = await this.state();
    if (state.has_database === true) {
      const grant = await server.post('/api/native/grant/', {}, { receiveTimeoutMs: GRANT_TIMEOUT_MS });
      await this.local.post('/native-control/grant', grant.body);
    } else {
      const bytes = await downloadSnapshot(server, watcher);
      await this.replaceWorkspace(bytes).catch((e: unknown) => {
        throw workspaceLoadFailure(e, bytes.length);
      });
    }
    await this.state();
  }

  /** Loads a snapshot into the engine; requests routed to the engine wait until it has ended. */
  replaceWorkspace(bytes: Uint8Array): Promise<void> {
    return this.barrier.run(async () => {
      this.workspaceHook?.(true);
      try {
        await this.local.post('/native-control/snapshot', bytes, {
          headers: { 'content-type': 'application/zip', 'content-length': String(bytes.length) },
          receiveTimeoutMs: SNAPSHOT_TIMEOUT_MS,
        });
      } finally {
        this.workspaceHook?.(false);
      }
    });
  }

  /** Returns when no workspace replacement runs; fails after 900 seconds of waiting. */
  readonly waitForWorkspace = (): Promise<void> =>
    within(
      this.barrier.wait(),
      WORKSPACE_WAIT_MS,
      'The saved workspace is still being replaced after 900 seconds.',
    );

  /** Stops the engine; a request in flight on the local client is cancelled. */
  async close(): Promise<void> {
    this.workspaceHook = null;
    this.local.close();
    await this.channel.stop();
  }
}

/** Starts the business's engine and gives the bridge to it. */
export async function createNativeBridge(
  businessId: string,
  journalKey: string,
  serverAddress: string,
  installationToken: string,
  userId: number,
  devices: NativeBridgeDevices = {},
): Promise<NativeBridge> {
  const channel = devices.channel ?? platform().engineChannel;
  if (!channel) throw new StateError('This device has no offline engine.');
  const transport = devices.transport ?? platform().http;
  const localSecret = `${uuidV4()}${uuidV4()}`;
  const args: NativeEngineStart = {
    state_key: await engineStateKey(serverAddress, businessId),
    business: businessId,
    user: userId,
    device_token: installationToken,
    local_secret: localSecret,
    journal_key: journalKey,
  };
  const result = await within(
    channel.start({ ...args }),
    START_TIMEOUT_MS,
    'The offline engine did not start within 90 seconds.',
  );
  const port = isMap(result) ? result.port : undefined;
  if (!isMap(result) || !validPort(port)) {
    await channel.stop();
    throw new StateError(ENGINE_NOT_STARTED);
  }
  return new NativeBridge(
    serverAddress,
    businessId,
    installationToken,
    port,
    localSecret,
    result,
    channel,
    transport,
  );
}
