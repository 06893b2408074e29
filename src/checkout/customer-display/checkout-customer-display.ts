// The one customer display of a checkout screen: the bridge for another window on a wide screen, else
// the in-app page over the checkout.
import type { CheckoutDisplayLink } from '../customer-display-seam';
import { CustomerDisplayBridge } from './bridge';
import { presentDisplayWindow } from './display-window';
import { CustomerDisplayPayloadBox } from './payload-box';
import { publicCart, type CustomerDisplayState } from './payload';

export { CustomerDisplayPayloadBox };

/** From this window width up, the display goes to another window through the bridge. */
export const BRIDGE_FROM_WIDTH_PX = 900;

export interface CheckoutCustomerDisplayOptions {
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
  private _lastText: string | null = null;
  private readonly _windowWidth: () => number;
  private readonly _showPage: (payload: CustomerDisplayPayloadBox) => Promise<void>;
  private readonly _presentWindow: (address: string) => void;

  constructor(options: CheckoutCustomerDisplayOptions = {}) {
    this.bridge = options.bridge ?? new CustomerDisplayBridge();
    this._windowWidth =
      options.windowWidth ?? (() => (typeof window === 'undefined' ? 0 : window.innerWidth));
    this._presentWindow = options.presentWindow ?? presentDisplayWindow;
    // Fetched when first shown: most tills show the customer display in a window of its own.
    this._showPage =
      options.showPage ??
      (async (payload) => (await import('./customer-display-page')).showCustomerDisplayPage(payload));
  }

  publish(payload: CustomerDisplayState): void {
    const text = JSON.stringify(payload);
    if (text !== this._lastText) {
      this._lastText = text;
      this.payload.set(payload);
    }
    // An unchanged payload still tells the bridge that the till is alive.
    this.bridge.publish(payload);
  }

  /**
   * Opens the display: on a wide window the bridge, whose page goes to a window of its own and whose
   * address it gives; otherwise the in-app page, once it is closed (null). A failure to start the
   * bridge passes to the caller.
   */
  async open(caller?: DisplayCaller): Promise<string | null> {
    if (this._windowWidth() >= BRIDGE_FROM_WIDTH_PX) {
      const address = await this.bridge.open();
      const gone = caller !== undefined && !caller.shown;
      if (address !== null && !gone) this._presentWindow(address);
      // A closed bridge means the checkout has closed: there is no screen left to push the page over.
      if (address !== null || this.bridge.closed || gone) return address;
    }
    await this._showPage(this.payload);
    return null;
  }

  close(): void {
    this.bridge.close();
    this.payload.release();
  }
}

/**
 * The checkout's display link: the checkout's cart becomes the public payload. A screen that starts
 * again after closing (a view mounted twice) gets a new display, with a new key, on its next publish or
 * open; a closed display itself never opens again.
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
