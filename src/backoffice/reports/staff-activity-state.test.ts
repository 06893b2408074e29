/*
 * Checks the activity state without a server or a rendered page. The first group feeds single
 * entries to the static text helpers; the second assigns a fixed set of entries to one state
 * object and reads back which ids its filters let through. That object is shared by the whole
 * second group, so each case has to undo the filter it set before the next one runs.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../../core/api';
import { _ActivityState } from './staff-activity-state';

describe('_ActivityState texts', () => {
  // The first three keys have fixed titles; the others are built from the key itself. Two
  // underscores become two spaces, which is not empty, so only the truly empty key gets the
  // general title.
  it.each([
    ['sale_completed', 'Sale completed'],
    ['stock_adjustment', 'Stock count adjusted'],
    ['staff_created', 'Staff account created'],
    ['receipt_reprinted', 'Receipt reprinted'],
    ['stock_take', 'Stock take'],
    ['priceOverride', 'Price override'],
    ['Shift_CLOSED', 'Shift closed'],
    ['__', '  '],
    ['', 'Activity recorded'],
  ])('action %j is titled %j', (key, title) => {
    expect(_ActivityState.title(key)).toBe(title);
  });

  // Lines come out in the order reason, amount, method, reference, whatever is missing between
  // them. An empty reference is dropped, a numeric amount is read as text, and details that are
  // not a map give no text.
  it.each([
    [
      { reason: 'Damaged', amount: '250.00', method: 'mpesa', reference: 'QK1' },
      'Reason: Damaged\nAmount: 250.00\nPayment method: M-Pesa\nPayment reference: QK1',
    ],
    [{ reason: 'Count' }, 'Reason: Count'],
    [{ amount: 1500, reference: '' }, 'Amount: 1500'],
    [{ other: 'x' }, ''],
    ['not a map', ''],
    [null, ''],
  ])('details %j read %j', (details, expected) => {
    expect(_ActivityState.detail({ action: 'refund', details })).toBe(expected);
  });

  it('names the system for entries without an actor', () => {
    expect(_ActivityState.actor({ actor_name: null })).toBe('System');
    expect(_ActivityState.actor({ actor_name: 'Jane Wanjiru' })).toBe('Jane Wanjiru');
  });
});

describe('_ActivityState filters', () => {
  // Local times, so the range's midnights are the device's.
  const at = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).toISOString();
  // The empty Api and the picker that answers null are placeholders: these cases neither load nor
  // choose dates.
  const state = new _ActivityState({} as Api, String, () => Promise.resolve(null));
  // The times sit one minute inside or exactly on the edges of 14 and 15 January, and one is
  // unreadable. The entry "adj" has no actor, so it counts as "System".
  state.entries = [
    { id: 'late', action: 'sale_completed', actor_name: 'Ann', created_at: at(2025, 1, 15, 23, 59) },
    { id: 'next', action: 'sale_completed', actor_name: 'Ann', created_at: at(2025, 1, 16, 0, 0) },
    { id: 'first', action: 'refund', actor_name: 'Ben', created_at: at(2025, 1, 14, 0, 0) },
    { id: 'before', action: 'refund', actor_name: 'Ben', created_at: at(2025, 1, 13, 23, 59) },
    { id: 'bad', action: 'refund', actor_name: 'Ben', created_at: 'yesterday' },
    {
      id: 'adj',
      action: 'stock_adjustment',
      created_at: at(2025, 1, 15, 9, 0),
      details: { reason: 'Recount' },
    },
  ];
  const ids = () => state.shown().map((e) => e.id);

  it('keeps a range from its first midnight up to the midnight after its last day', () => {
    // "late" at 23:59 on the 15th is kept and "next" at 00:00 on the 16th is not. "bad" has no
    // readable time, so it drops out while a range is set and returns once the range is null.
    state.range = { start: new Date(2025, 0, 14), end: new Date(2025, 0, 15) };
    expect(ids()).toEqual(['late', 'first', 'adj']);
    expect(state.rangeText).toBe('14 Jan - 15 Jan 2025');
    state.range = null;
    expect(ids()).toHaveLength(6);
  });

  // The raw key "stock_adjustment" finds nothing, because the title is searched in its place. "ben
  // refund" matches across the join between actor and title.
  it.each([
    ['stock count', ['adj']],
    ['adjustment_request', []],
    ['stock_adjustment', []],
    ['RECOUNT', ['adj']],
    ['system stock', ['adj']],
    ['ben refund', ['first', 'before', 'bad']],
  ])('a search for %j matches actor, title and detail: %j', (search, expected) => {
    state.search = search;
    expect(ids()).toEqual(expected);
    state.search = '';
  });

  it('offers every distinct actor and action, sorted, and filters by them', () => {
    expect(state.staffChoices).toEqual(['Ann', 'Ben', 'System']);
    expect(state.actionChoices).toEqual(['refund', 'sale_completed', 'stock_adjustment']);
    state.setStaff('System');
    expect(ids()).toEqual(['adj']);
    state.setStaff('Ben');
    state.setAction('sale_completed');
    expect(ids()).toEqual([]);
    // Clearing the staff filter leaves the action filter in force, so both completed sales return.
    state.setStaff(null);
    expect(ids()).toEqual(['late', 'next']);
    state.setAction(null);
  });
});
