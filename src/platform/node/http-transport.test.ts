import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpFailure, type ReceiveProgress } from '../http';
import { createNodeHttpTransport } from './http-transport';

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 500);
    if (req.url === '/drop') return void req.socket.destroy();
    if (req.url === '/bytes') return void res.end(Buffer.from([1, 2, 3]));
    if (req.url === '/sized' || req.url === '/unsized' || req.url === '/stall') {
      const part = Buffer.alloc(64 * 1024, 7);
      if (req.url !== '/unsized') res.setHeader('content-length', String(part.length * 3));
      res.write(part);
      // A stalled body sends its first part and then nothing, for as long as the test runs.
      if (req.url === '/stall') return;
      setTimeout(() => res.write(part, () => res.end(part)), 10);
      return;
    }
    if (req.url?.startsWith('/echo')) {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.statusCode = req.url?.includes('status=') ? Number(req.url.split('status=')[1]) : 200;
        res.end(JSON.stringify({ method: req.method, url: req.url, body, auth: req.headers.authorization ?? null }));
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
);

describe('node HTTP transport through HttpClient', () => {
  it('sends JSON with default headers and query, decodes JSON replies', async () => {
    const client = new HttpClient(createNodeHttpTransport(), { baseUrl: base, headers: { Authorization: 'Bearer t' } });
    const reply = await client.post('/echo?a=1', { x: '1.50' }, { query: { b: '2' } });
    expect(reply.body).toEqual({ method: 'POST', url: '/echo?a=1&b=2', body: '{"x":"1.50"}', auth: 'Bearer t' });
  });

  it('turns statuses outside 2xx into badResponse failures carrying the decoded body', async () => {
    const client = new HttpClient(createNodeHttpTransport(), { baseUrl: base });
    const failure = await client.get('/echo?status=400').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('badResponse');
    expect((failure as HttpFailure).reply?.status).toBe(400);
    expect(((failure as HttpFailure).reply?.body as { method: string }).method).toBe('GET');
  });

  it.each([
    ['/slow', { receiveTimeoutMs: 100 }, 'receiveTimeout'],
    ['/drop', {}, 'connectionError'],
  ] as const)('%s fails without a reply as %s', async (path, options, kind) => {
    const client = new HttpClient(createNodeHttpTransport(), { baseUrl: base });
    const failure = (await client.get(path, options).catch((e: unknown) => e)) as HttpFailure;
    expect(failure.kind).toBe(kind);
    expect(failure.reply).toBeNull();
  });

  it('reports a refused connection and a cancel', async () => {
    const client = new HttpClient(createNodeHttpTransport(), { baseUrl: 'http://127.0.0.1:1' });
    expect(((await client.get('/').catch((e: unknown) => e)) as HttpFailure).kind).toBe('connectionError');
    const slow = new HttpClient(createNodeHttpTransport(), { baseUrl: base });
    const pending = slow.get('/slow').catch((e: unknown) => e);
    slow.close();
    expect(((await pending) as HttpFailure).kind).toBe('cancel');
  });

  it.each([
    ['/sized', 3 * 64 * 1024],
    ['/unsized', null],
  ])('reports the progress of %s as its body arrives', async (path, total) => {
    const client = new HttpClient(createNodeHttpTransport(), { baseUrl: base });
    const seen: ReceiveProgress[] = [];
    const reply = await client.get(path, {
      responseType: 'bytes',
      idleTimeoutMs: 60_000,
      onProgress: (p) => seen.push(p),
    });
    const length = (reply.body as Uint8Array).length;
    expect(length).toBe(3 * 64 * 1024);
    expect(seen.at(-1)).toEqual({ received: length, total: length });
    expect(seen.slice(0, -1).every((p) => p.total === total && p.received <= length)).toBe(true);
  });

  it('fails a body that stops as a receive time-out, after reporting what came', async () => {
    const client = new HttpClient(createNodeHttpTransport(), { baseUrl: base });
    const seen: ReceiveProgress[] = [];
    const failure = (await client
      .get('/stall', { responseType: 'bytes', idleTimeoutMs: 200, onProgress: (p) => seen.push(p) })
      .catch((e: unknown) => e)) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.kind).toBe('receiveTimeout');
    expect(seen.at(-1)).toEqual({ received: 64 * 1024, total: 3 * 64 * 1024 });
  });

  it('gives bytes when asked', async () => {
    const client = new HttpClient(createNodeHttpTransport(), { baseUrl: base });
    const reply = await client.get('/bytes', { responseType: 'bytes' });
    expect(Array.from(reply.body as Uint8Array)).toEqual([1, 2, 3]);
  });
});
