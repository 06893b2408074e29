// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { failureOf, httpTransportContract, request } from '../../../test-support/http-transport-contract';
import { MultipartBody } from '../http';
import type { LoopbackRequest } from '../loopback';
import { createWebHttpTransport } from './http-transport';
import { createLoopbackRegistry } from './loopback-registry';

// The tests of this group share one registry and transport; each registers its own handlers, and
// the registry gives every one a different port.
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
    // The path already has a query, so the separate one must be joined to it: "a=1" and b "x y"
    // become "?a=1&b=x+y".
    const reply = await transport.send(
      request(`http://127.0.0.1:${port}`, {
        method: 'POST',
        path: '/api/sales/?a=1',
        query: { b: 'x y' },
        headers: { 'X-Native-Local': 'secret' },
        body: { total: '10.00' },
      }),
    );
    // An error status is a reply like any other: the transport resolves with it and leaves the
    // judgement to the caller.
    expect(reply.status).toBe(404);
    expect(reply.headers).toMatchObject({ 'content-type': 'application/json', 'x-engine': '1' });
    expect(reply.body).toEqual({ detail: 'Not found.' });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/sales/?a=1&b=x+y',
      headers: { 'x-native-local': 'secret', 'content-type': 'application/json' },
    });
    // The handler receives the encoded bytes, and the amount is still the string "10.00" there.
    expect(new TextDecoder().decode(seen[0].body!)).toBe('{"total":"10.00"}');

    // Both loopback names lead to the same handler by port. Asking for text leaves the JSON body
    // unparsed.
    const viaLocalhost = await transport.send(request(`http://localhost:${port}`, { responseType: 'text' }));
    expect(viaLocalhost.body).toBe('{"detail":"Not found."}');
    // A request without a body arrives as null, not as an empty array.
    expect(seen[1].body).toBeNull();
  });

  // The caller's own JSON content type must give way to the multipart one, or the receiver could
  // not find the boundary.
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
    // The boundary is taken from the header and then looked for in the bytes, which proves that
    // the two belong together.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(got!.headers['content-type'])![1];
    const text = new TextDecoder().decode(got!.body!);
    expect(text).toContain(`--${boundary}`);
    expect(text).toContain('filename="a.csv"');
  });

  it('fails by kind: receive time-out, cancel, and a handler that breaks', async () => {
    // This handler's promise never settles, so only the time limit or the abort can end a request
    // to it.
    const never = registry.register(() => new Promise(() => {}));
    const broken = registry.register(() => Promise.reject(new Error('engine crashed')));
    expect(
      (await failureOf(transport.send(request(`http://127.0.0.1:${never}`, { receiveTimeoutMs: 20 })))).kind,
    ).toBe('receiveTimeout');
    const controller = new AbortController();
    const pending = transport.send(request(`http://127.0.0.1:${never}`, { signal: controller.signal }));
    // By now send has run as far as calling the handler, so this abort reaches a request under
    // way, not the check made before it starts.
    controller.abort();
    expect((await failureOf(pending)).kind).toBe('cancel');
    expect((await failureOf(transport.send(request(`http://127.0.0.1:${broken}`)))).kind).toBe(
      'connectionError',
    );
  });
});

// Unregistered loopback ports go to the network like any other address.
httpTransportContract(
  'web, over XHR',
  () => createWebHttpTransport(createLoopbackRegistry()),
  (connect, receive) => connect + receive,
);

describe('web transport, its HTTP library fetched with the first request', () => {
  it('fails a request as a lost connection while the library cannot be fetched, and fetches it again next time', async () => {
    // The transport module keeps the library's promise between requests; without a fresh module, a
    // library loaded by earlier tests would be used and the mock never met.
    vi.resetModules();
    vi.doMock('axios', () => {
      throw new Error('library not fetched');
    });
    // A fresh copy of the transport, whose own failure class the caught errors are of.
    const { createWebHttpTransport: create } = await import('./http-transport');
    // Hands back the rejection for inspection, and fails the test if the request succeeds.
    const failed = (p: Promise<unknown>) =>
      p.then(
        () => expect.unreachable('expected a failure'),
        (e: { kind: string; cause: unknown }) => e,
      );
    const transport = create(createLoopbackRegistry());
    try {
      const failure = await failed(transport.send(request('http://127.0.0.1:9')));
      expect(failure.kind).toBe('connectionError');
    } finally {
      // Undone in finally, so the next import gets the real library even when the expectation
      // above fails.
      vi.doUnmock('axios');
    }
    // The next request loads the library and reaches the network: here a closed port.
    const next = await failed(transport.send(request('http://127.0.0.1:9', { receiveTimeoutMs: 5000 })));
    // Both failures have the same kind, so this alone would not show that the library was fetched
    // again; the cause does, as it must no longer carry the mock's error text.
    expect(next.kind).toBe('connectionError');
    expect(String(next.cause)).not.toContain('mocking a module');
  });
});
