/** The engine on a real loopback socket (127.0.0.1, a free port), for Node. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LoopbackRequest } from '../src/platform/loopback';
import { startEngine, type EngineOptions, type OfflineEngine } from './handler';

/**
 * `port` is the one the system picked at listen time. The caller owns the host and must call
 * `close()`, which ends both the socket and the engine.
 */
export interface NodeEngineHost {
  port: number;
  engine: OfflineEngine;
  close(): Promise<void>;
}

/** Largest request body accepted (a workspace snapshot is the largest). */
const MAX_BODY_BYTES = 1024 * 1024 * 1024;

function readBody(req: http.IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted before the chunk is kept, so the buffered chunks never add up to more than the
      // limit.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // An empty body becomes null rather than a zero-length array, whatever the request method.
    req.on('end', () => resolve(size === 0 ? null : new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

export async function startNodeEngine(
  args: Record<string, unknown>,
  options: EngineOptions,
): Promise<NodeEngineHost> {
  const engine = await startEngine(args, options);
  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          // Node gives some repeated headers as an array. The engine takes one string per name, so
          // those are joined, and undefined values are dropped.
          if (typeof value === 'string') headers[name] = value;
          else if (Array.isArray(value)) headers[name] = value.join(', ');
        }
        const request: LoopbackRequest = {
          method: req.method ?? 'GET',
          path: req.url ?? '/',
          headers,
          body: await readBody(req),
        };
        const response = await engine.handle(request);
        res.writeHead(response.status, response.headers);
        res.end(typeof response.body === 'string' ? response.body : Buffer.from(response.body));
      } catch {
        // A failure after the head was written cannot change the status, and a second `writeHead`
        // would throw.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ detail: 'The offline engine could not answer this request.' }));
      }
    })();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // The engine was started before the socket, and the caller gets no host to close it with when
    // listening fails.
    await engine.close();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    engine,
    close() {
      // The first call stores its promise and later calls share it, so the engine is closed once.
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `server.close` waits for open connections, so these are ended here to let its callback
          // run. The engine goes last, once no new request can arrive.
          server.closeAllConnections();
        });
        await engine.close();
      })();
      return closing;
    },
  };
}
