// The price rule that quoted and agreed lines live under, said the same way in every dialog and card: the
// server holds an item without discounts (a fixed-price item) at its catalogue price, whatever was typed.
import { readDecimal } from '../core/decimal';
import { str, text, type JsonMap } from '../core/json';

/** Whether the server will keep the catalogue price of this product instead of the price typed for it. */
export function keepsCataloguePrice(product: JsonMap | undefined, typed: string): boolean {
  if (product === undefined || product.bargainable === true) return false;
  const price = readDecimal(typed.trim());
  const catalogue = readDecimal(product.selling_price);
  return price !== null && catalogue !== null && !price.eq(catalogue);
}

/**
 * The note under a line's price field: the price bounds, and, on a line whose typed price will not be
 * kept, the price it will be saved at.
 */
export function agreedPriceNote(product: JsonMap | undefined, typed: string): string {
  const note = `Minimum ${str(product, 'minimum_price')}; fixed-price items retain their catalogue price.`;
  return keepsCataloguePrice(product, typed)
    ? `${note} This item is fixed-price: it is saved at ${str(product, 'selling_price')}, not ${typed.trim()}.`
    : note;
}

/** A saved line as a card shows it, with the price that was asked for when the server kept another. */
export function pricedLineText(line: JsonMap): string {
  const shown = `${str(line, 'quantity')} × ${str(line, 'description')} @ ${str(line, 'unit_price')}`;
  const asked = text(line, 'requested_unit_price');
  return asked === null ? shown : `${shown} · catalogue price kept, not ${asked}`;
}
