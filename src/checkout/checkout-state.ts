// The till's screen state: the cart, the payment fields, the lock, and what the screen writes into the
// session. The screen (checkout-page.tsx) draws from it and calls its operations.
import { uuidV4 } from '../platform/crypto';
import { fixed2, type Decimal } from '../core/decimal';
import { describePlainly } from '../core/describe';
import { postsTasks, whenIdle } from '../core/idle-work';
import { bool, list, maps, scalarText, text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import { afterNextFrame } from '../core/next-frame';
import { Observable } from '../core/observable';
import { definiteRefusal } from '../core/retry-safe-request';
import type { Session } from '../core/session';
import type { BillingContext } from './billing-hand-off';
import { CartLineEditorState } from './cart-line-editor';
import { CheckoutScreen, FieldFocus, type CheckoutMethod, type ServiceStaffOptions } from './checkout-screen';
import { _CheckoutCatalogueState } from './checkout-catalogue-state';
import { checkoutDialogs, type CheckoutDialogs } from './checkout-dialogs';
import { newCheckoutDisplay } from './customer-display/checkout-customer-display';
import type { CheckoutDisplayLink } from './customer-display-seam';
import { decimalOf } from './decimal-text';
import { runHeldCartAction } from './held-carts';
import {
  productScanCode,
  runHeldScans,
  runScanCode,
  runScanLiquorPack,
  runScanWithCamera,
} from './scan-code';
import { prepareProductCodes } from './product-codes';
import { prepareProductSearch, ProductSearchIndex } from './product-search';
import { completeSale } from './sale-completion';
import { applyApprovedPrices, chooseServiceStaff } from './service-staff';

export {
  SCAN_STATUS_READY,
  ScanFieldFocus,
  type BillingKind,
  type FocusTarget,
  type CartLine,
  type CheckoutMethod,
} from './checkout-screen';

/**
 * The display follows every change of the cart as it happens; this beat only tells the display that
 * the till is still there while nothing changes.
 */
export const PUBLISH_EVERY_MS = 3000;
/** Page storage key of the narrow screen's scan section (open or closed). */
export const SCAN_PANEL_KEY = 'checkout-barcode-panel-v2';

export interface CheckoutStateOptions {
  /** The desk's record to be paid; none for a plain sale. */
  billingContext?: BillingContext | null;
  /** The shell's callback once a billed sale is recorded. */
  checkoutDone?: () => void;
  display?: CheckoutDisplayLink;
  /** Shows the line editor dialog and resolves once it has closed. */
  showLineEditor?: (editor: CartLineEditorState) => Promise<void>;
  /** Replaces some of the dialogs a sale completion waits on (tests). */
  dialogs?: Partial<CheckoutDialogs>;
}

export class _CheckoutState extends CheckoutScreen {
  _display: CheckoutDisplayLink;
  _matchedList: readonly JsonMap[] | null = null;
  _matches: JsonMap[] = [];
  _matchedQuery = '';
  _publishTimer: ReturnType<typeof setInterval> | null = null;
  _query = '';
  _showCart = false;

  /**
   * Told of each key typed into the scan field and the search, apart from the rest of the screen: only
   * the field (and, for the search, the grid) shows them, so the cart is not rebuilt for a keystroke.
   */
  readonly scanInput = new Observable();
  /** The payment's first fields, which F4 brings the cashier to. */
  readonly _cashFocus = new FieldFocus();
  readonly _methodFocus = new FieldFocus();
  readonly searchInput = new Observable();
  /** The catalogue grid's filters and scroll position, kept as long as this screen. */
  readonly catalogue = new _CheckoutCatalogueState();
  /** Screen parts' remembered states (open sections), as long as this screen. */
  readonly pageStorage = new Map<string, unknown>();

  private readonly _search = new ProductSearchIndex();
  private readonly _showLineEditor: (editor: CartLineEditorState) => Promise<void>;
  private _openingShift = false;
  private _publishQueued = false;
  private _unwatch: (() => void)[] = [];

  constructor(options: CheckoutStateOptions = {}) {
    super(options.billingContext ?? null, options.checkoutDone ?? (() => undefined), {
      ...checkoutDialogs,
      ...options.dialogs,
    });
    this._display = options.display ?? newCheckoutDisplay();
    this._showLineEditor = options.showLineEditor ?? (() => Promise.resolve());
    if (this.billingContext !== null) this.takeHandOff(this.billingContext);
  }

  /**
   * Starts the screen on the session. Safe to call again after `dispose` (a view mounted twice): the
   * counter and the timer follow each start and dispose.
   */
  start(session: Session): void {
    if (this._shown) return;
    this._shown = true;
    this._session = session;
    session.tillOpened();
    this._publishTimer = setInterval(() => this.publishCustomerCart(), PUBLISH_EVERY_MS);
    // Whatever changes the screen (a line, its quantity, the branch or the business) reaches the
    // display once the frame that shows it is painted: the changes of one step go out together.
    // A product list that has just loaded takes the codes scanned while it loaded, once the screen is free.
    const watch = () => {
      this.publishSoon();
      runHeldScans(this);
    };
    this._unwatch = [this.subscribe(watch), session.subscribe(watch)];
    this.notify();
  }

  /** Once after the frame that shows the change: the scan's own task draws the till and nothing more. */
  private publishSoon(): void {
    if (this._publishQueued) return;
    this._publishQueued = true;
    afterNextFrame(() => {
      this._publishQueued = false;
      this.publishCustomerCart();
    });
  }

  /** The handed-over record becomes the cart; nothing else of it is copied. */
  private takeHandOff(context: BillingContext): void {
    this._customer = text(context, 'customer');
    for (const entry of maps(list(context, 'lines'))) {
      const product = text(entry, 'product');
      if (product === null) continue;
      // Map.set keeps the first place of a product that appears again, with the later values.
      this._cart.set(product, {
        name: text(entry, 'description') ?? '',
        quantity: decimalOf(entry.quantity),
        price: decimalOf(entry.unit_price),
        tax_rate: decimalOf(entry.tax_rate),
        tax_inclusive: entry.tax_inclusive === true,
      });
    }
  }

  /** Closes the screen; the cart is not kept anywhere. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    if (this._publishTimer !== null) clearInterval(this._publishTimer);
    this._publishTimer = null;
    for (const unwatch of this._unwatch.splice(0)) unwatch();
    const session = this._session;
    session?.tillClosed();
    this._display.close();
  }

  get hasOpenShift(): boolean {
    return this._session?.shiftId !== null && this._session?.shiftId !== undefined;
  }

  /** Removes a line; not on a billed cart, nor while locked. */
  remove(key: string): void {
    if (this.locked || this.billing || !this._cart.delete(key)) return;
    this.notify();
  }

  /**
   * The products matching `query` (the search field's by default). The same list object and query give
   * the same result object; the session replaces the list when it reloads products, which renews it.
   */
  matchingProducts(products: readonly JsonMap[], query = this._query): JsonMap[] {
    if (products === this._matchedList && query === this._matchedQuery) return this._matches;
    if (products !== this._matchedList) {
      // A new list: its lookups are made in idle time, before the first scan or key needs them.
      prepareProductCodes(products);
      prepareProductSearch(products);
      rehearseScanOnce(this._session, products);
    }
    this._matchedList = products;
    this._matchedQuery = query;
    this._matches = this._search.search(products, query);
    return this._matches;
  }

  setQuery(query: string): void {
    this._query = query;
    this.searchInput.notifyListeners();
  }

  setScanField(value: string): void {
    this._scanField = value;
    this.scanInput.notifyListeners();
  }

  /** Opens "Quantity, unit and price" for a line of a plain sale whose product the session still has. */
  async edit(key: string): Promise<void> {
    if (this.billing || this.locked) return;
    const line = this._cart.get(key);
    const product = this.productOf(key);
    if (line === undefined || product === undefined) return;
    await this._showLineEditor(new CartLineEditorState(this, key, product, line));
  }

  // ---- payment fields ----

  chooseMethod(method: CheckoutMethod): void {
    if (this.locked) return;
    this._method = method;
    if (method === 'mpesa_prompt' || method === 'wallet') {
      this._credit = false;
      this._split = false;
      this._cashReceived = '';
      this._mpesaCode = '';
      if (method === 'mpesa_prompt') this._rewardPoints = '';
    }
    this.notify();
  }

  setCredit(on: boolean): void {
    if (this.locked) return;
    this._credit = on;
    if (on) this._split = false;
    this.notify();
  }

  setSplit(on: boolean): void {
    if (this.locked) return;
    this._split = on;
    this.notify();
  }

  chooseCustomer(id: string | null): void {
    if (this.locked) return;
    this._customer = id === '' ? null : id;
    this.notify();
  }

  // ---- session fields ----

  chooseBranch(id: string): void {
    const session = this._session;
    if (session === null || this.locked) return;
    session.chooseBranch(id);
  }

  chooseDevice(id: string): void {
    const session = this._session;
    if (session === null || this.locked) return;
    session.chooseDevice(id);
  }

  /**
   * Opens a shift in the session's branch under an id made here, which the server keeps: the sales
   * queued on the device name the very shift the server holds. After an answer that may not have
   * arrived, the next press sends the same shift again (the server opens it once); then the workspace
   * is reloaded, which finds it.
   */
  async openShift(): Promise<void> {
    const session = this._session;
    // A second press while the first is on its way would open a second shift.
    if (session === null || this._openingShift) return;
    this._openingShift = true;
    const branch = session.branchId;
    if (this._shiftOpening?.branch !== branch)
      this._shiftOpening = { id: uuidV4(), branch, opening_cash: '0' };
    try {
      await session.api.post('/api/shifts/', this._shiftOpening);
      this._shiftOpening = null;
      await session.refresh();
    } catch (e) {
      if (definiteRefusal(e)) this._shiftOpening = null;
      if (this._shown) message(describePlainly(e));
    } finally {
      this._openingShift = false;
    }
  }

  /** The shift body sent last while its outcome is unknown, so that a retry opens the same shift. */
  private _shiftOpening: { id: string; branch: string | null; opening_cash: string } | null = null;

  // ---- the keyboard ----

  /** F4: to "Cash received" where the payment takes cash, else to the payment method. */
  focusPayment(): void {
    (this._cashFocus.element ?? this._methodFocus.element)?.focus();
  }

  /** F8: completes when the screen is not locked, the cart has lines and a shift is open. */
  completeByKey(): void {
    const session = this._session;
    if (session === null || this.locked || this._cart.size === 0 || !this.hasOpenShift) return;
    void this.complete(session, this.total);
  }

  /** "Complete sale" is enabled unless busy, the cart is empty or no shift is open. */
  get canPressComplete(): boolean {
    return !this._busy && this._cart.size > 0 && this.hasOpenShift;
  }

  /** The button: also while a sale is pending, so that the same sale can be retried. */
  pressComplete(): void {
    const session = this._session;
    if (session === null || !this.canPressComplete) return;
    void this.complete(session, this.total);
  }

  // ---- operations that other parts of the till fill in ----

  /** Completes one sale with the session and the sale total. */
  async complete(session: Session, total: Decimal): Promise<void> {
    await completeSale(this, session, total);
  }

  /** Holds the cart (resume false) or resumes a held one. */
  async heldCartAction(resume: boolean): Promise<void> {
    await runHeldCartAction(this, resume);
  }

  /** Asks who performed the service of a line; answers whether the line may go on. */
  override chooseServiceStaff(key: string, options: ServiceStaffOptions = {}): Promise<boolean> {
    return chooseServiceStaff(this, key, options);
  }

  /** Quotes the customer's or bulk prices for the cart. */
  override applyApprovedPrices(): Promise<void> {
    return applyApprovedPrices(this);
  }

  /** A scanned or typed code. */
  override async scanCode(code: string): Promise<void> {
    runScanCode(this, code);
  }

  /** A liquor pack barcode, resolved by the server into units of its product. */
  override async scanLiquorPack(code: string): Promise<void> {
    await runScanLiquorPack(this, code);
  }

  async scanWithCamera(): Promise<void> {
    await runScanWithCamera(this);
  }

  // ---- the customer display ----

  /** Sends the cart to the customer display, while the screen is shown. */
  publishCustomerCart(): void {
    const session = this._session;
    if (!this._shown || session === null) return;
    const branch = session.branches.find((b) => text(b, 'id') === session.branchId);
    const business = session.business;
    this._display.publish({
      branchName: text(branch, 'name') ?? '',
      currency: text(business, 'currency') ?? 'KES',
      lines: this.lines,
      // A business without a name is welcomed like no business at all.
      shopName: text(business, 'name') || 'Welcome',
    });
  }

  /** "Customer display": publishes first, so the display opens on the current cart. */
  async openCustomerDisplay(): Promise<void> {
    this.publishCustomerCart();
    try {
      await this._display.open(this);
    } catch (e) {
      message(describePlainly(e));
    }
  }

  /** Whether the business has a module switched on. */
  hasModule(key: string): boolean {
    return this._session?.modules.has(key) === true;
  }

  /** Whether a line's product lets the cashier name who performed it. */
  offersServiceStaff(key: string): boolean {
    const kind = this.billingKind;
    return (!this.billing || kind === 'quotation') && bool(this.productOf(key), 'commission_staff_enabled');
  }
}

// ---- the scan rehearsed

/** A display that shows nothing: the rehearsed cart is nobody's. */
const NO_DISPLAY: CheckoutDisplayLink = {
  publish: () => undefined,
  open: () => Promise.resolve(),
  close: () => undefined,
};

// Once per page: the code a scan runs stays made for as long as the page is open.
let rehearsed = false;

/**
 * Scans a product of the list twice into a cart of its own, out of sight, once the list's lookups are
 * made: the first scan of the day then runs code that has run before (the lookup, the line, the money
 * of the total and of the status), instead of running it cold inside the cashier's own key. The till's
 * own cart and screen are left as they are. Only where the page posts tasks of its own (a browser).
 */
function rehearseScanOnce(session: Session | null, products: readonly JsonMap[]): void {
  if (rehearsed || session === null || products.length === 0 || !postsTasks()) return;
  rehearsed = true;
  // Queued behind the list's lookups, which are made in the same lane first.
  whenIdle(() => {
    if (session.products !== products) {
      rehearsed = false;
      return true;
    }
    // An active product's own barcode, which the scan reads as it stands: it names that product, so the
    // scan never turns to asking the server about a pack.
    const readAsIs = (p: JsonMap) => {
      const barcode = scalarText(p.barcode);
      return p.archived !== true && barcode !== null && productScanCode(barcode) === barcode;
    };
    const product = products.find(readAsIs);
    const code = product === undefined ? null : scalarText(product.barcode);
    if (code === null) return true;
    const cart = new _CheckoutState({ display: NO_DISPLAY });
    cart._session = session;
    // A new line, then one more unit; the screen reads the total and the sale button after each.
    for (let turn = 0; turn < 2; turn++) {
      runScanCode(cart, code);
      void fixed2(cart.total);
      void cart.canPressComplete;
    }
    return true;
  });
}
