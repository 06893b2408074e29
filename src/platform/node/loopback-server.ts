// A real loopback HTTP server: 127.0.0.1, a port the system picks, closed at once with its connections.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOOPBACK_HOST, type LoopbackHandler, type LoopbackRequest, type LoopbackServer } from '../loopback';

/** Bodies above this are refused; what listens here answers small requests only. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Lets the request callback answer 413 for an oversized body and 500 for other failures.
 */
class BodyTooLarge extends Error {}

/**
 * An empty body resolves to null, not to a zero-length array.
 */
function readBody(req: http.IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 16 MiB still passes; one byte more rejects, and the pause stops further reading.
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(size === 0 ? null : new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

/**
 * A header that Node keeps as an array is joined, so `['a', 'b']` becomes `a, b`.
 */
function requestOf(req: http.IncomingMessage, body: Uint8Array | null): LoopbackRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers[name] = value;
    else if (Array.isArray(value)) headers[name] = value.join(', ');
  }
  return { method: req.method ?? 'GET', path: req.url ?? '/', headers, body };
}

export class NodeLoopbackServer implements LoopbackServer {
  private server: http.Server | null = null;
  private _port: number | null = null;

  get port(): number | null {
    return this._port;
  }

  async listen(handler: LoopbackHandler): Promise<{ port: number; address: string }> {
    if (this.server !== null) throw new Error('Bad state: this loopback server is already listening');
    const server = http.createServer((req, res) => {
      // Nothing awaits this promise, so failures must be caught inside it; a throwing handler
      // becomes an empty 500.
      void (async () => {
        try {
          const response = await handler(requestOf(req, await readBody(req)));
          res.writeHead(response.status, response.headers);
          res.end(typeof response.body === 'string' ? response.body : Buffer.from(response.body));
        } catch (e) {
          if (!res.headersSent)
            res.writeHead(e instanceof BodyTooLarge ? 413 : 500, { 'Cache-Control': 'no-store' });
          res.end();
        }
      })();
    });
    // Set before binding ends, so a second `listen` is refused while the first is still starting.
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Exclusive: the port is never shared with another process's listener.
        server.listen({ host: LOOPBACK_HOST, port: 0, exclusive: true, ipv6Only: false }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      // A `close` and a new `listen` may have put another server here meanwhile; that one must
      // stay.
      if (this.server === server) this.server = null;
      throw e;
    }
    if (this.server !== server) {
      // Closed while it was binding: the new socket must not stay open.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw new Error('Bad state: the loopback server was closed while it started');
    }
    // The system picks the port, so it is known only once binding is done.
    const port = (server.address() as AddressInfo).port;
    this._port = port;
    return { port, address: `http://${LOOPBACK_HOST}:${port}` };
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this._port = null;
    // A server still binding is left to `listen`, which sees that the field has changed and closes
    // the socket itself.
    if (server === null || !server.listening) return Promise.resolve();
    return new Promise<void>((resolve) => {
      server.close(() => resolve());
      // `close` alone would wait for open connections to finish; ending them lets the promise
      // resolve promptly.
      server.closeAllConnections();
    });
  }
}

export function createNodeLoopbackServer(): LoopbackServer {
  return new NodeLoopbackServer();
}
