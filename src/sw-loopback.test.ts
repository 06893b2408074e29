// The browser's loopback path end to end, without a browser: the service worker's relay, the message
// protocol and the page's answering side, over real MessageChannels.
import { describe, expect, it } from 'vitest';
import { CustomerDisplayBridge } from './checkout/customer-display/bridge';
import { publicCart } from './checkout/customer-display/payload';
import { createLoopbackRegistry } from './platform/web/loopback-registry';
import { splitLoopbackPath } from './platform/web/loopback-relay-protocol';
import { NOT_RELAYED_HERE, WebLoopbackServer, type RelayContainer } from './platform/web/loopback-server';
import { answerLoopback, relayToOwner, type RelayClient, type RelayClients } from './sw-loopback';

const ORIGIN = 'https://till.example';

/** One app window: its service worker container and the client the worker sees for it. */
function appWindow(url = `${ORIGIN}/checkout`, active = true) {
  // Joins the two sides: what the worker posts to the client is dispatched here and reaches the
  // listeners the page added through its container.
  const target = new EventTarget();
  const container: RelayContainer = {
    addEventListener: (type, listener) => target.addEventListener(type, listener as EventListener),
    // An inactive window resolves to no registration at all, which is the case where listening has
    // to be refused.
    getRegistration: () => Promise.resolve(active ? { active: {} } : undefined),
  };
  const client: RelayClient = {
    url,
    // The transfer list becomes the event's ports, so the page answers on the very port the relay
    // opened. The message data is passed by reference, not cloned as a browser would do.
    postMessage: (message, transfer) =>
      target.dispatchEvent(new MessageEvent('message', { data: message, ports: transfer as MessagePort[] })),
  };
  // Each window gets its own registry, so a port registered in one is unknown to the other, as
  // between real tabs.
  const registry = createLoopbackRegistry();
  return { container, client, registry };
}

const clientsOf = (...clients: RelayClient[]): RelayClients => ({ matchAll: () => Promise.resolve(clients) });

/**
 * Takes the same steps as the worker's fetch listener: split the path, then pass the query
 * separately. An address that does not split throws here, where the worker would leave the request
 * alone.
 */
async function fetchVia(clients: RelayClients, url: string, init?: RequestInit): Promise<Response> {
  const request = new Request(url, init);
  const parsed = new URL(url);
  const target = splitLoopbackPath(parsed.pathname);
  if (target === null) throw new Error(`not a loopback address: ${url}`);
  return answerLoopback(request, target, parsed.search, clients);
}

/**
 * Opens a customer display bridge whose server listens through the given window, which makes that
 * window the owner of the port.
 */
async function displayIn(win: ReturnType<typeof appWindow>) {
  const bridge = new CustomerDisplayBridge({
    serverFactory: () => new WebLoopbackServer(win.registry, { container: win.container, origin: ORIGIN }),
  });
  const address = await bridge.open();
  return { bridge, address: address! };
}

const payload = publicCart('Nairobi CBD', 'KES', [], 'Duka One');

describe('loopback routes through the service worker', () => {
  it('answers another window with exactly the bridge’s statuses, headers and bodies', async () => {
    const owner = appWindow();
    const other = appWindow(`${ORIGIN}/`);
    const { bridge, address } = await displayIn(owner);
    bridge.publish(payload);
    expect(address).toBe(`${ORIGIN}/loopback/${bridge.port}/?key=${bridge.key}`);
    // The other app window owns nothing and says so; the owner's answer is taken.
    const clients = clientsOf(other.client, owner.client);

    const page = await fetchVia(clients, address);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The page must carry its state address, key included, as a JSON string, since the next
    // request reads the state from there.
    expect(await page.text()).toContain(JSON.stringify(`/loopback/${bridge.port}/state?key=${bridge.key}`));

    const state = await fetchVia(clients, `${ORIGIN}/loopback/${bridge.port}/state?key=${bridge.key}`);
    expect(await state.json()).toEqual(payload);
    for (const reply of [page, state]) {
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    }

    for (const [path, method] of [
      ['/state', 'GET'],
      [`/state?key=${bridge.key}`, 'POST'],
      [`/elsewhere?key=${bridge.key}`, 'GET'],
    ]) {
      // The three cases are a missing key, a wrong method and an unknown path. All get the same
      // empty 404, so the reply does not tell which check failed.
      const refused = await fetchVia(clients, `${ORIGIN}/loopback/${bridge.port}${path}`, {
        method,
        body: method === 'POST' ? '{}' : undefined,
      });
      expect([refused.status, refused.headers.get('referrer-policy'), await refused.text()]).toEqual([
        404,
        'no-referrer',
        '',
      ]);
    }
    bridge.close();
  });

  it('fails like a closed socket for a closed bridge, and never offers a port the page did not share', async () => {
    const owner = appWindow();
    const { bridge } = await displayIn(owner);
    // Read before closing, because the last request asks for this port once the bridge is gone.
    const port = bridge.port;
    // The engine registers in the same in-page registry, for this page's own requests only.
    const enginePort = owner.registry.register(() =>
      Promise.resolve({ status: 200, headers: {}, body: 'engine' }),
    );
    const clients = clientsOf(owner.client);

    // The port exists in the owner's registry but was never opened through a WebLoopbackServer, so
    // the window does not answer for it. The relay then gives null, which becomes
    // Response.error(), whose type is "error".
    expect((await fetchVia(clients, `${ORIGIN}/loopback/${enginePort}/api/me/`)).type).toBe('error');
    bridge.close();
    expect((await fetchVia(clients, `${ORIGIN}/loopback/${port}/?key=${bridge.key}`)).type).toBe('error');
  });

  it('asks no display window, and gives up on a window that does not answer', async () => {
    const asked: string[] = [];
    // Records that it was asked and never uses the port it was handed, like a frozen page.
    const silent = (url: string): RelayClient => ({ url, postMessage: () => asked.push(url) });
    const request = { method: 'GET', path: '/', headers: {}, body: null };
    expect(
      await relayToOwner(clientsOf(silent(`${ORIGIN}/loopback/50000/?key=k`)), 50000, request, 50),
    ).toBeNull();
    // The display window is filtered out by its path before anything is posted, so null comes
    // without waiting.
    expect(asked).toEqual([]);
    // This window is asked, and null comes only when the 50 ms passed as the time-out run out.
    expect(await relayToOwner(clientsOf(silent(`${ORIGIN}/`)), 50000, request, 50)).toBeNull();
    expect(asked).toEqual([`${ORIGIN}/`]);
  });

  it('refuses to listen when no service worker could hand requests to the page', async () => {
    const win = appWindow(`${ORIGIN}/`, false);
    const server = new WebLoopbackServer(win.registry, { container: win.container, origin: ORIGIN });
    // The handler rejects with another message, so the expected text can only come from the
    // refusal to listen.
    await expect(server.listen(() => Promise.reject(new Error('unused')))).rejects.toThrow(
      'Other windows cannot reach this till yet',
    );
    expect(server.port).toBeNull();
  });

  it('says that the built app is needed under the development server, which registers no worker', async () => {
    // The worker is active here, so the refusal below can come only from relayed being false.
    const win = appWindow(`${ORIGIN}/`, true);
    const server = new WebLoopbackServer(win.registry, {
      container: win.container,
      origin: ORIGIN,
      relayed: false,
    });
    await expect(server.listen(() => Promise.reject(new Error('unused')))).rejects.toThrow(NOT_RELAYED_HERE);
    expect(server.port).toBeNull();
  });

  it.each([
    ['/loopback/50000/state', { port: 50000, path: '/state' }],
    ['/loopback/50000/', { port: 50000, path: '/' }],
    ['/loopback/50000', null],
    ['/loopback/0/', null],
    ['/loopback/99999/', null],
    ['/loopback/abc/', null],
    ['/api/loopback/50000/', null],
  ])('reads %s as %j', (pathname, expected) => {
    // A path needs the prefix at its very start, a numeric port and a slash after it. 0 and 99999
    // are numeric but outside the range of ports, so they give null as well.
    expect(splitLoopbackPath(pathname)).toEqual(expected);
  });
});
