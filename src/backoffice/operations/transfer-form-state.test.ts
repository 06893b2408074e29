/*
 * Drives the transfer form's state without any view: a fake `post` and a fake serial chooser stand
 * in for the server and the picker. Each case builds a fresh state, fills its rows through the
 * public setters and awaits `save()`. It then compares the result, the message and flags on the
 * state, and the calls the two fakes received. The cases follow a save from the field checks,
 * through the choice of serial units, to the request and what a failed request leaves behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { UNCERTAIN_OUTCOME } from '../../core/retry-safe-request';
import { TransferFormState, type SerialChooser } from './transfer-form-state';
import { httpFailures } from '../../../test-support/dialog-test-kit';

const { timeout, replied } = httpFailures();
const branches = [
  { id: 'b1', name: 'Nairobi CBD' },
  { id: 'b2', name: 'Westlands' },
];
/**
 * Two products are serial-tracked so that the order of the picker calls can be seen; Milk has no
 * flag, so its row is sent without `serials`.
 */
const products: JsonMap[] = [
  { id: 'p1', name: 'Milk', sku: 'M-1' },
  { id: 'p2', name: 'Phone', sku: 'PH-1', serial_tracking: true },
  { id: 'p3', name: 'Tablet', sku: 'TB-1', serial_tracking: true },
];

/**
 * Starts with two different branches already set, so a case that only fills rows gets past the
 * branch check. The default chooser picks no units and serves cases that never reach it or only
 * check that it was not called.
 */
function form(chooser: SerialChooser = vi.fn(async () => [])) {
  const post = vi.fn(async (_path: string, _body: unknown) => ({}));
  const state = new TransferFormState({ post }, branches, products, chooser);
  state.setSource('b1');
  state.setDestination('b2');
  return { state, post, chooser: chooser as ReturnType<typeof vi.fn> };
}

/**
 * The state opens with one row, so a row is added only from the second line on. A null product
 * leaves that row without a choice, as it started.
 */
function rows(state: TransferFormState, ...lines: [string | null, string][]) {
  lines.forEach(([product, quantity], i) => {
    if (i > 0) state.addRow();
    if (product !== null) state.setProduct(i, product);
    state.setQuantity(i, quantity);
  });
}

describe('transfer form', () => {
  it.each<[string, (s: TransferFormState) => void, string]>([
    [
      'no destination',
      (s) => ((s.destination = null), rows(s, ['p1', '1'])),
      'Select two different branches.',
    ],
    [
      'the same branch twice',
      (s) => (s.setDestination('b1'), rows(s, ['p1', '1'])),
      'Select two different branches.',
    ],
    [
      'no product',
      (s) => rows(s, [null, '1']),
      'Choose a product and enter a quantity greater than zero for every row.',
    ],
    [
      'quantity 0',
      (s) => rows(s, ['p1', '0']),
      'Choose a product and enter a quantity greater than zero for every row.',
    ],
    [
      'no quantity',
      (s) => rows(s, ['p1', '']),
      'Choose a product and enter a quantity greater than zero for every row.',
    ],
    [
      'a product twice',
      (s) => rows(s, ['p1', '1'], ['p1', '2']),
      'Use one row per product. Combine repeated products into one quantity.',
    ],
  ])('refuses %s without sending', async (_name, setUp, text) => {
    const { state, post } = form();
    setUp(state);
    expect(await state.save()).toBe(false);
    expect([state.error, state.saving]).toEqual([text, false]);
    // The field checks come before `request.submit`, so a refused draft neither posts nor holds a
    // body.
    expect(post).not.toHaveBeenCalled();
  });

  it('asks for serial units of tracked rows in order from the source branch, then sends the rows', async () => {
    const chooser = vi.fn(async (_b: string, product: string) =>
      product === 'p2' ? ['u1', 'u2', 'u3'] : ['t1'],
    );
    const { state, post } = form(chooser);
    // The untracked row sits between the two tracked ones: the picker must skip it, while the sent
    // lines keep the order of the rows.
    rows(state, ['p2', '3'], ['p1', '2.5'], ['p3', '1']);
    expect(await state.save()).toBe(true);
    expect(chooser.mock.calls).toEqual([
      ['b1', 'p2', 3, 'Transfer serials · Phone'],
      ['b1', 'p3', 1, 'Transfer serials · Tablet'],
    ]);
    expect(post).toHaveBeenCalledWith('/api/transfers/', {
      operation_id: state.operationId,
      source: 'b1',
      destination: 'b2',
      lines: [
        { product: 'p2', quantity: '3', serials: ['u1', 'u2', 'u3'] },
        { product: 'p1', quantity: '2.5' },
        { product: 'p3', quantity: '1', serials: ['t1'] },
      ],
    });
    // `toHaveBeenCalledWith` ignores the order of keys, so the order in the body is checked on its
    // own.
    expect(Object.keys(post.mock.calls[0][1] as JsonMap)).toEqual([
      'operation_id',
      'source',
      'destination',
      'lines',
    ]);
  });

  it('refuses part of a serial unit as a format error', async () => {
    const { state, post, chooser } = form();
    // 1.5 is greater than zero and passes the row check; it fails only in the serial loop, before
    // the chooser is called. An error thrown there goes through `describe`, hence the
    // `FormatException:` prefix that the plain field messages lack.
    rows(state, ['p2', '1.5']);
    expect(await state.save()).toBe(false);
    expect(state.error).toBe(
      'FormatException: Serialized transfer quantities must be whole individual units.',
    );
    expect([chooser.mock.calls.length, post.mock.calls.length, state.saving]).toEqual([0, 0, false]);
  });

  it('shows the picker’s own refusal of a quantity beyond its range', async () => {
    const chooser = vi.fn(async () => {
      throw new FormatException('Choose a whole quantity from 1 to 1000 for serial-tracked goods.');
    });
    const { state } = form(chooser);
    // 1001 is whole, so the state hands it to the chooser. The upper limit is the chooser's to
    // enforce, and its exception takes the same path to `error`.
    rows(state, ['p2', '1001']);
    await state.save();
    expect(state.error).toBe(
      'FormatException: Choose a whole quantity from 1 to 1000 for serial-tracked goods.',
    );
  });

  it('stops quietly when a picker is cancelled, keeping the units already chosen', async () => {
    const chooser = vi.fn().mockResolvedValueOnce(['u1']).mockResolvedValueOnce(null);
    const { state, post } = form(chooser);
    rows(state, ['p2', '1'], ['p3', '1']);
    expect(await state.save()).toBe(false);
    expect([state.error, state.saving, post.mock.calls.length]).toEqual(['', false, 0]);
    // Units are stored on their row as soon as each picker answers, so cancelling the second
    // leaves the first row's choice in place.
    expect(state.rows[0].serials).toEqual(['u1']);
  });

  // A null status stands for a request that got no reply at all; a number is a reply with that
  // status and a `detail` text.
  const failure = (status: number | null, detail = 'Server down') =>
    status === null ? timeout() : replied(status, { detail });

  it.each([
    ['a 500', 500],
    ['no reply', null],
  ])(
    'after %s holds the identical body, fields locked, and retries it without asking again',
    async (_name, status) => {
      const chooser = vi.fn(async () => ['u1']);
      const { state, post } = form(chooser);
      post.mockRejectedValueOnce(failure(status));
      rows(state, ['p2', '1']);
      expect(await state.save()).toBe(false);
      expect(state.error).toContain(UNCERTAIN_OUTCOME);
      expect([state.saving, state.locked, state.mainText]).toEqual([false, true, 'Retry same request']);
      // These three edits must be ignored, because a changed field would no longer match the body
      // held for the retry.
      state.setProduct(0, 'p1');
      state.setQuantity(0, '5');
      state.addRow();
      expect(state.rows).toEqual([{ product: 'p2', quantity: '1', serials: ['u1'] }]);
      expect(await state.save()).toBe(true);
      const [first, second] = post.mock.calls.map((c) => c[1] as JsonMap);
      expect(second).toEqual(first);
      // With a body held, `save()` skips the draft step, so the second attempt brings no second
      // picker.
      expect(chooser).toHaveBeenCalledTimes(1);
    },
  );

  it('after a definite refusal lets the fields change; the next draft keeps the id and drops stale serials', async () => {
    const chooser = vi.fn(async () => ['u1']);
    const { state, post } = form(chooser);
    post.mockRejectedValueOnce(failure(400, 'Not enough stock.'));
    rows(state, ['p2', '1']);
    expect(await state.save()).toBe(false);
    expect([state.error, state.saving, state.locked]).toEqual(['Not enough stock.', false, false]);
    // Row 0 still carries `u1` from the first attempt. Milk is not tracked, so building the next
    // draft deletes those serials; otherwise a phone's unit would be sent under Milk.
    state.setProduct(0, 'p1');
    expect(await state.save()).toBe(true);
    const [first, second] = post.mock.calls.map((c) => c[1] as JsonMap);
    // The id belongs to the state, not to the attempt, so a corrected draft goes out under the
    // same one.
    expect(second.operation_id).toBe(first.operation_id);
    expect(second.lines).toEqual([{ product: 'p1', quantity: '1' }]);
  });

  it('removes rows only while two or more remain, and changes nothing while saving', async () => {
    let answer!: (ids: string[]) => void;
    // The promise stays open until the test calls `answer`, which holds the state in its choosing
    // phase. `save()` runs without a pause up to the chooser call, so `answer` is set by the time
    // it returns its promise.
    const { state } = form(() => new Promise((resolve) => (answer = resolve)));
    state.removeRow(0);
    expect(state.rows).toHaveLength(1);
    rows(state, ['p2', '1']);
    const saving = state.save();
    expect(state.saving).toBe(true);
    state.addRow();
    state.setSource('b2');
    expect([state.rows.length, state.source]).toEqual([1, 'b1']);
    answer(['u1']);
    expect(await saving).toBe(true);
  });
});
