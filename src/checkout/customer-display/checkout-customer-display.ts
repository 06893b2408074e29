// The one customer display of a checkout screen: the bridge for another window on a wide screen, else
// the in-app page over the checkout. The bridge is the tab's, shared by every checkout screen of it.
import { sameJson } from '../../core/json';
import type { CheckoutDisplayLink } from '../customer-display-seam';
import { CustomerDisplayBridge } from './bridge';
import { presentDisplayWindow } from './display-window';
import { CustomerDisplayPayloadBox } from './payload-box';
import { publicCart, type CustomerDisplayState } from './payload';

export { CustomerDisplayPayloadBox };

/** From this window width up, the display goes to another window through the bridge. */
export const BRIDGE_FROM_WIDTH_PX = 900;

let tabBridge: CustomerDisplayBridge | null = null;

/**
 * The display bridge of this tab, made when first asked for. It keeps its address (port and key) while
 * the tab lives: a display window opened from one checkout screen follows the next one.
 */
export function tabDisplayBridge(): CustomerDisplayBridge {
  if (tabBridge === null || tabBridge.closed) tabBridge = new CustomerDisplayBridge();
  return tabBridge;
}

export interface CheckoutCustomerDisplayOptions {
  /** The tab's bridge by default. */
  bridge?: CustomerDisplayBridge;
  /** The width of the app's window, in CSS pixels. */
  windowWidth?: () => number;
  /** Pushes the in-app page over the current screen and resolves once it is closed. */
  showPage?: (payload: CustomerDisplayPayloadBox) => Promise<void>;
  /** Puts the bridge's page address on the customer's screen: a window of its own by default. */
  presentWindow?: (address: string) => void;
}

/** The calling screen, asked whether it is still shown after the bridge has opened. */
export interface DisplayCaller {
  readonly shown: boolean;
}

export class CheckoutCustomerDisplay {
  readonly payload = new CustomerDisplayPayloadBox();
  readonly bridge: CustomerDisplayBridge;
  private _last: CustomerDisplayState | null = null;
  private _closed = false;
  private readonly _windowWidth: () => number;
  private readonly _showPage: (payload: CustomerDisplayPayloadBox) => Promise<void>;
  private readonly _presentWindow: (address: string) => void;

  constructor(options: CheckoutCustomerDisplayOptions = {}) {
    this.bridge = options.bridge ?? tabDisplayBridge();
    this._windowWidth =
      options.windowWidth ?? (() => (typeof window === 'undefined' ? 0 : window.innerWidth));
    this._presentWindow = options.presentWindow ?? presentDisplayWindow;
    // Fetched when first shown: most tills show the customer display in a window of its own.
    this._showPage =
      options.showPage ??
      (async (payload) => (await import('./customer-display-page')).showCustomerDisplayPage(payload));
  }

  get closed(): boolean {
    return this._closed;
  }

  publish(payload: CustomerDisplayState): void {
    if (this._closed) return;
    if (this._last === null || !sameJson(this._last, payload)) {
      this._last = payload;
      this.payload.set(payload);
    }
    // An unchanged payload still tells the bridge that the till is alive.
    this.bridge.publish(payload, this);
  }

  /**
   * Opens the display: on a wide window the bridge, whose page goes to a window of its own and whose
   * address it gives; otherwise the in-app page, once it is closed (null). A failure to start the
   * bridge passes to the caller.
   */
  async open(caller?: DisplayCaller): Promise<string | null> {
    if (this._closed) return null;
    if (this._windowWidth() >= BRIDGE_FROM_WIDTH_PX) {
      const address = await this.bridge.open();
      // A display closed meanwhile means the checkout has closed: no screen is left to show anything on.
      const gone = (caller !== undefined && !caller.shown) || this._closed;
      if (address !== null && !gone) this._presentWindow(address);
      if (address !== null || gone) return address;
    }
    await this._showPage(this.payload);
    return null;
  }

  /** The checkout has closed: its cart leaves the customer's screen; the tab's bridge stays. */
  close(): void {
    this._closed = true;
    this.bridge.vacate(this);
    this.payload.release();
  }
}

/**
 * The checkout's display link: the checkout's cart becomes the public payload. A screen that starts
 * again after closing (a view mounted twice) gets a new display, on the same bridge, on its next publish
 * or open; a closed display itself never opens again.
 */
export function customerDisplayLink(
  first?: CheckoutCustomerDisplay,
  makeDisplay: () => CheckoutCustomerDisplay = () => new CheckoutCustomerDisplay(),
): CheckoutDisplayLink & { readonly display: CheckoutCustomerDisplay } {
  let display = first ?? makeDisplay();
  let closed = false;
  const current = () => {
    if (closed) {
      closed = false;
      display = makeDisplay();
    }
    return display;
  };
  return {
    get display() {
      return display;
    },
    publish: (cart) =>
      current().publish(publicCart(cart.branchName, cart.currency, cart.lines, cart.shopName)),
    // A screen that has gone opens nothing, not even a new display.
    open: (caller) => (caller.shown ? current().open(caller) : Promise.resolve(null)),
    close: () => {
      closed = true;
      display.close();
    },
  };
}

/** A new display for a new checkout screen. */
export function newCheckoutDisplay(): CheckoutDisplayLink {
  return customerDisplayLink();
}
