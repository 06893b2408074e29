/*
 * These tests pin the rules that VariantState.payload() applies before anything is sent, along
 * with the row limits and the reading of decimals. A helper builds a state that passes each check,
 * then a case overrides the few values it is about, so a failure points at that one rule. No
 * request is made here: payload() either returns a body or throws a message.
 */
import { describe, expect, it, vi } from 'vitest';
import { exactDecimal, VariantState, type VariantRow, type VariantTextKey } from './variant-form-state';

/**
 * With two branches the constructor preselects none, so a case that leaves the branch null really
 * tests a missing choice.
 */
const branches = [
  { id: 7, name: 'CBD' },
  { id: 8, name: 'Westlands' },
];

/**
 * Later values win: the valid defaults go in first, then the overrides, and each row is spread
 * over a complete one. So `[{}, { sku: 'J-2' }]` gives two valid rows that differ only in code.
 * The branch is assigned directly, past the setter.
 */
function filled(
  texts: Partial<Record<VariantTextKey, string>> = {},
  rows: Partial<VariantRow>[] = [{}],
  branch: string | null = null,
) {
  const state = new VariantState({ post: vi.fn() }, branches);
  Object.assign(state.texts, {
    name: 'Classic jeans',
    styleCode: 'JEANS-01',
    sellingPrice: '100',
    minimumPrice: '90',
  });
  Object.assign(state.texts, texts);
  state.rows = rows.map((r) => ({ sku: 'J-32', barcode: '', size: '32', colour: '', quantity: '0', ...r }));
  state.branch = branch;
  return state;
}

/**
 * Turns a throw into a value, so one comparison covers both outcomes: the message when a check
 * refuses, null when the body was built.
 */
const failure = (state: VariantState) => {
  try {
    state.payload();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('variation checks', () => {
  it.each<[string, Parameters<typeof filled>, string]>([
    ['a blank name', [{ name: '  ' }], 'Enter a product name and shared style code.'],
    ['a blank style code', [{ styleCode: '' }], 'Enter a product name and shared style code.'],
    ['an empty selling price', [{ sellingPrice: '' }], 'Selling price must be zero or greater.'],
    ['a negative minimum', [{ minimumPrice: '-1' }], 'Minimum price must be zero or greater.'],
    [
      'a minimum a cent above',
      [{ minimumPrice: '100.01' }],
      'Minimum price cannot exceed the selling price.',
    ],
    ['a row without a code', [{}, [{ sku: ' ' }]], 'Every row needs a product code and a size or colour.'],
    [
      'a row with neither size nor colour',
      [{}, [{}, { sku: 'J-2', size: ' ', colour: '' }]],
      'Every row needs a product code and a size or colour.',
    ],
    ['a row with a bad quantity', [{}, [{ quantity: 'two' }]], 'Opening quantity must be zero or greater.'],
    [
      'opening stock without a branch',
      [{}, [{}, { sku: 'J-2', quantity: '0.5' }]],
      'Choose a branch for opening stock.',
    ],
    ['a negative buying price', [{ buyingPrice: '-0.01' }], 'Buying price must be zero or greater.'],
    ['a low stock alert of -1', [{ reorderLevel: '-1' }], 'Alert level must be zero or greater.'],
    ['a negative tax rate', [{ taxRate: '-16' }], 'Tax rate must be zero or greater.'],
    ['an overflowing exponent', [{ taxRate: '1e999999' }], 'Tax rate must be zero or greater.'],
  ])('refuses %s', (_, args, expected) => {
    expect(failure(filled(...args))).toBe(expected);
  });

  it.each<[string, Parameters<typeof filled>]>([
    ['a minimum equal to the price', [{ minimumPrice: '100' }]],
    ['a colour and no size', [{}, [{ size: '', colour: 'Black' }]]],
    [
      'zero opening stock everywhere without a branch',
      [{}, [{ quantity: '0' }, { sku: 'J-2', quantity: '0.00' }]],
    ],
    ['opening stock with a branch', [{}, [{ quantity: '3' }], '7']],
    ['a tax rate above 100', [{ taxRate: '150' }]],
  ])('accepts %s', (_, args) => {
    expect(failure(filled(...args))).toBeNull();
  });

  // Each row is checked completely before the next one. With quantity -1 in the first row and no
  // code in the second, the quantity message comes first.
  it('checks the shared details before the rows, and the rows in order', () => {
    expect(failure(filled({ sellingPrice: 'x' }, [{ sku: '' }]))).toBe(
      'Selling price must be zero or greater.',
    );
    expect(failure(filled({}, [{ quantity: '-1' }, { sku: '' }]))).toBe(
      'Opening quantity must be zero or greater.',
    );
  });
});

describe('variation rows', () => {
  it('adds rows up to 50, and removes none of the last one', () => {
    const state = filled();
    // The state starts with one row, so 49 of the 60 calls add a row and the other 11 are ignored.
    for (let i = 0; i < 60; i++) state.addRow();
    expect(state.rows).toHaveLength(50);
    expect(state.mayAddRow).toBe(false);
    state.removeRow(0);
    expect(state.mayAddRow).toBe(true);
    state.rows = [state.rows[0]];
    state.removeRow(0);
    expect(state.rows).toHaveLength(1);
  });
});

describe('decimal text of the shared details', () => {
  it.each([
    ['120.50', '120.5'],
    ['7.00', '7'],
    [' 1e3 ', '1000'],
    ['2.5E-1', '0.25'],
    ['+12', '12'],
    ['-0', '0'],
    ['0', '0'],
    ['0.000000000000000000000001', '0.000000000000000000000001'],
  ])('sends %j as %j', (typed, sent) => {
    // The minimum is set to 0 because the default of 90 would exceed prices such as 7 or 0.25 and
    // stop payload() first.
    expect(filled({ sellingPrice: typed, minimumPrice: '0' }).payload().product.selling_price).toBe(sent);
  });

  // The texts up to '1e' fail the pattern. The last two match it and are refused by the range
  // checks after parsing: '5e-999999' would become zero although a nonzero digit was typed.
  it.each(['', '1.', '.5', '1,000', '0x10', 'Infinity', 'NaN', '1e', '1e999999', '5e-999999'])(
    'does not read %j',
    (typed) => {
      expect(exactDecimal(typed)).toBeNull();
    },
  );

  // Unlike the prices, a quantity keeps its typed digits: '2.50' stays '2.50', where a price would
  // be sent as '2.5'.
  it('sends opening quantities as typed, trimmed', () => {
    const body = filled(
      {},
      [{ sku: ' J-32 ', barcode: ' 123 ', size: ' 32 ', colour: ' Black ', quantity: ' 2.50 ' }],
      '7',
    ).payload();
    expect(body.variants).toEqual([
      { sku: 'J-32', barcode: '123', size: '32', colour: 'Black', quantity: '2.50' },
    ]);
  });
});
