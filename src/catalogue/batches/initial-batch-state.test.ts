/*
 * Drives InitialBatchDialogState without a view, against a scripted server, through loading,
 * checking and saving. `loaded` builds a state and awaits `load`, `fill` replaces the rows that
 * loading started, and the tests then read `validate`, `save` and the requests sent. Loading has
 * to come first, since nothing validates until the balances are known. After a failed save, a
 * refusal stays a failure, while an uncertain outcome is settled by reading the product.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, ScriptedReplies, type Answer } from '../../../test-support/desk-test-kit';
import { Api } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { describe as describeFailure } from '../../core/describe';
import { InitialBatchDialogState } from './initial-batch-state';

const ITEM = { id: 'p-1', name: 'Maize flour 2kg', unit: 'bag' };
const BRANCHES = [
  { id: 'b-1', name: 'CBD' },
  { id: 'b-2', name: 'Westlands' },
];

const BATCHES = 'POST /api/industry/items/p-1/batches/';
const PRODUCT = 'GET /api/products/p-1/';

/** The server: the stock and the branches, the item with tracking on, and each save answered with `save`. */
function server(stock: JsonMap[] = [CBD_12], save: Answer = ok([])) {
  const replies = new ScriptedReplies();
  replies.install();
  // A POST is matched by method before any path, so `save` answers it. A request for neither stock
  // nor branches gets the product with tracking on, which is what the check after an uncertain
  // save reads.
  replies.serve((r) => {
    if (r.method === 'POST') return save;
    if (r.path === '/api/stock/') return ok(stock);
    if (r.path === '/api/branches/') return ok(BRANCHES);
    return ok({ id: 'p-1', batch_tracking: true });
  });
  return { replies, api: new Api('http://pos.test', { send: replies.send }) };
}

async function loaded(stock: JsonMap[]) {
  const state = new InitialBatchDialogState(server(stock).api, ITEM, String, async () => true);
  await state.load();
  return state;
}

type Row = [branch: string, name: string, quantity: string];

/**
 * Branches go in through `addRow` because `change` can't alter them. Rows are appended in order,
 * so `state.rows[i]` belongs to `rows[i]` when the last loop looks up each generated key.
 */
function fill(state: InitialBatchDialogState, rows: Row[]) {
  for (const r of [...state.rows]) state.removeRow(r.key);
  for (const [branch] of rows) state.addRow(branch);
  state.rows.forEach((r, i) => state.change(r.key, { batchNumber: rows[i][1], quantity: rows[i][2] }));
}

/**
 * `server` uses this constant as a default above its declaration, which works because a default is
 * evaluated at the call, after the module has run this line.
 */
const CBD_12 = { product: 'p-1', branch: 'b-1', quantity: '12.000', branch_name: 'Old name' };
const WL_0 = { product: 'p-1', branch: 'b-2', quantity: '0' };

describe('loading the stock balances', () => {
  // Five balances go in and four stay, since p-2 is another item. A label comes from the branch
  // list first (`CBD`, not `Old name`), then from the balance's own branch_name (`Gone`), then
  // from the fixed word `Branch`. Only quantities above zero start a row: 12 and 3 do, 0 and -1
  // don't.
  it('keeps this item’s balances, names their branches and starts one row per branch holding stock', async () => {
    const state = await loaded([
      CBD_12,
      WL_0,
      { product: 'p-2', branch: 'b-1', quantity: '5' },
      { product: 'p-1', branch: 'b-9', quantity: '-1', branch_name: 'Gone' },
      { product: 'p-1', branch: 'b-8', quantity: '3' },
    ]);
    expect(state.stockRows?.map((s) => s.branch_label)).toEqual(['CBD', 'Westlands', 'Gone', 'Branch']);
    expect(state.rows.map((r) => r.branch)).toEqual(['b-1', 'b-8']);
  });

  it('leaves the rows unloaded after a failure', async () => {
    const replies = new ScriptedReplies();
    replies.install();
    replies.serve(() => null);
    const state = new InitialBatchDialogState(
      new Api('http://pos.test', { send: replies.send }),
      ITEM,
      () => 'offline',
      async () => true,
    );
    await state.load();
    // Null means the balances are unknown, so `validate` refuses before it looks at a row; an
    // empty list with no rows would pass.
    expect(state.stockRows).toBeNull();
    expect(state.error).toBe('offline');
    expect(state.validate()).toBe('Wait for stock balances to load.');
  });
});

const NAME_AND_QUANTITY = 'Every batch needs a name and positive quantity with at most four decimal places.';

describe('checking the batches against the balances', () => {
  // Rows are checked before balances and the first fault wins, so `abc` with an empty name reports
  // the quantity. Numbers count by value, not by spelling: 7.5 + 4.5 equals `12.000`, `1.2e1` is
  // 12, and `12.00000` has no decimal places left to count, while `0.00001` has five. A branch
  // without rows totals zero, which suits a balance of 0 and fails one of 12.
  it.each<[string, JsonMap[], Row[], string | null]>([
    [
      'rows that add up exactly',
      [CBD_12, WL_0],
      [
        ['b-1', 'A', '7.5'],
        ['b-1', 'B', '4.5'],
      ],
      null,
    ],
    ['a quantity with trailing zeros', [CBD_12], [['b-1', 'A', '12.00000']], null],
    ['an exponent', [CBD_12], [['b-1', 'A', '1.2e1']], null],
    ['no stock and no rows', [], [], null],
    [
      'text for a quantity, before the empty name',
      [CBD_12],
      [['b-1', '', 'abc']],
      'Enter valid decimal quantities for every batch.',
    ],
    ['an empty quantity', [CBD_12], [['b-1', 'A', ' ']], 'Enter valid decimal quantities for every batch.'],
    ['five decimal places', [CBD_12], [['b-1', 'A', '0.00001']], NAME_AND_QUANTITY],
    ['a zero quantity', [CBD_12], [['b-1', 'A', '0']], NAME_AND_QUANTITY],
    ['an empty name', [CBD_12], [['b-1', '  ', '12']], NAME_AND_QUANTITY],
    ['a name of 101 characters', [CBD_12], [['b-1', 'x'.repeat(101), '12']], NAME_AND_QUANTITY],
    [
      'a name repeated in one branch after trimming',
      [CBD_12],
      [
        ['b-1', 'A', '6'],
        ['b-1', 'A ', '6'],
      ],
      'Batch names must be unique within each branch.',
    ],
    [
      'names that differ by letter case',
      [CBD_12],
      [
        ['b-1', 'a', '6'],
        ['b-1', 'A', '6'],
      ],
      null,
    ],
    [
      'one name in two branches',
      [CBD_12, { ...WL_0, quantity: '2' }],
      [
        ['b-1', 'A', '12'],
        ['b-2', 'A', '2'],
      ],
      null,
    ],
    ['a shortfall', [CBD_12], [['b-1', 'A', '11']], 'CBD: batch quantities must total 12 bag.'],
    [
      'a zero-stock branch with a row',
      [CBD_12, WL_0],
      [
        ['b-1', 'A', '12'],
        ['b-2', 'B', '1'],
      ],
      'Westlands: batch quantities must total 0 bag.',
    ],
    ['a branch holding stock without rows', [CBD_12], [], 'CBD: batch quantities must total 12 bag.'],
    [
      'negative stock, once the rows are valid',
      [{ ...CBD_12, quantity: '-2' }],
      [['b-1', 'A', '1']],
      'Resolve negative stock before enabling batches.',
    ],
    [
      'a balance that is no decimal',
      [{ ...CBD_12, quantity: null }],
      [],
      'Enter valid decimal quantities for every batch.',
    ],
  ])('%s', async (_name, stock, rows, fault) => {
    const state = await loaded(stock);
    // Loading has already started an empty row for each positive balance; `fill` clears these, so
    // an empty `rows` really means none.
    fill(state, rows);
    expect(state.validate()).toBe(fault);
  });
});

describe('saving', () => {
  it('sends one list in row order, built from the fields, and asks first', async () => {
    const { api, replies } = server();
    const confirm = vi.fn(async () => true);
    const state = new InitialBatchDialogState(api, ITEM, String, confirm);
    await state.load();
    // 10.50 + 1.5 makes the 12 in stock. Outer spaces are dropped, but a quantity travels as typed
    // text, so `10.50` keeps its last zero.
    fill(state, [
      ['b-1', ' LOT-1 ', ' 10.50 '],
      ['b-1', 'LOT-2', '1.5'],
    ]);
    state.change(state.rows[0].key, { expiry: '2027-03-31', quarantined: true });
    expect(await state.save()).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(replies.sent(BATCHES)).toEqual([
      [
        {
          branch: 'b-1',
          batch_number: 'LOT-1',
          quantity: '10.50',
          expires_on: '2027-03-31',
          quarantined: true,
        },
        { branch: 'b-1', batch_number: 'LOT-2', quantity: '1.5', expires_on: null, quarantined: false },
      ],
    ]);
    // `toEqual` ignores the order of keys, so their order in the body needs a check of its own.
    expect(Object.keys((replies.sent(BATCHES)[0] as JsonMap[])[0])).toEqual([
      'branch',
      'batch_number',
      'quantity',
      'expires_on',
      'quarantined',
    ]);
  });

  it('sends nothing when the rows are refused or the question is declined', async () => {
    const { api, replies } = server();
    const confirm = vi.fn(async () => false);
    const state = new InitialBatchDialogState(api, ITEM, String, confirm);
    await state.load();
    // Loading left one row with an empty quantity, so validation stops this save before the
    // question is asked.
    expect(await state.save()).toBe(false);
    expect(state.error).toBe('Enter valid decimal quantities for every batch.');
    expect(confirm).not.toHaveBeenCalled();
    fill(state, [['b-1', 'A', '12']]);
    expect(await state.save()).toBe(false);
    expect(replies.asked(BATCHES)).toBe(0);
  });

  const failure = (status: number | null): Answer =>
    status === null ? 'timeout' : { status, body: { detail: `Refused ${status}` } };

  // The server reports tracking on in all four cases, so a product check after a 400 or 409 would
  // close the dialog as saved although these batches were refused. The count of product reads
  // shows no check after those two, and exactly one after a 503 or a lost reply.
  it.each([
    ['a 400', 400, false, 'Refused 400'],
    ['a 409', 409, false, 'Refused 409'],
    ['a 503', 503, true, null],
    ['no reply', null, true, null],
  ])(
    'after %s with tracking on elsewhere, closes as saved only when the outcome was uncertain',
    async (_n, status, saved, text) => {
      const { api, replies } = server([CBD_12], failure(status));
      const state = new InitialBatchDialogState(api, ITEM, describeFailure, async () => true);
      await state.load();
      fill(state, [['b-1', 'A', '12']]);
      expect(await state.save()).toBe(saved);
      expect(replies.asked(PRODUCT)).toBe(saved ? 1 : 0);
      if (text !== null) expect(state.error).toBe(text);
    },
  );
});
