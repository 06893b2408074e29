// The service worker's side of the loopback routes: a request for "/loopback/<port>/…" from any window
// is handed to the app's windows, and the one that owns the port answers it with its own handler, so
// statuses, headers and checks are exactly those of the handler. The worker keeps nothing between
// requests: it may be stopped and restarted at any time, and a page that closes simply stops answering.
import type { LoopbackRequest, LoopbackResponse } from './platform/loopback';
import {
  LOOPBACK_PATH_PREFIX,
  RELAY_REQUEST,
  type RelayAnswer,
  type RelayRequest,
} from './platform/web/loopback-relay-protocol';

/** How long the worker waits for the owner; a frozen or closed page then counts as no server. */
export const RELAY_TIMEOUT_MS = 3000;

export interface RelayClient {
  readonly url: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export interface RelayClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly RelayClient[]>;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** Asks every app window at once; the first owner's answer wins, and no owner gives null. */
export async function relayToOwner(
  clients: RelayClients,
  port: number,
  request: LoopbackRequest,
  timeoutMs = RELAY_TIMEOUT_MS,
): Promise<LoopbackResponse | null> {
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    // Display windows run no app and never answer; asking them would only wait for the time-out.
    (c) => !new URL(c.url).pathname.startsWith(LOOPBACK_PATH_PREFIX),
  );
  if (windows.length === 0) return null;
  return new Promise((resolve) => {
    const channels: MessageChannel[] = [];
    let refused = 0;
    let done = false;
    const finish = (response: LoopbackResponse | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const channel of channels) channel.port1.close();
      resolve(response);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    const message: RelayRequest = { type: RELAY_REQUEST, port, request };
    for (const client of windows) {
      const channel = new MessageChannel();
      channels.push(channel);
      channel.port1.onmessage = (event: MessageEvent<RelayAnswer>) => {
        if (event.data?.type === 'answer') finish(event.data.response);
        else if (++refused === windows.length) finish(null);
      };
      try {
        client.postMessage(message, [channel.port2]);
      } catch {
        if (++refused === windows.length) finish(null);
      }
    }
  });
}

/** The worker's reply to one loopback request; a port nobody owns fails like a closed socket. */
export async function answerLoopback(
  request: Request,
  target: { port: number; path: string },
  search: string,
  clients: RelayClients,
): Promise<Response> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  let body: Uint8Array | null = null;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const bytes = new Uint8Array(await request.arrayBuffer());
    body = bytes.length === 0 ? null : bytes;
  }
  const response = await relayToOwner(clients, target.port, {
    method: request.method,
    path: target.path + search,
    headers,
    body,
  });
  if (response === null) return Response.error();
  const payload = NULL_BODY_STATUSES.has(response.status) || request.method === 'HEAD' ? null : response.body;
  return new Response(payload as BodyInit | null, { status: response.status, headers: response.headers });
}
