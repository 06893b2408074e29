/*
 * Checks how one checkout's display feeds two outlets: the payload box behind the in-app page, and
 * the bridge behind a separate window. The box is read directly and the bridge through its state
 * address, as a display window would read it. Windows and pages are recorded in arrays instead of
 * being shown, and the helper's bridges run on a clock the tests move by hand. The later tests put
 * several displays on one bridge to check what survives when one of them closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dec } from '../../core/decimal';
import { NodeLoopbackServer } from '../../platform/node/loopback-server';
import { BRIDGE_DISCONNECTED, CustomerDisplayBridge } from './bridge';
import {
  CheckoutCustomerDisplay,
  customerDisplayLink,
  tabDisplayBridge,
  type CustomerDisplayPayloadBox,
} from './checkout-customer-display';
import { publicCart } from './payload';

/**
 * Shared by the tests and not reset between them. That does no harm, since the bridge only looks
 * at the time passed since a publish on this same clock.
 */
let now = 0;
const displays: CheckoutCustomerDisplay[] = [];
afterEach(() => {
  for (const d of displays.splice(0)) d.close();
});

function display(
  width: number,
  pages: CustomerDisplayPayloadBox[] = [],
  windows: string[] = [],
): CheckoutCustomerDisplay {
  const made = new CheckoutCustomerDisplay({
    presentWindow: (address) => windows.push(address),
    bridge: new CustomerDisplayBridge({ serverFactory: () => new NodeLoopbackServer(), now: () => now }),
    windowWidth: () => width,
    // Resolves at once, so open() does not wait here for a person to leave the page.
    showPage: async (payload) => {
      pages.push(payload);
    },
  });
  displays.push(made);
  return made;
}

const empty = publicCart('', 'KES', [], 'Welcome');
const one = publicCart(
  '',
  'KES',
  [{ name: 'Tea', quantity: dec('1'), price: dec('50'), tax_rate: dec('0'), tax_inclusive: false }],
  'Welcome',
);

/**
 * Needs an opened bridge: before that the port is null and the address leads nowhere.
 */
async function stateOf(d: CheckoutCustomerDisplay): Promise<unknown> {
  return (await fetch(`http://127.0.0.1:${d.bridge.port}/state?key=${d.bridge.key}`)).json();
}

describe('CheckoutCustomerDisplay', () => {
  it('tells the in-app page only of real changes, and renews the bridge on every publish', async () => {
    const d = display(1200);
    let changes = 0;
    d.payload.subscribe(() => changes++);
    await d.open();
    d.publish(empty);
    // A new object with the same content. Changes are judged by comparing the JSON, not the
    // reference, so the count stays at 1.
    d.publish(publicCart('', 'KES', [], 'Welcome'));
    expect(changes).toBe(1);
    d.publish(one);
    expect(changes).toBe(2);
    expect(d.payload.value).toEqual(one);

    // The second publish changes nothing on the page but restarts the bridge's 14 seconds. The
    // state is therefore still served 28 seconds after the first publish of this cart, and ends
    // one second later, 15 seconds after the last.
    now += 14_000;
    d.publish(one);
    now += 14_000;
    expect(changes).toBe(2);
    expect(await stateOf(d)).toEqual(one);
    now += 1000;
    expect(await stateOf(d)).toEqual({ status: BRIDGE_DISCONNECTED });
  });

  // 900 is the first width that uses the bridge, so the two rows sit on either side of the limit.
  it.each([
    [899, 'the in-app page'],
    [900, 'the bridge'],
  ])('a window %i pixels wide opens %s', async (width, what) => {
    const pages: CustomerDisplayPayloadBox[] = [];
    const windows: string[] = [];
    const d = display(width, pages, windows);
    const address = await d.open({ shown: true });
    if (what === 'the bridge') {
      expect(address).toBe(`http://127.0.0.1:${d.bridge.port}/?key=${d.bridge.key}`);
      // The bridge's page goes to a window of its own.
      expect(windows).toEqual([address]);
      expect(pages).toEqual([]);
    } else {
      expect(address).toBeNull();
      expect(pages).toEqual([d.payload]);
      expect(windows).toEqual([]);
      // On a narrow window the bridge is never opened, so no server is started.
      expect(d.bridge.port).toBeNull();
    }
  });

  it('opens no window for a screen that has gone while the bridge was binding', async () => {
    const windows: string[] = [];
    const d = display(1200, [], windows);
    const caller = { shown: true };
    const opening = d.open(caller);
    // open() is still waiting for the bind here, and it reads shown only afterwards. The address
    // is returned all the same, but no window is presented.
    caller.shown = false;
    expect(await opening).not.toBeNull();
    expect(windows).toEqual([]);
  });

  it('after closing, takes its cart off the bridge, keeps the page quiet and pushes nothing', async () => {
    const pages: CustomerDisplayPayloadBox[] = [];
    const d = display(1200, pages);
    d.publish(one);
    const address = await d.open();
    let changes = 0;
    d.payload.subscribe(() => changes++);
    d.close();
    // A closed display returns before it reaches the box or the bridge, so a late publish cannot
    // bring the cart back.
    d.publish(one);
    expect(changes).toBe(0);
    expect(await d.open({ shown: false })).toBeNull();
    expect(await d.open()).toBeNull();
    expect(pages).toEqual([]);
    // The bridge stays at its address for the next checkout of the tab, without the closed one's cart.
    expect((await fetch(address!)).status).toBe(200);
    // The payload is empty and not the disconnected status, because the clock has not moved since
    // the publish and leaving the bridge does not change the publish time.
    expect(await stateOf(d)).toEqual({});
  });

  it('turns the checkout cart into the public payload through the checkout link', () => {
    const d = display(1200);
    const link = customerDisplayLink(d);
    link.publish({
      branchName: 'Nairobi CBD',
      currency: 'KES',
      lines: [
        { name: 'Tea', quantity: dec('1'), price: dec('50'), tax_rate: dec('0'), tax_inclusive: false },
      ],
      shopName: 'Welcome',
    });
    // The price is 50 at a tax rate of 0 and the cart is the same as in the shared payload, so
    // only the branch name differs.
    expect(d.payload.value).toEqual({ ...one, branch: 'Nairobi CBD' });
  });

  it('gives a screen that starts again after closing a new display at the same address', async () => {
    // One bridge for each display made here: the address is built from its port and key, so it
    // stays the same when the display is replaced.
    const bridge = new CustomerDisplayBridge({ serverFactory: () => new NodeLoopbackServer() });
    const onBridge = () => {
      const made = new CheckoutCustomerDisplay({ bridge, windowWidth: () => 1200, presentWindow: () => {} });
      displays.push(made);
      return made;
    };
    try {
      const first = onBridge();
      const link = customerDisplayLink(first, onBridge);
      const before = await link.open({ shown: true });
      link.close();
      // A caller that is no longer shown gets null before a replacement is made, so the link still
      // holds the first, closed display.
      expect(await link.open({ shown: false })).toBeNull();
      expect(link.display).toBe(first);

      // The first open by a shown caller after a close makes the new display.
      const address = await link.open({ shown: true });
      expect(link.display).not.toBe(first);
      expect(address).toBe(before);
      expect(link.display.bridge).toBe(first.bridge);
    } finally {
      bridge.close();
    }
  });

  // The bridge remembers which display published last and lets only that one clear the cart. The
  // older display's close therefore changes nothing, while the newer one's empties the state.
  it('keeps the cart of the checkout that published last when an older one closes', async () => {
    const bridge = new CustomerDisplayBridge({ serverFactory: () => new NodeLoopbackServer() });
    try {
      const older = new CheckoutCustomerDisplay({ bridge });
      const newer = new CheckoutCustomerDisplay({ bridge });
      // The bridge is opened directly, so neither display needs a window width or a window to
      // present.
      await bridge.open();
      older.publish(empty);
      newer.publish(one);
      older.close();
      expect(await stateOf(newer)).toEqual(one);
      newer.close();
      expect(await stateOf(newer)).toEqual({});
    } finally {
      bridge.close();
    }
  });

  it('shares one bridge among the checkout screens of a tab', () => {
    const bridge = tabDisplayBridge();
    expect(new CheckoutCustomerDisplay().bridge).toBe(bridge);
    expect(new CheckoutCustomerDisplay().bridge).toBe(bridge);
    // A closed bridge cannot be opened again, so the next request for the tab's bridge has to make
    // a new one.
    bridge.close();
    expect(tabDisplayBridge()).not.toBe(bridge);
  });
});
