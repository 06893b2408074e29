// "Quantity, unit and price": the fields of the dialog that edits one cart line, and what Apply does.
import { parseTypedDecimal, shortest, type Decimal } from '../core/decimal';
import { maps, text, type JsonMap } from '../core/json';
import { Observable } from '../core/observable';
import type { CartLine } from './checkout-screen';
import { decimalOf } from './decimal-text';

export const LINE_EDITOR_TITLE = 'Quantity, unit and price';

export interface SaleUnit {
  id: string;
  label: string;
  /** Base units in one of this unit. */
  factor: Decimal;
}

/** The checkout as the editor needs it: it repaints the screen after a line changed. */
export interface LineEditorHost {
  notifyListeners(): void;
}

export class CartLineEditorState extends Observable {
  readonly units: SaleUnit[];
  /** A selling unit's id, or empty text for the base unit. */
  chosenUnit: string;
  quantityText: string;
  priceText: string;

  constructor(
    private readonly host: LineEditorHost,
    readonly key: string,
    readonly product: JsonMap,
    private readonly line: CartLine,
  ) {
    super();
    this.units = maps(product.sale_units).map((u) => ({
      id: text(u, 'id') ?? '',
      label: text(u, 'label') ?? '',
      factor: decimalOf(u.factor),
    }));
    const unit = line.sale_unit ?? '';
    // A unit the product no longer has cannot be shown as chosen; the line then counts in base units.
    this.chosenUnit = this.units.some((u) => u.id === unit) ? unit : '';
    this.quantityText = shortest(line.quantity);
    this.priceText = shortest(line.price);
  }

  /** The label of the choice's first entry. */
  get baseUnitLabel(): string {
    return text(this.product, 'unit') ?? 'Base unit';
  }

  /** Chooses a unit and prices it from the product's base price; the quantity stays as typed. */
  chooseUnit(id: string): void {
    const unit = this.units.find((u) => u.id === id);
    this.chosenUnit = unit === undefined ? '' : id;
    const factor = unit === undefined ? decimalOf(1) : unit.factor;
    this.priceText = shortest(decimalOf(this.product.selling_price).mul(factor));
    this.notify();
  }

  setQuantityText(value: string): void {
    this.quantityText = value;
    this.notify();
  }

  setPriceText(value: string): void {
    this.priceText = value;
    this.notify();
  }

  /**
   * Writes the fields into the line and answers true (the dialog closes), or answers false and changes
   * nothing while a field is not a number, the quantity is not above zero or the price is negative.
   */
  apply(): boolean {
    const quantity = typedNumber(this.quantityText);
    const price = typedNumber(this.priceText);
    if (quantity === null || price === null || quantity.lte(0) || price.lt(0)) return false;
    const line = this.line;
    const unit = this.units.find((u) => u.id === this.chosenUnit);
    const name = text(this.product, 'display_name') ?? text(this.product, 'name') ?? '';
    line.quantity = quantity;
    line.price = price;
    delete line.price_rule;
    if (unit === undefined) {
      delete line.sale_unit;
      line.name = name;
    } else {
      line.sale_unit = unit.id;
      line.name = `${name} [${unit.label}]`;
    }
    this.host.notifyListeners();
    return true;
  }
}

/**
 * A typed quantity or price: plain decimal text without spaces around it. Exponent forms are refused, as
 * "1e999999999" would blow up the exact arithmetic.
 */
function typedNumber(value: string): Decimal | null {
  return value === value.trim() ? parseTypedDecimal(value, { allowNegative: true }) : null;
}
