// What every HTTP transport of the platform does, run against each implementation over one real server:
// the request as sent, the reply decoded by its response type whatever its status, progress, and each way a
// request fails without a reply.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpTransport,
  type ReceiveProgress,
} from '../src/platform/http';

/**
 * The sized and unsized replies are three parts of 65,536 bytes, 196,608 in all. The stalled reply
 * announces that same total but sends one part, so its progress can never pass PART.
 */
const PART = 64 * 1024;
const WHOLE = 3 * PART;

/**
 * `over` is spread last, so what a test gives wins over the defaults, and a `headers` object
 * replaces the empty one whole. No time limits are set here: a test that depends on one must pass
 * it.
 */
export function request(baseUrl: string, over: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', baseUrl, path: '/', headers: {}, responseType: 'json', extra: {}, ...over };
}

/**
 * Hands the failure back as a value so that a test can check its kind, message and reply together.
 * Any other error is rethrown as it was, and a promise that resolves is an error too, so a request
 * that wrongly succeeds cannot pass.
 */
export async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpFailure) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

interface Received {
  method?: string;
  url?: string;
  type?: string;
  auth?: string;
  body: string;
}

/** A server answering each path one way, open to pages of any origin. */
async function startServer(received: Received[]): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': '*',
      'Access-Control-Expose-Headers': '*',
    };
    // Preflights are answered before anything is recorded, so the last entry of `received` is the
    // request itself even where a browser asks with OPTIONS first.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete and before any reply is written, so a test
    // that has its reply can already read the entry.
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        type: req.headers['content-type'],
        auth: req.headers.authorization,
        body: Buffer.concat(chunks).toString(),
      });
      // `req.url` holds just path and query, so a base is needed to parse it. The query is dropped
      // for routing: `/api/x/?a=1` matches no special path and gets the JSON reply at the end.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Two seconds is far beyond the 20 and 30 ms limits used below, so the time-out or the abort
      // comes first.
      if (path === '/slow') return void setTimeout(() => res.writeHead(200, cors).end('late'), 2000);
      // The socket closes before a status line is written, so the sender sees a broken connection
      // and has no reply to report.
      if (path === '/drop') return void req.socket.destroy();
      if (path === '/html')
        return void res
          .writeHead(502, { ...cors, 'Content-Type': 'text/html' })
          .end('<html>bad gateway</html>');
      // The byte 255 never occurs in valid UTF-8, so a transport that passed this body through
      // text could not give the same three bytes back.
      if (path === '/pdf')
        return void res
          .writeHead(200, { ...cors, 'Content-Type': 'application/pdf' })
          .end(Buffer.from([37, 80, 255]));
      if (path === '/empty') return void res.writeHead(204, cors).end();
      if (path === '/sized' || path === '/unsized' || path === '/stall') {
        const part = Buffer.alloc(PART, 7);
        // Without a Content-Length Node sends the body chunked, and the receiver cannot know the
        // total until the end.
        const sized = path === '/unsized' ? {} : { 'Content-Length': WHOLE };
        res.writeHead(200, { ...cors, 'Content-Type': 'application/zip', ...sized });
        res.write(part);
        // A stalled body sends its first part and then nothing, for as long as the test runs.
        if (path === '/stall') return;
        // The pause lets the first part leave on its own, and the last part is sent from the
        // callback of the second, which keeps the body arriving in steps.
        return void setTimeout(() => res.write(part, () => res.end(part)), 10);
      }
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'X-Total': '3' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` gives the port
  // only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

/**
 * `replyWaitMs`: how long the transport waits for a reply to begin, given the connect and receive limits (a
 * browser cannot tell connecting from waiting, so it waits for both).
 */
export function httpTransportContract(
  name: string,
  make: () => HttpTransport,
  replyWaitMs: (connect: number, receive: number) => number,
): void {
  describe(`${name}: the HTTP transport contract`, () => {
    // The transport and the `received` list are shared by all tests of this block, which is why
    // they look at the last entry and not at a count.
    const transport = make();
    const received: Received[] = [];
    let server: http.Server;
    let base = '';

    beforeAll(async () => {
      server = await startServer(received);
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // The stalled reply never ends, so its connection could stay open and keep the server from
      // finishing its close. Connections are therefore cut first.
      server.closeAllConnections();
      server.close();
    });

    it('sends JSON with its headers and query, and decodes replies by response type whatever the status', async () => {
      const ok = await transport.send(
        request(base, {
          method: 'POST',
          path: '/api/x/?a=1',
          query: { b: 'x y' },
          headers: { Authorization: 'Bearer t' },
          body: { total: '1.50' },
        }),
      );
      expect(ok).toMatchObject({ status: 200, body: { ok: true } });
      expect(ok.headers['x-total']).toBe('3');
      // The given query is joined to the one already in the path, with the space of `x y` sent as
      // `+`. The amount stays a string, so `1.50` keeps its last zero.
      expect(received.at(-1)).toEqual({
        method: 'POST',
        url: '/api/x/?a=1&b=x+y',
        type: 'application/json',
        auth: 'Bearer t',
        body: '{"total":"1.50"}',
      });

      // The request asks for JSON, yet a body that is not JSON comes back as its text. At this
      // level a 502 is still a reply; turning it into a failure is the client's part, tested next.
      expect(await transport.send(request(base, { path: '/html' }))).toMatchObject({
        status: 502,
        body: '<html>bad gateway</html>',
      });
      const pdf = await transport.send(request(base, { path: '/pdf', responseType: 'bytes' }));
      expect(Array.from(pdf.body as Uint8Array)).toEqual([37, 80, 255]);
      expect(await transport.send(request(base, { path: '/empty' }))).toMatchObject({
        status: 204,
        body: null,
      });
    });

    it('carries the client’s headers and query, and a status outside 2xx fails as badResponse with its body', async () => {
      const client = new HttpClient(transport, { baseUrl: base, headers: { Authorization: 'Bearer c' } });
      await client.post('/api/y/?a=1', { x: '1.50' }, { query: { b: '2' } });
      expect(received.at(-1)).toMatchObject({
        url: '/api/y/?a=1&b=2',
        auth: 'Bearer c',
        body: '{"x":"1.50"}',
      });

      const failure = await failureOf(client.get('/html', { responseType: 'text' }));
      expect([failure.kind, failure.reply?.status, failure.reply?.body]).toEqual([
        'badResponse',
        502,
        '<html>bad gateway</html>',
      ]);
      // The catch is attached before the client closes, so the rejection has a handler from the
      // start. `close()` must end a request that is still waiting.
      const pending = client.get('/slow').catch((e: unknown) => e);
      client.close();
      expect(((await pending) as HttpFailure).kind).toBe('cancel');
    });

    it.each([
      ['/sized', WHOLE],
      ['/unsized', null],
    ])('reports the progress of %s as its body arrives', async (path, total) => {
      const seen: ReceiveProgress[] = [];
      const reply = await transport.send(
        request(base, {
          path,
          responseType: 'bytes',
          receiveTimeoutMs: 30_000,
          idleTimeoutMs: 30_000,
          onProgress: (p) => seen.push(p),
        }),
      );
      expect((reply.body as Uint8Array).length).toBe(WHOLE);
      // By the last report the size is known even for the unsized body, so both cases end with
      // received and total at 196,608.
      expect(seen.at(-1)).toEqual({ received: WHOLE, total: WHOLE });
      // Earlier reports carry the announced total, or null without one. How many there are is left
      // open: an empty slice passes as well.
      expect(seen.slice(0, -1).every((p) => p.total === total && p.received <= WHOLE)).toBe(true);
    });

    it('fails a body that stops as a receive time-out, after reporting what came', async () => {
      const seen: ReceiveProgress[] = [];
      const stalled = await failureOf(
        transport.send(
          request(base, {
            path: '/stall',
            responseType: 'bytes',
            idleTimeoutMs: 200,
            onProgress: (p) => seen.push(p),
          }),
        ),
      );
      // The status line had arrived, but a body cut short gives no reply, so `reply` is null. The
      // message names the idle limit, 200 ms.
      expect([stalled.kind, stalled.message, stalled.reply]).toEqual([
        'receiveTimeout',
        'No data for 200 ms.',
        null,
      ]);
      // `every` holds for an empty list, so this line is what proves that progress was reported at
      // all.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((p) => p.total === WHOLE && p.received <= PART)).toBe(true);
    });

    it('fails without a reply by kind: receive time-out, cancel, a dropped or refused connection', async () => {
      const slow = request(base, { path: '/slow', connectTimeoutMs: 20, receiveTimeoutMs: 30 });
      expect((await failureOf(transport.send(slow))).kind).toBe('receiveTimeout');
      // With a stall limit, the receive limit still bounds the wait for the reply to begin.
      const neverBegins = await failureOf(transport.send({ ...slow, idleTimeoutMs: 60_000 }));
      // The 60,000 ms stall limit must not stretch this wait. With limits of 20 and 30, a
      // transport that waits for both says 50 ms, and one that counts only the receive limit says
      // 30 ms.
      expect([neverBegins.kind, neverBegins.message]).toEqual([
        'receiveTimeout',
        `No reply began within ${replyWaitMs(20, 30)} ms.`,
      ]);

      const controller = new AbortController();
      const pending = transport.send(request(base, { path: '/slow', signal: controller.signal }));
      setTimeout(() => controller.abort(), 20);
      expect((await failureOf(pending)).kind).toBe('cancel');

      expect((await failureOf(transport.send(request(base, { path: '/drop' })))).kind).toBe(
        'connectionError',
      );
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const port = (closed.address() as AddressInfo).port;
      // Listening and then closing fully yields a port where nothing answers, so the next
      // connection is refused.
      await new Promise((r) => closed.close(r));
      const refused = await failureOf(transport.send(request(`http://127.0.0.1:${port}`)));
      expect([refused.kind, refused.reply]).toEqual(['connectionError', null]);
    });
  });
}
