/*
 * Checks the two steps that turn the plain demo seed into the one served: moving its dates to
 * today and switching the desks on. The date cases run on a tiny hand-made seed, the desk cases on
 * the full demo. The last case sends a real hire request through a fresh app, to show that the
 * seeded records are enough to take a reservation.
 */
import { describe, expect, it } from 'vitest';
import { demoSeed, DEMO_STORE_ID } from './demo';
import { asOfToday, STORE_DESK_MODULES, withEveryDesk } from './demo-desks';
import { freshApp, requestAs } from '../../test-support/stand-in-test-kit';
import { seedUuid } from './ids';
import type { Seed } from './types';

/**
 * Puts the given records in the shifts list only because some list has to carry them; the date
 * shift walks all records alike.
 */
function seedWith(records: Record<string, unknown>[]): Seed {
  return {
    users: [],
    businesses: [
      {
        id: 'b',
        name: 'B',
        currency: 'KES',
        records: { products: [], stock: [], branches: [], devices: [], customers: [], shifts: records },
        modules: [],
        branch_modules: {},
        presentation: {},
      },
    ],
  };
}

describe('the demo as of today', () => {
  it.each([
    ['2025-01-15T05:00:00Z', '2026-03-01T05:00:00Z'],
    ['2025-01-14', '2026-02-28'],
    ['2025-12-31T23:59:59.500+03:00', '2027-02-14T23:59:59.500+03:00'],
    ['2099-12-31', '2099-12-31'],
    ['INV-2025-01-15', 'INV-2025-01-15'],
    ['Room 101 · 2 nights 2025-01-14 to 2025-01-16', 'Room 101 · 2 nights 2026-02-28 to 2026-03-02'],
    ['due 2025-01-15T09:00:00Z.', 'due 2026-03-01T09:00:00Z.'],
    ['Nairobi CBD', 'Nairobi CBD'],
  ])('moves %s to %s', (before, after) => {
    // Months count from zero, so this is 1 March 2026, 410 days after the demo day of 15 January
    // 2025. The nested copy proves that lists inside a record are walked too.
    const seed = asOfToday(seedWith([{ at: before, nested: [{ at: before }] }]), new Date(2026, 2, 1, 9));
    expect(seed.businesses[0].records.shifts[0]).toEqual({ at: after, nested: [{ at: after }] });
  });

  it('switches every desk on in each branch of the store, and leaves the plain seed as it was', () => {
    // Built by its own call, because withEveryDesk changes the seed it is given; the last check
    // would fail if two calls shared their module lists.
    const plain = demoSeed();
    const store = withEveryDesk(demoSeed()).businesses.find((b) => b.id === DEMO_STORE_ID)!;
    expect(store.modules).toEqual(expect.arrayContaining([...STORE_DESK_MODULES]));
    expect(store.modules).not.toContain('liquor');
    for (const branch of store.records.branches)
      expect(store.branch_modules[String(branch.id)]).toEqual(store.modules);
    expect(plain.businesses.find((b) => b.id === DEMO_STORE_ID)!.modules).toEqual(['retail']);
  });
});

describe('the demo’s desks', () => {
  it('take a hire reservation: the rental charge service is there', async () => {
    const { state, app } = freshApp(withEveryDesk(demoSeed()));
    // Holds the clock on the demo day, so the hire starting on 16 January still lies ahead.
    state.now = () => Date.parse('2025-01-15T08:00:00.000Z');
    const store = state.business(DEMO_STORE_ID)!;
    const ladder = store.records.hire_assets.find((a) => a.tag === 'LAD-01')!;
    const r = await requestAs(app, state, 'POST', '/api/industry/rentals/contracts/', {
      id: seedUuid('demo-test:reservation'),
      branch: ladder.branch,
      customer: store.records.customers[0].id,
      assets: [ladder.id],
      starts_at: '2025-01-16T06:00:00.000Z',
      due_at: '2025-01-17T06:00:00.000Z',
      notes: '',
    });
    expect(r.status).toBe(201);
    // The billed product must be among the store's own products, not just an id.
    const billed = ((await r.json()) as { charge_line: { product: unknown } }).charge_line.product;
    expect(store.records.products.find((p) => p.id === billed)).toMatchObject({ item_kind: 'service' });
  });
});
