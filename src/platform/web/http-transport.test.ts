// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, MultipartBody, type HttpRequest, type ReceiveProgress } from '../http';
import type { LoopbackRequest } from '../loopback';
import { createWebHttpTransport } from './http-transport';
import { createLoopbackRegistry } from './loopback-registry';

function request(baseUrl: string, over: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', baseUrl, path: '/', headers: {}, responseType: 'json', extra: {}, ...over };
}

async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpFailure) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('web transport, in-page loopback', () => {
  const registry = createLoopbackRegistry();
  const transport = createWebHttpTransport(registry);

  it('delivers to the registered handler with path, query, headers and body, and gives any status', async () => {
    const seen: LoopbackRequest[] = [];
    const port = registry.register(async (req) => {
      seen.push(req);
      return {
        status: 404,
        headers: { 'Content-Type': 'application/json', 'X-Engine': '1' },
        body: '{"detail":"Not found."}',
      };
    });
    const reply = await transport.send(
      request(`http://127.0.0.1:${port}`, {
        method: 'POST',
        path: '/api/sales/?a=1',
        query: { b: 'x y' },
        headers: { 'X-Native-Local': 'secret' },
        body: { total: '10.00' },
      }),
    );
    expect(reply.status).toBe(404);
    expect(reply.headers).toMatchObject({ 'content-type': 'application/json', 'x-engine': '1' });
    expect(reply.body).toEqual({ detail: 'Not found.' });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/sales/?a=1&b=x+y',
      headers: { 'x-native-local': 'secret', 'content-type': 'application/json' },
    });
    expect(new TextDecoder().decode(seen[0].body!)).toBe('{"total":"10.00"}');

    const viaLocalhost = await transport.send(request(`http://localhost:${port}`, { responseType: 'text' }));
    expect(viaLocalhost.body).toBe('{"detail":"Not found."}');
    expect(seen[1].body).toBeNull();
  });

  it('carries a multipart body with its boundary', async () => {
    let got: LoopbackRequest | undefined;
    const port = registry.register(async (req) => ((got = req), { status: 201, headers: {}, body: '' }));
    const body = new MultipartBody([
      { name: 'file', value: { bytes: new Uint8Array([65, 66]), filename: 'a.csv' } },
    ]);
    const reply = await transport.send(
      request(`http://127.0.0.1:${port}`, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    expect(reply).toMatchObject({ status: 201, body: null });
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(got!.headers['content-type'])![1];
    const text = new TextDecoder().decode(got!.body!);
    expect(text).toContain(`--${boundary}`);
    expect(text).toContain('filename="a.csv"');
  });

  it('fails by kind: receive time-out, cancel, and a handler that breaks', async () => {
    const never = registry.register(() => new Promise(() => {}));
    const broken = registry.register(() => Promise.reject(new Error('engine crashed')));
    expect(
      (await failureOf(transport.send(request(`http://127.0.0.1:${never}`, { receiveTimeoutMs: 20 })))).kind,
    ).toBe('receiveTimeout');
    const controller = new AbortController();
    const pending = transport.send(request(`http://127.0.0.1:${never}`, { signal: controller.signal }));
    controller.abort();
    expect((await failureOf(pending)).kind).toBe('cancel');
    expect((await failureOf(transport.send(request(`http://127.0.0.1:${broken}`)))).kind).toBe(
      'connectionError',
    );
  });
});

describe('web transport over XHR', () => {
  const registry = createLoopbackRegistry();
  const transport = createWebHttpTransport(registry);
  let server: http.Server;
  let base = '';
  const received: { method?: string; url?: string; type?: string; body: string }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': '*',
        'Access-Control-Expose-Headers': '*',
      };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({
          method: req.method,
          url: req.url,
          type: req.headers['content-type'],
          body: Buffer.concat(chunks).toString(),
        });
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        if (path === '/slow') return void setTimeout(() => res.writeHead(200, cors).end('late'), 2000);
        if (path === '/html')
          return void res
            .writeHead(502, { ...cors, 'Content-Type': 'text/html' })
            .end('<html>bad gateway</html>');
        if (path === '/pdf')
          return void res
            .writeHead(200, { ...cors, 'Content-Type': 'application/pdf' })
            .end(Buffer.from([37, 80, 255]));
        if (path === '/empty') return void res.writeHead(204, cors).end();
        if (path === '/sized' || path === '/stall') {
          const part = Buffer.alloc(64 * 1024, 7);
          res.writeHead(200, {
            ...cors,
            'Content-Type': 'application/zip',
            'Content-Length': part.length * 3,
          });
          res.write(part);
          // A stalled body sends its first part and then nothing, for as long as the test runs.
          if (path === '/stall') return;
          return void setTimeout(() => res.write(part, () => res.end(part)), 10);
        }
        res
          .writeHead(200, { ...cors, 'Content-Type': 'application/json', 'X-Total': '3' })
          .end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Unregistered loopback ports go to the network like any other address.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('sends JSON and decodes replies by response type, whatever the status', async () => {
    const ok = await transport.send(
      request(base, { method: 'POST', path: '/api/x/', query: { q: '1' }, body: { a: 1 } }),
    );
    expect(ok).toMatchObject({ status: 200, body: { ok: true } });
    expect(ok.headers['x-total']).toBe('3');
    expect(received.at(-1)).toEqual({
      method: 'POST',
      url: '/api/x/?q=1',
      type: 'application/json',
      body: '{"a":1}',
    });

    expect(await transport.send(request(base, { path: '/html' }))).toMatchObject({
      status: 502,
      body: '<html>bad gateway</html>',
    });
    const pdf = await transport.send(request(base, { path: '/pdf', responseType: 'bytes' }));
    expect(pdf.body).toEqual(new Uint8Array([37, 80, 255]));
    expect(await transport.send(request(base, { path: '/empty' }))).toMatchObject({
      status: 204,
      body: null,
    });
  });

  it('reports the progress of a body as it arrives, and fails one that stops', async () => {
    const seen: ReceiveProgress[] = [];
    const onProgress = (p: ReceiveProgress) => seen.push(p);
    const whole = 3 * 64 * 1024;
    const reply = await transport.send(
      request(base, {
        path: '/sized',
        responseType: 'bytes',
        receiveTimeoutMs: 30_000,
        idleTimeoutMs: 30_000,
        onProgress,
      }),
    );
    expect((reply.body as Uint8Array).length).toBe(whole);
    expect(seen.at(-1)).toEqual({ received: whole, total: whole });

    seen.length = 0;
    const stalled = await failureOf(
      transport.send(
        request(base, { path: '/stall', responseType: 'bytes', idleTimeoutMs: 200, onProgress }),
      ),
    );
    expect(stalled.kind).toBe('receiveTimeout');
    expect(stalled.message).toBe('No data for 200 ms.');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.total === whole && p.received <= 64 * 1024)).toBe(true);
  });

  it('fails by kind: receive time-out, cancel, connection error', async () => {
    const slow = request(base, { path: '/slow', connectTimeoutMs: 20, receiveTimeoutMs: 30 });
    expect((await failureOf(transport.send(slow))).kind).toBe('receiveTimeout');
    // With a stall limit, the receive limit still bounds the wait for the reply to begin.
    const neverBegins = await failureOf(transport.send({ ...slow, idleTimeoutMs: 60_000 }));
    expect([neverBegins.kind, neverBegins.message]).toEqual([
      'receiveTimeout',
      'No reply began within 50 ms.',
    ]);

    const controller = new AbortController();
    const pending = transport.send(request(base, { path: '/slow', signal: controller.signal }));
    setTimeout(() => controller.abort(), 20);
    expect((await failureOf(pending)).kind).toBe('cancel');

    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect((await failureOf(transport.send(request(`http://127.0.0.1:${port}`)))).kind).toBe(
      'connectionError',
    );
  });
});
