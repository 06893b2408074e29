/*
 * Exercises the display bridge end to end, with real loopback servers and fetch, and swaps in
 * hand-written servers where the timing or failure of a bind has to be controlled. Bridges made by
 * the helper go into a shared list that is emptied after each test, so their servers stop even
 * when an assertion fails. Where freshness matters the clock is passed in as a function, so the
 * limit is checked to the millisecond without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LoopbackServer } from '../../platform/loopback';
import { NodeLoopbackServer } from '../../platform/node/loopback-server';
import { BRIDGE_DISCONNECTED, CustomerDisplayBridge } from './bridge';
import { publicCart } from './payload';

const open: CustomerDisplayBridge[] = [];
// Taking everything out with splice(0) leaves the list empty for the next test, so no bridge is
// closed twice.
afterEach(() => {
  for (const bridge of open.splice(0)) bridge.close();
});

/**
 * Left out, the clock is undefined and the bridge falls back to Date.now.
 */
function bridge(now?: () => number): CustomerDisplayBridge {
  const made = new CustomerDisplayBridge({ serverFactory: () => new NodeLoopbackServer(), now });
  open.push(made);
  return made;
}

const COMMON = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Header names are matched without regard to case, so these lower-case names find the bridge's
 * Cache-Control and the others. A missing header becomes an empty string and fails the comparison
 * with COMMON.
 */
function headersOf(reply: Response): Record<string, string> {
  return {
    'cache-control': reply.headers.get('cache-control') ?? '',
    'x-content-type-options': reply.headers.get('x-content-type-options') ?? '',
    'referrer-policy': reply.headers.get('referrer-policy') ?? '',
  };
}

const payload = publicCart('Nairobi CBD', 'KES', [], 'Duka One');

describe('CustomerDisplayBridge under Node', () => {
  it('serves the page and the state on 127.0.0.1 behind its key', async () => {
    const display = bridge();
    display.publish(payload);
    const address = await display.open();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?key=[0-9a-f-]{36}$/);
    // The fixed 4 and the 8, 9, a or b come from the bit masks in randomUuid: a random byte 0xff
    // becomes 0x4f at index 6 and 0xbf at index 8.
    expect(display.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const page = await fetch(address!);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(headersOf(page)).toEqual(COMMON);
    // The page holds the state address as a quoted string without a host, so the browser resolves
    // it against the address the page itself came from.
    expect(await page.text()).toContain(JSON.stringify(`/state?key=${display.key}`));

    const state = await fetch(`http://127.0.0.1:${display.port}/state?key=${display.key}`);
    expect(state.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(headersOf(state)).toEqual(COMMON);
    expect(await state.json()).toEqual(payload);
  });

  // KEY and SHORT are placeholders: the real key is random for each bridge, so the test body fills
  // them in once the bridge exists.
  it.each([
    ['/state without the key', '/state', 'GET', false],
    ['/ without the key', '/', 'GET', false],
    ['/state with another key', '/state?key=00000000-0000-4000-8000-000000000000', 'GET', false],
    ['/ with a key one character short', '/?key=SHORT', 'GET', false],
    ['/state with POST', '/state?key=KEY', 'POST', true],
    ['/ with POST', '/?key=KEY', 'POST', true],
    ['another path with the key', '/other?key=KEY', 'GET', true],
    ['/state/ with the key', '/state/?key=KEY', 'GET', true],
  ])('answers %s with an empty 404 and the three headers', async (_, path, method) => {
    const display = bridge();
    await display.open();
    // 35 of the 36 characters, which shows that a matching prefix of the key is not enough.
    const short = display.key.slice(0, -1);
    const url = `http://127.0.0.1:${display.port}${path.replace('KEY', display.key).replace('SHORT', short)}`;
    // fetch throws on a GET that has a body, so only the POST rows send one.
    const reply = await fetch(url, { method, body: method === 'POST' ? '{}' : undefined });
    expect(reply.status).toBe(404);
    expect(headersOf(reply)).toEqual(COMMON);
    expect(await reply.text()).toBe('');
  });

  // The age is cut down to whole seconds before it is compared with 14. At 14,999 ms it is 14 and
  // the payload is served; at 15,000 ms it is 15 and the disconnected status takes over.
  it('serves the payload for 14 whole seconds after a publish, then the disconnected status', async () => {
    let now = 1_000_000;
    const display = bridge(() => now);
    await display.open();
    const state = async () =>
      (await fetch(`http://127.0.0.1:${display.port}/state?key=${display.key}`)).json() as Promise<unknown>;

    // Nothing has been published, yet the reply is not the disconnected status: the constructor
    // sets the publish time to its own start, so the empty payload counts as fresh.
    expect(await state()).toEqual({});
    display.publish(payload);
    now += 14_999;
    expect(await state()).toEqual(payload);
    now += 1;
    expect(await state()).toEqual({ status: BRIDGE_DISCONNECTED });
    // An unchanged payload published again is fresh again.
    display.publish(payload);
    expect(await state()).toEqual(payload);
  });

  it('gives the same address twice, and a new bridge a new key and port', async () => {
    const first = bridge();
    // The second call arrives while the first is still binding and gets the same pending promise,
    // so only one server is started. The later call on its own is answered from the stored
    // address.
    const [a, b] = await Promise.all([first.open(), first.open()]);
    expect(a).toBe(b);
    expect(await first.open()).toBe(a);

    const second = bridge();
    const c = await second.open();
    expect(second.key).not.toBe(first.key);
    // Both servers are listening at this moment, so they cannot share a port on 127.0.0.1.
    expect(second.port).not.toBe(first.port);
    expect(c).not.toBe(a);

    // Closing is final for a bridge: open then gives null instead of binding again. The second
    // bridge has its own server and goes on answering.
    first.close();
    expect(await first.open()).toBeNull();
    await expect(fetch(a!)).rejects.toThrow();
    expect((await fetch(c!)).status).toBe(200);
  });

  it('closes a server whose bind finished after the bridge was closed', async () => {
    let release: () => void = () => undefined;
    const calls: string[] = [];
    const slow: LoopbackServer = {
      port: null,
      listen: async () => {
        // open() runs synchronously as far as this promise, so release already holds the real
        // resolver when the test calls it. Were listen reached later, release would still be the
        // empty function and the bind would never finish.
        await new Promise<void>((resolve) => (release = resolve));
        calls.push('bound');
        return { port: 50000, address: 'http://127.0.0.1:50000' };
      },
      close: async () => {
        calls.push('closed');
      },
    };
    const display = new CustomerDisplayBridge({ serverFactory: () => slow });
    const opening = display.open();
    // No server is in place yet, so close() stops the one being bound. When listen then succeeds,
    // bind sees the closed flag, closes the server again and gives null.
    display.close();
    release();
    expect(await opening).toBeNull();
    // The calls run closed, bound, closed. Only the last one matters: a close that came before the
    // bind cannot have stopped what was bound after it.
    expect(calls.at(-1)).toBe('closed');
  });

  it('passes a bind failure to the caller and can try again', async () => {
    let fail = true;
    const display = new CustomerDisplayBridge({
      serverFactory: () => ({
        port: null,
        listen: async () => {
          if (fail) throw new Error('listen EADDRINUSE');
          return { port: 50001, address: 'http://127.0.0.1:50001' };
        },
        close: async () => undefined,
      }),
    });
    // The failure clears the stored opening promise. If it stayed, each later open would return
    // the same rejection and never reach the server factory again.
    await expect(display.open()).rejects.toThrow('EADDRINUSE');
    fail = false;
    // The key belongs to the bridge and not to the bind, so it is the same after a failed attempt.
    expect(await display.open()).toBe(`http://127.0.0.1:50001/?key=${display.key}`);
  });

  it('keeps the browser address path in the state address the page polls', () => {
    const display = new CustomerDisplayBridge({
      serverFactory: () => ({
        port: 50002,
        listen: async () => ({ port: 50002, address: 'https://till.example/loopback/50002' }),
        close: async () => undefined,
      }),
    });
    return display.open().then((address) => {
      expect(address).toBe(`https://till.example/loopback/50002/?key=${display.key}`);
      // The request carries the bare path, because answer() matches only / and /state. The prefix
      // /loopback/50002 matters only in the address the page polls, which the browser resolves
      // from the root of the host.
      const page = display.answer({ method: 'GET', path: `/?key=${display.key}`, headers: {}, body: null });
      expect(page.body).toContain(JSON.stringify(`/loopback/50002/state?key=${display.key}`));
    });
  });
});
