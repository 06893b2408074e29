/*
 * Drives OperationFormState without rendering a form, against stub request functions that record
 * their calls. Validation cases set fields and then read either the refusal text or the exact body
 * from `payload()`; saving cases go through `save()` and look at what reached the stubs. Two rules
 * recur: checks run in a fixed order, so the text shown tells which came first, and a request with
 * an uncertain outcome is held for an unchanged retry until a definite answer arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/json';
import { describe as describeFailure } from '../../core/describe';
import {
  OperationFormState,
  STAFF_NEEDS_SERVER,
  UNCERTAIN_OUTCOME,
  type OperationKind,
} from './operation-form-state';
import { operationNumberText } from './operation-number';
import { httpFailures } from '../../../test-support/dialog-test-kit';

const failures = httpFailures();
const timeout = failures.timeout;
/**
 * The default body repeats the status in its detail, so an expected text such as "Refused 500"
 * shows which failure was reported.
 */
const replied = (status: number, body: unknown = { detail: `Refused ${status}` }) =>
  failures.replied(status, body);

/**
 * Two branches, so that no case gets one preselected by accident; the single-branch case cuts the
 * list down itself.
 */
const branches = [
  { id: 'b1', name: 'Nairobi CBD' },
  { id: 'b2', name: 'Westlands' },
];
/**
 * Each product stands for one rule: a plain item priced as text, a serial-tracked one without a
 * price, a batch-tracked one priced as a number, and an archived item and a service that must not
 * be offered.
 */
const products: JsonMap[] = [
  { id: 'p1', name: 'Milk', sku: 'M-1', item_kind: 'goods', buying_price: '55.00' },
  { id: 'p2', name: 'Phone', sku: 'PH-1', item_kind: 'goods', serial_tracking: true },
  { id: 'p3', name: 'Syrup', sku: 'SY-1', item_kind: 'goods', batch_tracking: true, buying_price: 12 },
  { id: 'p4', name: 'Old', sku: 'O-1', item_kind: 'goods', archived: true },
  { id: 'p5', name: 'Repair', sku: 'R-1', item_kind: 'service' },
];

/**
 * Built anew for each state so that call counts don't carry over between cases. Every stub
 * resolves to an empty object, which is why a successful save is expected to return `reply: {}`.
 */
function api() {
  return {
    get: vi.fn(async (_path: string): Promise<unknown> => ({})),
    post: vi.fn(async (_path: string, _body: unknown): Promise<unknown> => ({})),
    patch: vi.fn(async (_path: string, _body: unknown): Promise<unknown> => ({})),
    remotePost: vi.fn(async (_path: string, _body: unknown): Promise<unknown> => ({})),
  };
}

/**
 * `lists` is spread last, so a case can replace any of the default lists.
 */
function stockEntry(kind: OperationKind = 'restock', lists: Record<string, JsonMap[]> = {}) {
  const a = api();
  const state = new OperationFormState(a, kind, { branches, products, suppliers: [], ...lists });
  return { state, api: a };
}

/** The payload's refusal text, or null when it passes. */
function refusal(state: OperationFormState): string | null {
  try {
    state.payload();
    return null;
  } catch (error) {
    // An unexpected error also comes back as its message, so it fails the comparison with the
    // expected text instead of passing as a refusal.
    return (error as Error).message;
  }
}

describe('number rule', () => {
  // The columns are the typed text, whether zero is refused, and the text to send. Exponents are
  // written out, trailing zeros and a plus sign go, and negative zero becomes plain 0.
  it.each([
    ['2.0', true, '2'],
    [' 7.50 ', true, '7.5'],
    ['1e3', true, '1000'],
    ['+2.5E-1', true, '0.25'],
    ['0', false, '0'],
    ['-0', false, '0'],
  ])('reads %j as exact decimal text', (typed, positive, sent) => {
    expect(operationNumberText(typed, 'Quantity', positive)).toBe(sent);
  });

  // The flag also picks the wording: "greater than zero" when zero is refused, "zero or greater"
  // when it is allowed. A leading point, a thousands comma and a huge exponent are refused like
  // any other unreadable text.
  it.each([
    ['0', true, 'Quantity must be greater than zero.'],
    ['-1', true, 'Quantity must be greater than zero.'],
    ['abc', true, 'Quantity must be greater than zero.'],
    ['', true, 'Quantity must be greater than zero.'],
    ['.5', true, 'Quantity must be greater than zero.'],
    ['1,000', true, 'Quantity must be greater than zero.'],
    ['1e99999', true, 'Quantity must be greater than zero.'],
    ['Infinity', false, 'Quantity must be zero or greater.'],
    ['-0.01', false, 'Quantity must be zero or greater.'],
  ])('refuses %j', (typed, positive, text) => {
    expect(() => operationNumberText(typed, 'Quantity', positive)).toThrow(text);
  });
});

describe('stock entries', () => {
  it('starts on the only branch, and empty with two', () => {
    const one = new OperationFormState(api(), 'opening', { branches: [branches[0]], products });
    expect(one.receivingBranch).toBe('b1');
    const { state } = stockEntry('opening');
    expect(state.receivingBranch).toBeNull();
    // The row has no product yet either, so this text also shows that the branch is checked before
    // the rows.
    expect(refusal(state)).toBe('Choose the branch receiving stock.');
  });

  it('offers goods only, and a chosen product brings its buying price and drops the last one’s details', () => {
    const { state } = stockEntry('purchases');
    // The archived p4 and the service p5 are missing.
    expect(state.products.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    const key = state.rows[0].key;
    state.chooseProduct(key, 'p3');
    // The price was the number 12 in the product list and becomes text, like a typed one.
    expect(state.rows[0].unit_cost).toBe('12');
    state.updateRow(key, { batch_number: 'B1', expires_on: '2030-01-01', serial_text: 'x' });
    state.chooseProduct(key, 'p2');
    // Batch, expiry and serials belonged to p3 and must not travel with p2. As p2 has no buying
    // price, the cost falls back to 0 instead of keeping the 12.
    expect(state.rows[0]).toEqual({ key, product: 'p2', quantity: '1', unit_cost: '0' });
  });

  it('sends restock and purchases bodies in order, with supplier null for "No supplier"', () => {
    const { state } = stockEntry('restock');
    state.receivingBranch = 'b2';
    // The empty string is the "No supplier" choice, and the body carries it as null.
    state.supplier = '';
    state.chooseProduct(state.rows[0].key, 'p1');
    state.updateRow(state.rows[0].key, { quantity: '2.50' });
    state.addRow();
    state.chooseProduct(state.rows[1].key, 'p3');
    state.updateRow(state.rows[1].key, { batch_number: '  LOT-9 ', quantity: '3' });
    const body = state.payload();
    // Key order is checked on its own because `toEqual` ignores it.
    expect(Object.keys(body)).toEqual(['operation_id', 'branch', 'supplier', 'lines', 'receive_now']);
    // 2.50 and 55.00 lose their trailing zeros. Only the batch-tracked line has batch keys, with
    // an expiry left blank sent as null.
    expect(body).toEqual({
      operation_id: state.operationId,
      branch: 'b2',
      supplier: null,
      lines: [
        { product: 'p1', quantity: '2.5', unit_cost: '55' },
        { product: 'p3', quantity: '3', unit_cost: '12', batch_number: 'LOT-9', expires_on: null },
      ],
      receive_now: true,
    });
    // The same form differs here in one flag: a restock is received at once, a purchase is not.
    const purchase = stockEntry('purchases').state;
    purchase.receivingBranch = 'b1';
    purchase.supplier = 's1';
    purchase.chooseProduct(purchase.rows[0].key, 'p1');
    expect(purchase.payload()).toMatchObject({ supplier: 's1', receive_now: false });
  });

  it('puts the one opening line at the top level', () => {
    const { state } = stockEntry('opening');
    state.receivingBranch = 'b1';
    state.chooseProduct(state.rows[0].key, 'p1');
    const body = state.payload();
    // Comparing entries checks the order of the keys together with their values; there is no
    // `lines` list and no supplier.
    expect(Object.entries(body)).toEqual([
      ['operation_id', state.operationId],
      ['branch', 'b1'],
      ['product', 'p1'],
      ['quantity', '1'],
      ['unit_cost', '55'],
    ]);
  });

  // Each row gives a name, the kind of entry, the product to choose, the edits made to its row and
  // the expected refusal, where null means the payload passes. The batch limit applies after
  // trimming: 100 letters with a space at either end are accepted, 101 letters are not. Serials
  // must be unique and match a whole quantity, so 1.5 fails even with two serials, while 2.0 with
  // blank lines between them passes.
  it.each<[string, OperationKind, string, Record<string, string>, string | null]>([
    ['no product', 'restock', '', {}, 'Choose a product for each row.'],
    ['quantity 0', 'restock', 'p1', { quantity: '0' }, 'Quantity must be greater than zero.'],
    ['quantity -1', 'restock', 'p1', { quantity: '-1' }, 'Quantity must be greater than zero.'],
    ['quantity text', 'restock', 'p1', { quantity: 'two' }, 'Quantity must be greater than zero.'],
    ['buying price 0', 'restock', 'p1', { unit_cost: '0' }, null],
    ['buying price -1', 'restock', 'p1', { unit_cost: '-1' }, 'Buying price must be zero or greater.'],
    [
      'batch in opening',
      'opening',
      'p3',
      { batch_number: 'B' },
      'Receive batch-tracked stock through purchases.',
    ],
    [
      'serial in opening',
      'opening',
      'p2',
      {},
      'Receive serialized goods through purchases with exact serials.',
    ],
    [
      'no batch',
      'purchases',
      'p3',
      { batch_number: '   ' },
      'Enter a batch number for every tracked product.',
    ],
    ['batch of 100', 'purchases', 'p3', { batch_number: ` ${'B'.repeat(100)} ` }, null],
    [
      'batch of 101',
      'purchases',
      'p3',
      { batch_number: 'B'.repeat(101) },
      'Enter a batch number for every tracked product.',
    ],
    [
      'repeated serial',
      'restock',
      'p2',
      { quantity: '2', serial_text: 'A\nA' },
      'Enter one unique serial per whole received unit.',
    ],
    [
      'too few serials',
      'restock',
      'p2',
      { quantity: '2', serial_text: 'A' },
      'Enter one unique serial per whole received unit.',
    ],
    [
      'half a unit',
      'restock',
      'p2',
      { quantity: '1.5', serial_text: 'A\nB' },
      'Enter one unique serial per whole received unit.',
    ],
    ['2.0 with blank lines', 'restock', 'p2', { quantity: '2.0', serial_text: '\n A \n\n B\n' }, null],
  ])('%s', (_name, kind, product, row, text) => {
    const { state } = stockEntry(kind);
    state.receivingBranch = 'b1';
    const key = state.rows[0].key;
    // The product has to be chosen before the edits, because choosing one sets the price and
    // clears the tracking details. An empty name leaves the row without a product.
    if (product !== '') state.chooseProduct(key, product);
    state.updateRow(key, row);
    expect(refusal(state)).toBe(text);
  });

  it('sends serials as typed lines and a whole serial quantity without its point', () => {
    const { state } = stockEntry('restock');
    state.receivingBranch = 'b1';
    state.chooseProduct(state.rows[0].key, 'p2');
    state.updateRow(state.rows[0].key, { quantity: '2.0', serial_text: '\n IMEI-2 \n\nIMEI-1\n' });
    // The serials keep the order they were typed in, IMEI-2 first, with spaces and blank lines
    // removed.
    expect(state.payload().lines).toEqual([
      { product: 'p2', quantity: '2', unit_cost: '0', serials: ['IMEI-2', 'IMEI-1'] },
    ]);
  });

  it('finds repeated products only after every row passed its own checks', () => {
    const { state } = stockEntry('purchases');
    state.receivingBranch = 'b1';
    state.chooseProduct(state.rows[0].key, 'p1');
    state.addRow();
    state.chooseProduct(state.rows[1].key, 'p1');
    state.addRow();
    state.chooseProduct(state.rows[2].key, 'p1');
    // The third row repeats p1 as well and has a bad quantity, so both refusals apply and the text
    // shows which is found first.
    state.updateRow(state.rows[2].key, { quantity: '0' });
    expect(refusal(state)).toBe('Quantity must be greater than zero.');
    state.removeRow(state.rows[2].key);
    // With the faulty row gone, the two remaining p1 rows are valid one by one and only the
    // repetition is left to refuse.
    expect(refusal(state)).toBe('Use one row per product. Combine repeated products into one quantity.');
  });
});

describe('stock count', () => {
  it('needs a stock item and a reason, accepts 0 and sends the count trimmed as typed', () => {
    const state = new OperationFormState(api(), 'adjust', { stock: [{ id: 's1' }] });
    state.reason = 'Count';
    // A reason alone isn't enough: no stock item has been chosen.
    expect(refusal(state)).toBe('Choose a stock item and enter a reason.');
    state.counted = '12';
    state.chooseStock('s1');
    // Choosing an item clears the count, so a figure typed earlier can't be booked against the
    // newly chosen item.
    expect(state.counted).toBe('');
    expect(refusal(state)).toBe('Counted quantity must be zero or greater.');
    state.reason = '  ';
    state.counted = '0';
    expect(refusal(state)).toBe('Choose a stock item and enter a reason.');
    state.reason = ' Damaged ';
    state.counted = ' 0.50 ';
    // Unlike the quantities of stock entries, the count keeps its trailing zero: 0.50 is trimmed
    // of spaces but not shortened to 0.5.
    expect(state.payload()).toEqual({
      operation_id: state.operationId,
      stock: 's1',
      counted_quantity: '0.50',
      reason: 'Damaged',
    });
  });
});

describe('staff', () => {
  const fresh = () => new OperationFormState(api(), 'staff', { branches });

  // The columns are the name, role, ticked branches, username, password and refusal. A username of
  // spaces counts as empty.
  it.each([
    ['an employee without branches', 'employee', [], 'ann', 'pw', 'Choose at least one assigned branch.'],
    ['a supervisor without branches', 'supervisor', [], 'ann', 'pw', 'Choose at least one assigned branch.'],
    ['a username of spaces', 'employee', ['b1'], '   ', 'pw', 'Enter a username and initial password.'],
    ['no password', 'employee', ['b1'], 'ann', '', 'Enter a username and initial password.'],
  ])('refuses %s', (_name, role, ticked, username, password, text) => {
    const state = fresh();
    state.role = role;
    for (const id of ticked) state.toggleBranch(id, true);
    state.username = username;
    state.password = password;
    expect(refusal(state)).toBe(text);
  });

  it('sends a new member with the password as typed, and an administrator without branches', () => {
    const state = fresh();
    state.role = 'administrator';
    state.username = ' ann ';
    // Spaces are a valid password and are sent untouched, while the username around it is trimmed.
    state.password = '   ';
    expect(state.payload()).toEqual({
      role: 'administrator',
      branches: [],
      username: 'ann',
      email: '',
      password: '   ',
    });
    // Checks the order, which `toEqual` above leaves open.
    expect(Object.keys(state.payload())).toEqual(['role', 'branches', 'username', 'email', 'password']);
  });

  it('edits role, branches (the record’s first) and sign-in only', () => {
    const record = { id: 'st1', user_name: 'bob', role: 'supervisor', active: false, branches: ['b2'] };
    const state = new OperationFormState(api(), 'staff', { branches }, record);
    expect([state.role, state.active, [...state.assignedBranches]]).toEqual(['supervisor', false, ['b2']]);
    state.toggleBranch('b1', true);
    state.username = 'ignored';
    // The record's own b2 comes before the newly ticked b1, although b1 stands first in the branch
    // list. The username typed on an edited member isn't sent.
    expect(state.payload()).toEqual({ role: 'supervisor', branches: ['b2', 'b1'], active: false });
    state.toggleBranch('b1', false);
    state.toggleBranch('b2', false);
    expect(refusal(state)).toBe('Choose at least one assigned branch.');
    state.role = 'administrator';
    // Changing the role to administrator lifts the demand for a branch that refused the same state
    // one step earlier.
    expect(state.payload()).toEqual({ role: 'administrator', branches: [], active: false });
  });

  it('holds a new member after a 500: the fields lock and the retry sends it unchanged until a refusal', async () => {
    const a = api();
    // The first attempt fails with a 500, the second with a 400, and the third meets the stub's
    // default success.
    a.remotePost.mockRejectedValueOnce(replied(500)).mockRejectedValueOnce(replied(400));
    const state = new OperationFormState(a, 'staff', { branches });
    state.toggleBranch('b1', true);
    state.username = 'ann';
    state.password = 'pw';
    expect(await state.save()).toEqual({ saved: false });
    // The account may exist already: a second one under another name must not be made.
    expect([state.errorText, state.held, state.locked, state.mainLabel]).toEqual([
      `Refused 500\n${UNCERTAIN_OUTCOME}`,
      true,
      true,
      'Retry same request',
    ]);
    // Both edits fall in the locked state and must have no effect; the second recorded call proves
    // it by still carrying ann and b1.
    state.edit((s) => (s.username = 'anne'));
    state.toggleBranch('b2', true);
    expect(await state.save()).toEqual({ saved: false });
    // A 400 is a definite refusal, so the body is let go, the fields open and the button returns
    // to its normal label. The uncertain-outcome line is gone from the text as well.
    expect([state.errorText, state.held, state.locked, state.mainLabel]).toEqual([
      'Refused 400',
      false,
      false,
      'Save',
    ]);
    state.edit((s) => (s.username = 'anne'));
    expect(await state.save()).toEqual({ saved: true, reply: {} });
    // The third call has the new name but still only b1: the tick made while locked was dropped,
    // not saved up for later.
    expect(
      a.remotePost.mock.calls.map((c) => [c[0], (c[1] as JsonMap).username, (c[1] as JsonMap).branches]),
    ).toEqual([
      ['/api/staff/', 'ann', ['b1']],
      ['/api/staff/', 'ann', ['b1']],
      ['/api/staff/', 'anne', ['b1']],
    ]);
    // The body has no operation id to link a retry with the first attempt, which is why a new
    // member's fields stay locked until the outcome is known.
    expect(a.remotePost.mock.calls[0][1]).not.toHaveProperty('operation_id');
  });

  it('sends a new member’s password to the server only, and says so when it cannot be reached', async () => {
    const a = api();
    a.remotePost.mockRejectedValueOnce(timeout());
    const state = new OperationFormState(a, 'staff', { branches });
    state.toggleBranch('b1', true);
    state.username = 'ann';
    state.password = 'secret pw';
    expect(await state.save()).toEqual({ saved: false });
    // Three lines in a fixed order: what failed, that staff changes need the server, and that the
    // request may have gone through.
    expect(state.errorText).toBe(
      `${describeFailure(timeout())}\n${STAFF_NEEDS_SERVER}\n${UNCERTAIN_OUTCOME}`,
    );
    expect([state.held, state.locked, state.maybeApplied]).toEqual([true, true, true]);
    // `post` must stay unused here: the body holds the password, and `remotePost` is the only
    // route it may take.
    expect(a.post).not.toHaveBeenCalled();
    expect(a.remotePost).toHaveBeenCalledTimes(1);
  });

  it('patches the edited member by id', async () => {
    const a = api();
    const state = new OperationFormState(
      a,
      'staff',
      { branches },
      { id: 'st 1', role: 'employee', active: true, branches: ['b1'] },
    );
    await state.save();
    // The space in the id is percent-encoded in the path, and the body leaves out the id and the
    // sign-in fields.
    expect(a.patch).toHaveBeenCalledWith('/api/staff/st%201/', {
      role: 'employee',
      branches: ['b1'],
      active: true,
    });
  });
});

describe('saving with a held body', () => {
  // A restock that passes every check, so that failures in these cases come only from the stubbed
  // request.
  function ready() {
    const { state, api: a } = stockEntry('restock');
    state.receivingBranch = 'b1';
    state.chooseProduct(state.rows[0].key, 'p1');
    return { state, api: a };
  }

  // A missing reply and a 502 are treated alike, since neither tells whether the entry was booked.
  it.each([
    ['no reply', timeout()],
    ['a 502', replied(502)],
  ])('after %s keeps the body, locks the fields and sends it again unchanged', async (_name, failure) => {
    const { state, api: a } = ready();
    // Only the first call fails; the retry meets the default success.
    a.post.mockRejectedValueOnce(failure);
    await state.save();
    expect(state.held).toBe(true);
    expect(state.locked).toBe(true);
    expect(state.mainLabel).toBe('Retry same request');
    expect(state.errorText.endsWith(`\n${UNCERTAIN_OUTCOME}`)).toBe(true);
    state.updateRow(state.rows[0].key, { quantity: '9' });
    state.addRow();
    // The added row was ignored along with the edited quantity, so the form still shows what is
    // being held.
    expect(state.rows).toHaveLength(1);
    expect(await state.save()).toEqual({ saved: true, reply: {} });
    expect(a.post).toHaveBeenCalledTimes(2);
    expect(a.post.mock.calls[1]).toEqual(a.post.mock.calls[0]);
    expect((a.post.mock.calls[0][1] as JsonMap).operation_id).toBe(state.operationId);
  });

  it('drops the body after a 400 and keeps the operation id for the mended body', async () => {
    const { state, api: a } = ready();
    // The error names the field `lines`, which the expected text shows to the user as "Items".
    a.post.mockRejectedValueOnce(replied(400, { lines: ['Line 1: Unknown product.'] }));
    await state.save();
    expect([state.held, state.locked, state.errorText]).toEqual([
      false,
      false,
      'Items: Line 1: Unknown product.',
    ]);
    state.updateRow(state.rows[0].key, { quantity: '4' });
    await state.save();
    const [first, second] = a.post.mock.calls.map((c) => c[1] as JsonMap);
    // The id belongs to the form and not to a single body, so the corrected attempt still counts
    // as the same operation. Only its contents differ.
    expect(second.operation_id).toBe(first.operation_id);
    expect((second.lines as JsonMap[])[0].quantity).toBe('4');
  });

  it('shows a refused check alone and sends nothing', async () => {
    const { state, api: a } = stockEntry('restock');
    await state.save();
    // The text stands without the uncertain-outcome line, because nothing left the form.
    expect(state.errorText).toBe('Choose the branch receiving stock.');
    expect(a.post).not.toHaveBeenCalled();
  });
});

describe('refunds', () => {
  // The limits differ by line: Milk allows the 2 still refundable and not the 3 sold, while Bread
  // has no such field and falls back to its sold quantity of 1.5. Phone is marked for legacy
  // serial returns and has its serials out of order, for the sorting case.
  const saleLines: JsonMap[] = [
    { id: 'l1', description: 'Milk', quantity: '3', refundable_quantity: '2', unit_price: '70' },
    { id: 'l2', description: 'Bread', quantity: '1.5', unit_price: '60' },
    {
      id: 'l3',
      description: 'Phone',
      quantity: '2',
      legacy_serial_return: true,
      serials: [
        { id: 'u9', serial: 'S9' },
        { id: 'u2', serial: 'S2' },
      ],
      warranties: [{ id: 'w1', serial: 'S9' }],
    },
  ];

  // Loads the sale through the stub, as choosing a receipt does, and sets a reason so that only
  // the lines decide the result.
  async function chosen() {
    const a = api();
    a.get.mockResolvedValue({ id: 'sale-1', lines: saleLines });
    const state = new OperationFormState(a, 'refunds', { sales: [{ id: 'sale-1' }] });
    await state.chooseSale('sale-1');
    state.reason = ' Damaged ';
    return { state, api: a };
  }

  it('loads the sale’s lines at zero and limits each by what is still available', async () => {
    const { state, api: a } = await chosen();
    expect(a.get).toHaveBeenCalledWith('/api/sales/sale-1/');
    expect(state.refundLines.map((l) => l.return_quantity)).toEqual(['0', '0', '0']);
    expect(refusal(state)).toBe('Enter a return quantity for at least one item.');
    // Each case is a line index, a quantity and the expected refusal. Both limits are tried
    // exactly at the edge and just beyond it.
    const cases: [number, string, string | null][] = [
      [0, '2', null],
      [0, '2.01', 'Return quantity exceeds the quantity still available to return.'],
      [0, '-1', 'Return quantity must be zero or greater.'],
      [1, '1.5', null],
      [1, '1.6', 'Return quantity exceeds the quantity still available to return.'],
    ];
    for (const [index, quantity, text] of cases) {
      // All lines go back to zero first, so that a quantity from the case before can't cause or
      // hide a refusal.
      state.refundLines.forEach((l) => (l.return_quantity = '0'));
      state.refundLines[index].return_quantity = quantity;
      expect(refusal(state)).toBe(text);
    }
  });

  it('sends sorted unit and warranty ids, legacy serials only where marked, and skips zero lines', async () => {
    const { state } = await chosen();
    const [milk, bread, phone] = state.refundLines;
    // Bread stays at quantity 0, so its ticked warranty must disappear with the whole line.
    bread.returned_warranties.add('ignored');
    milk.return_quantity = '1.0';
    milk.returned_warranties.add('w9').add('w3');
    phone.return_quantity = '2';
    phone.returned_serials.add('u9').add('u2');
    phone.legacy_serial_text = ' OLD-1 \n\n OLD-2 ';
    // Ticked ids are sent sorted, so u9 and u2 become u2 and u9 whatever the order of ticking;
    // typed legacy serials keep their order. Milk has no `legacy_serials` key because its line
    // isn't marked for them. Phone sends no warranties, since none was ticked although the line
    // has one.
    expect(state.payload()).toEqual({
      operation_id: state.operationId,
      sale: 'sale-1',
      reason: 'Damaged',
      lines: [
        { sale_line: 'l1', quantity: '1', serials: [], warranties: ['w3', 'w9'] },
        {
          sale_line: 'l3',
          quantity: '2',
          serials: ['u2', 'u9'],
          legacy_serials: ['OLD-1', 'OLD-2'],
          warranties: [],
        },
      ],
    });
  });

  it('needs a sale and a reason; a failed load leaves no sale chosen', async () => {
    const a = api();
    a.get.mockRejectedValue(replied(404, { detail: 'Not found.' }));
    const state = new OperationFormState(a, 'refunds', { sales: [] });
    state.reason = 'x';
    expect(refusal(state)).toBe('Choose a sale receipt and enter a refund reason.');
    await state.chooseSale('gone');
    // The sale goes back to null, so a receipt that could not be loaded can't be refunded, and the
    // loading flag is cleared for another try.
    expect([state.sale, state.errorText, state.loadingSale, state.refundLines]).toEqual([
      null,
      'Not found.',
      false,
      [],
    ]);
  });

  it('lets the later choice of receipt win over a load still running', async () => {
    const a = api();
    // The executor of a promise runs at once, so the resolver is set before it is used; the `!`
    // tells the type checker so.
    let answer!: (value: unknown) => void;
    a.get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    a.get.mockResolvedValueOnce({ lines: [{ id: 'new' }] });
    const state = new OperationFormState(a, 'refunds', { sales: [] });
    // Not awaited on purpose: this load has to be still pending when the second choice is made.
    const first = state.chooseSale('old');
    await state.chooseSale('new');
    // The old receipt answers last. Had its lines been taken over, the refund would pair the new
    // sale with lines of another.
    answer({ lines: [{ id: 'stale' }] });
    await first;
    expect([state.sale, state.refundLines.map((l) => l.line.id)]).toEqual(['new', ['new']]);
  });
});
