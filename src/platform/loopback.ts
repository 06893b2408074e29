/**
 * Loopback HTTP: the engine and the customer display answer HTTP-shaped requests on 127.0.0.1.
 * In the browser there are no sockets, so a page keeps a registry of ports and the HTTP transport
 * delivers requests for a registered port in-page; under Node a real server listens instead.
 */
export interface LoopbackRequest {
  method: string;
  /** Path and query, e.g. "/api/products/?page=2". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface LoopbackResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type LoopbackHandler = (request: LoopbackRequest) => Promise<LoopbackResponse>;

export const LOOPBACK_HOST = '127.0.0.1';

/** In-page registry of loopback ports (browser). */
export interface LoopbackRegistry {
  /** Registers a handler under a fresh port number and gives the port. */
  register(handler: LoopbackHandler): number;
  unregister(port: number): void;
  lookup(port: number): LoopbackHandler | undefined;
}

/** A loopback server: listens on a free port, answers requests, closes at once. */
export interface LoopbackServer {
  readonly port: number | null;
  listen(handler: LoopbackHandler): Promise<{ port: number; address: string }>;
  close(): Promise<void>;
}

export type LoopbackServerFactory = () => LoopbackServer;

/** True when an address names the loopback interface ("127.0.0.1" or "localhost"). */
export function isLoopbackUrl(url: URL): boolean {
  return url.hostname === LOOPBACK_HOST || url.hostname === 'localhost';
}

export function textBody(body: Uint8Array | string): string {
  return typeof body === 'string' ? body : new TextDecoder().decode(body);
}
