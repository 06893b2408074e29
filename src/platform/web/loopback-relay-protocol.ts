// What the service worker and the page that owns a loopback port say to each other. The worker keeps
// no state of its own: for each request it asks the app's windows, and the owner answers it.
import type { LoopbackRequest, LoopbackResponse } from '../loopback';

/** The address prefix other windows open: "/loopback/<port>/…". */
export const LOOPBACK_PATH_PREFIX = '/loopback/';

export const RELAY_REQUEST = 'tolvan-loopback-request';

/** Sent from the worker to a window, with a MessagePort for the answer. */
export interface RelayRequest {
  type: typeof RELAY_REQUEST;
  port: number;
  request: LoopbackRequest;
}

/** The window's answer: the response when it owns the port, else "not mine". */
export type RelayAnswer = { type: 'answer'; response: LoopbackResponse } | { type: 'not-mine' };

export function isRelayRequest(value: unknown): value is RelayRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<RelayRequest>;
  return v.type === RELAY_REQUEST && typeof v.port === 'number' && typeof v.request === 'object';
}

/** The port and the path to hand on of "/loopback/<port>/…", or null for any other path. */
export function splitLoopbackPath(pathname: string): { port: number; path: string } | null {
  const match = /^\/loopback\/(\d{1,5})(\/.*)$/.exec(pathname);
  if (match === null) return null;
  const port = Number(match[1]);
  if (port < 1 || port > 65535) return null;
  return { port, path: match[2] };
}
