// What to buy: every stocked product at or below its reorder level, per branch, with the quantity that
// reaches a target of one to three times that level and what it is likely to cost.
import { Decimal, ZERO, readDecimal } from '../../core/decimal';
import { idOf, isMap, text, type JsonMap } from '../../core/json';

export type CostSource = 'Product buying price' | 'Average stock cost' | 'Buying cost missing';

export interface RestockingRecommendation {
  product: string;
  sku: string;
  branch_id: string;
  branch: string;
  quantity: Decimal;
  target: Decimal;
  buy: Decimal;
  unit: string;
  cost: Decimal;
  estimate: Decimal;
  cost_source: CostSource;
}

/** A number of a server record; anything absent or unreadable counts as 0 so a bad field never fails. */
export function stockNumber(value: unknown): Decimal {
  if (typeof value === 'string') return readDecimal(value.trim()) ?? ZERO;
  return readDecimal(value) ?? ZERO;
}

/** Plain character-code order, so "Z…" sorts before "a…" whatever the device's locale. */
function codeOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function recommendStock(
  products: readonly JsonMap[],
  stock: readonly JsonMap[],
  branches: readonly JsonMap[],
  multiplier: number,
): RestockingRecommendation[] {
  const rows = new Map<string, JsonMap>();
  for (const row of stock)
    if (isMap(row)) rows.set(`${idOf(row, 'branch') ?? ''}/${idOf(row, 'product') ?? ''}`, row);
  const times = new Decimal(multiplier);
  const out: RestockingRecommendation[] = [];
  // A list entry that is not a record (null, a number) names nothing to restock: it is passed over.
  for (const branch of branches.filter(isMap)) {
    const branchId = idOf(branch, 'id') ?? '';
    for (const product of products.filter(isMap)) {
      if (product.archived === true || text(product, 'item_kind') === 'service') continue;
      const row = rows.get(`${branchId}/${idOf(product, 'id') ?? ''}`);
      const quantity = stockNumber(row?.quantity);
      const level = stockNumber(product.reorder_level);
      if (quantity.gt(level)) continue;
      const target = (level.gt(0) ? level : new Decimal(1)).times(times);
      const buy = target.minus(quantity);
      if (buy.lte(0)) continue;
      const buyingPrice = stockNumber(product.buying_price);
      const averageCost = stockNumber(row?.average_cost);
      const cost = buyingPrice.gt(0) ? buyingPrice : averageCost;
      const source: CostSource = buyingPrice.gt(0)
        ? 'Product buying price'
        : averageCost.gt(0)
          ? 'Average stock cost'
          : 'Buying cost missing';
      out.push({
        product: text(product, 'display_name') ?? text(product, 'name') ?? '',
        sku: text(product, 'sku') ?? '',
        branch_id: branchId,
        branch: text(branch, 'name') ?? '',
        quantity,
        target,
        buy,
        unit: text(product, 'unit') ?? '',
        cost,
        estimate: cost.times(buy),
        cost_source: source,
      });
    }
  }
  // Array.prototype.sort is stable, so equal pairs keep branch order.
  return out.sort((a, b) => a.quantity.comparedTo(b.quantity) || codeOrder(a.product, b.product));
}
