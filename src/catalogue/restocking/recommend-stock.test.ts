/*
 * Checks the purchase suggestions worked out from products, stock rows, branches and a target
 * multiplier, with plain records and no rendering or requests. Small builders supply complete
 * records, each test overrides just what it is about, and `brief` turns the decimal results into
 * text that can be compared exactly. The last block covers the number reading for stock values on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json';
import { recommendStock, stockNumber, type RestockingRecommendation } from './recommend-stock';

const A = { id: 'b-1', name: 'Nairobi CBD' };
const B = { id: 'b-2', name: 'Westlands' };

/**
 * Defaults to goods with neither a reorder level nor a cost; `extra` is spread last and so can
 * replace any default.
 */
function product(id: string, extra: JsonMap = {}): JsonMap {
  return { id, name: `Name ${id}`, sku: `SKU-${id}`, unit: 'piece', item_kind: 'goods', ...extra };
}

const row = (product: string, branch: string, quantity: unknown, average_cost: unknown = '0') => ({
  product,
  branch,
  quantity,
  average_cost,
});

/** The parts a person checks by hand, as text. */
function brief(r: RestockingRecommendation) {
  // Decimals become plain text, which avoids comparing number objects. The estimate alone is fixed
  // to two places, as money.
  return {
    at: `${r.branch_id}/${r.sku}`,
    quantity: r.quantity.toFixed(),
    target: r.target.toFixed(),
    buy: r.buy.toFixed(),
    cost: r.cost.toFixed(),
    estimate: r.estimate.toFixed(2),
    source: r.cost_source,
  };
}

describe('recommendStock', () => {
  // A product is listed when its balance is at or below its level and something is left to buy.
  // Level 5, balance 3, × 2 gives target 10 and purchase 7; level 5, balance 5, × 1 has target 5
  // and nothing to buy. Levels of zero or less, or unreadable ones, are multiplied as if they were
  // 1, yet the listing still compares with the real level: at -5 a balance of 0 is not low, while
  // -6 is and needs 2 + 6 = 8.
  it.each([
    // level, balance, multiplier → target, buy (null: not listed)
    ['5', '3', 2, '10', '7'],
    ['5', '5', 1, null, null],
    ['5', '5', 2, '10', '5'],
    ['5', '5', 3, '15', '10'],
    ['5', '-2', 2, '10', '12'],
    ['0', '0', 2, '2', '2'],
    [undefined, '0', 3, '3', '3'],
    ['0', '1', 2, null, null],
    ['-5', '-6', 2, '2', '8'],
    ['-5', '0', 2, null, null],
    ['2.5', '1', 3, '7.5', '6.5'],
    ['6', '6.0001', 2, null, null],
    ['not a number', '0', 1, '1', '1'],
  ])('level %s, balance %s, × %i gives target %s and purchase %s', (level, balance, times, target, buy) => {
    const [r] = recommendStock(
      [product('p', { reorder_level: level })],
      [row('p', 'b-1', balance)],
      [A],
      times,
    );
    if (target === null) expect(r).toBeUndefined();
    else expect([r.target.toFixed(), r.buy.toFixed()]).toEqual([target, buy]);
  });

  it('takes the cost from the buying price, else the average stock cost, and estimates to the cent', () => {
    // One product for each cost source: a buying price, a zero buying price that falls back to the
    // average, and no price with a zero average, which is reported as missing.
    const products = [
      product('1', { reorder_level: '4', buying_price: '123.45' }),
      product('2', { reorder_level: '3', buying_price: '0', name: 'Second' }),
      product('3', { reorder_level: 2, buying_price: null }),
    ];
    // The first row has an average of 99.99 that must lose to the buying price of 123.45. For the
    // second, 8 × 33.335 gives 266.68 exactly, so rounding the unit cost to cents first would show
    // up.
    const stock = [row('1', 'b-1', '1', '99.99'), row('2', 'b-1', '1', '33.335'), row('3', 'b-1', '1', '0')];
    expect(recommendStock(products, stock, [A], 3).map(brief)).toEqual([
      // Equal balances: ordered by product text.
      {
        at: 'b-1/SKU-1',
        quantity: '1',
        target: '12',
        buy: '11',
        cost: '123.45',
        estimate: '1357.95',
        source: 'Product buying price',
      },
      {
        at: 'b-1/SKU-3',
        quantity: '1',
        target: '6',
        buy: '5',
        cost: '0',
        estimate: '0.00',
        source: 'Buying cost missing',
      },
      {
        at: 'b-1/SKU-2',
        quantity: '1',
        target: '9',
        buy: '8',
        cost: '33.335',
        estimate: '266.68',
        source: 'Average stock cost',
      },
    ]);
  });

  it('counts a product without a stock row as none on hand at no average cost', () => {
    // Nairobi CBD holds 9, above the level of 2, and drops out. The first result is therefore
    // Westlands, where no row exists: target 2 × 2 = 4, all of it to buy.
    const [r] = recommendStock(
      [product('p', { reorder_level: '2' })],
      [row('p', 'b-1', '9', '50')],
      [A, B],
      2,
    );
    expect(brief(r)).toMatchObject({
      at: 'b-2/SKU-p',
      quantity: '0',
      buy: '4',
      source: 'Buying cost missing',
    });
  });

  it('passes over list entries that are not records instead of failing', () => {
    const products = [null, 7, product('p1', { reorder_level: '2' })] as unknown as JsonMap[];
    const branches = [null, A] as unknown as JsonMap[];
    expect(recommendStock(products, [null as unknown as JsonMap], branches, 2).map(brief)).toEqual([
      expect.objectContaining({ at: 'b-1/SKU-p1', buy: '4' }),
    ]);
  });

  it('skips services and archived products whatever their balance', () => {
    const products = [
      product('s', { item_kind: 'service', reorder_level: '5' }),
      product('x', { archived: true, reorder_level: '5' }),
      product('g', { archived: false, reorder_level: '5' }),
    ];
    // At -3 against a level of 5 all three would be due, so only the kind and the archived mark
    // can keep two of them out.
    const stock = ['s', 'x', 'g'].map((p) => row(p, 'b-1', '-3'));
    expect(recommendStock(products, stock, [A], 2).map((r) => r.sku)).toEqual(['SKU-g']);
  });

  it('sorts by balance, then product text in character-code order, across branches', () => {
    // `display_name` goes before `name`, and a null one falls back to `name`. Character-code order
    // puts "Zebra tape" before "apples", since capitals precede small letters.
    const products = [
      product('1', { name: 'apples', reorder_level: '9' }),
      product('2', { display_name: 'Zebra tape', name: 'ignored', reorder_level: '9' }),
      product('3', { display_name: null, name: 'Bolts', reorder_level: '9' }),
    ];
    // Bolts at Nairobi CBD has 10 against a level of 9 and is left out. The balance of 10
    // elsewhere absent, the order -1, 0, 2 shows that sorting spans branches and does not group by
    // them.
    const stock = [row('1', 'b-1', '2'), row('2', 'b-1', '2'), row('3', 'b-1', '10'), row('3', 'b-2', '-1')];
    expect(
      recommendStock(products, stock, [A, B], 1).map(
        (r) => `${r.product}@${r.branch}:${r.quantity.toFixed()}`,
      ),
    ).toEqual([
      'Bolts@Westlands:-1',
      'Zebra tape@Westlands:0',
      'apples@Westlands:0',
      'Zebra tape@Nairobi CBD:2',
      'apples@Nairobi CBD:2',
    ]);
  });

  it('lets the later of two stock rows for one branch and product count, ids compared as text', () => {
    const products = [product('7', { reorder_level: '5' })];
    const stock = [row('7', 'b-1', '1'), { product: 7, branch: 'b-1', quantity: 4 }];
    // The product id is the number 7 here, while the first stock row has the text "7"; both rows
    // must match it. The later balance of 4 leaves 10 - 4 = 6 to buy, where the earlier one would
    // give 9.
    expect(recommendStock([{ ...products[0], id: 7 }], stock, [A], 2).map(brief)[0]).toMatchObject({
      quantity: '4',
      buy: '6',
    });
  });
});

describe('stockNumber', () => {
  // Numbers and plain decimal text are read, with spaces around them ignored. Anything else counts
  // as zero instead of failing, including exponent notation such as "1e9".
  it.each([
    ['12.5', '12.5'],
    [' 3 ', '3'],
    [7, '7'],
    [null, '0'],
    [undefined, '0'],
    ['abc', '0'],
    ['1e9', '0'],
    [Number.NaN, '0'],
    [{}, '0'],
  ])('%j reads as %s', (value, expected) => {
    expect(stockNumber(value).toFixed()).toBe(expected);
  });
});
