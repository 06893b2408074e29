// What the till's operations read and change on the screen: the cart, the payment fields, the lock and
// the dialogs. The screen's state class extends it with the operations themselves, so the operations
// depend on this and never on the class that calls them.
import { type Decimal } from '../core/decimal';
import { text, type JsonMap } from '../core/json';
import { Observable } from '../core/observable';
import type { Session } from '../core/session';
import type { BillingContext } from './billing-hand-off';
import type { CheckoutDialogs } from './checkout-dialogs';
import type { SplitPaymentKey } from './checkout-payment-plan';
import { decimalOf } from './decimal-text';
import { KeptSaleTotal, type MoneyLine } from './money';
import { productWithId } from './product-codes';

export const SCAN_STATUS_READY = 'Click here, then scan. Set your scanner to send Enter after each code.';

/** The choices of the "Payment method" list; `mpesa_prompt` is paid as `mpesa`. */
export type CheckoutMethod = 'cash' | 'mpesa' | 'mpesa_prompt' | 'bank' | 'card' | 'wallet';

/** Record kinds a desk hands over (a service job has none). */
export type BillingKind = 'dining' | 'accommodation' | 'membership' | 'rental' | 'quotation';

/** One line of the cart, under its product's id. */
export interface CartLine extends MoneyLine {
  /** The name shown; a selling unit's label follows in brackets. */
  name: string;
  /** Counted in the line's selling unit. */
  quantity: Decimal;
  /** Per selling unit. */
  price: Decimal;
  tax_rate: Decimal;
  tax_inclusive: boolean;
  /** Absent for the product's base unit. */
  sale_unit?: string;
  /** The approved price rule that set `price`. */
  price_rule?: unknown;
  performed_by?: string;
  staff_name?: string;
  serials?: string[];
}

/** What can take the keyboard focus: an element, or a list of choices that focuses its own box. */
export interface FocusTarget {
  focus(): void;
  blur?(): void;
}

/** The keyboard focus of one field of the screen: the view attaches the field, a key asks for the focus. */
export class FieldFocus {
  element: FocusTarget | null = null;

  request(): void {
    this.element?.focus();
  }

  /**
   * Before a dialog opens over the till: the focus goes to this field, else off whatever holds it, so
   * that the dialog gives it back here (or to the page) when it closes, never to a payment field.
   */
  takeFromOthers(): void {
    if (typeof document === 'undefined') return;
    this.request();
    const active = document.activeElement;
    if (active !== this.element && active instanceof HTMLElement) active.blur();
  }
}

/** The scan field's focus, which F2 asks for. */
export { FieldFocus as ScanFieldFocus };

/** What asking for a line's service staff may be told. */
export interface ServiceStaffOptions {
  /** Asked by the sale completion: an empty list of staff then lets the line go on without one. */
  checkout?: boolean;
}

function emptySplit(): Record<SplitPaymentKey, string> {
  return { cash: '', mpesa: '', card: '', bank: '' };
}

export abstract class CheckoutScreen extends Observable {
  _session: Session | null = null;
  _scanField = '';
  readonly _scanFocus = new FieldFocus();
  _scanStatus = SCAN_STATUS_READY;
  _scanError = false;
  /** Codes scanned while the product list was still loading, tried once it has loaded. */
  _heldScans: string[] = [];
  readonly _cart = new Map<string, CartLine>();
  _method: CheckoutMethod = 'cash';
  _split = false;
  _mpesaCode = '';
  _mpesaPhone = '';
  _cashReceived = '';
  _splitAmounts: Record<SplitPaymentKey, string> = emptySplit();
  _credit = false;
  _customer: string | null = null;
  _rewardPoints = '';
  _paidNow = '0';
  _pendingSale: JsonMap | null = null;
  _busy = false;
  _resolvingPack = false;
  protected _shown = false;
  private readonly _total = new KeptSaleTotal();

  constructor(
    readonly billingContext: BillingContext | null,
    /** The shell's callback once a billed sale is recorded. */
    readonly checkoutDone: () => void,
    /** The dialogs and device records the completion waits on. */
    readonly dialogs: CheckoutDialogs,
  ) {
    super();
  }

  /** Whether the screen bills a handed-over record (its lines are then fixed). */
  get billing(): boolean {
    return this.billingContext !== null;
  }

  get billingKind(): string | null {
    return this.billingContext === null ? null : text(this.billingContext, '_kind');
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Busy, a synchronisation the user started, or a sale whose outcome is pending. */
  get locked(): boolean {
    return this._busy || this._session?.foregroundSync === true || this._pendingSale !== null;
  }

  get lines(): CartLine[] {
    return [...this._cart.values()];
  }

  /** The exact sum of the line totals. */
  get total(): Decimal {
    return this._total.of(this._cart);
  }

  /** Changes fields in one screen update. */
  change(update: (state: this) => void): void {
    update(this);
    this.notify();
  }

  /** Adds one selling unit of a product; a billed cart is fixed and a locked screen changes nothing. */
  add(product: JsonMap): void {
    if (this.locked || this.billing) return;
    const key = text(product, 'id');
    if (key === null) return;
    let line = this._cart.get(key);
    if (line === undefined) {
      line = {
        name: text(product, 'display_name') ?? text(product, 'name') ?? '',
        quantity: decimalOf(0),
        price: decimalOf(product.selling_price),
        tax_rate: decimalOf(product.tax_rate),
        tax_inclusive: product.tax_inclusive === true,
      };
      this._cart.set(key, line);
    }
    line.quantity = line.quantity.add(1);
    this.notify();
  }

  /** The product record of a cart line, from the session's list. */
  productOf(key: string): JsonMap | undefined {
    const products = this._session?.products;
    return products === undefined ? undefined : productWithId(products, key);
  }

  /** Asks who performed the service of a line; answers whether the line may go on. */
  abstract chooseServiceStaff(key: string, options?: ServiceStaffOptions): Promise<boolean>;

  /** Quotes the customer's or bulk prices for the cart. */
  abstract applyApprovedPrices(): Promise<void>;

  /** A scanned or typed code. */
  abstract scanCode(code: string): Promise<void>;

  /** A liquor pack barcode, resolved by the server into units of its product. */
  abstract scanLiquorPack(code: string): Promise<void>;
}
