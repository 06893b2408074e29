import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import type { ActionField, ActionValues } from '../../core/business-action-form-state';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import {
  _LiquorDeskState,
  COUNT_REFUSED,
  countLines,
  hoursText,
  scheduleRule,
  type OpenForm,
} from './liquor-desk-state';

/**
 * Each inner array answers one read of the branches, in order, and the policy object answers any
 * path containing "policy". The defaults are one branch and an empty policy.
 */
function fakeApi(branches: JsonMap[][] = [[{ id: 'b1', name: 'CBD' }]], policy: JsonMap = {}) {
  const reads: string[] = [];
  let round = 0;
  const api = {
    list: vi.fn((path: string) => {
      reads.push(path);
      // The last list repeats once the others are used up: with three lists, a fourth read gets
      // the third list again.
      if (path === '/api/branches/') return Promise.resolve(branches[Math.min(round++, branches.length - 1)]);
      // Only p1 should survive loading: p2 is a service and p3 is archived.
      if (path === '/api/products/')
        return Promise.resolve([
          { id: 'p1', name: 'Gin', item_kind: 'goods' },
          { id: 'p2', name: 'Delivery', item_kind: 'service' },
          { id: 'p3', name: 'Old', item_kind: 'goods', archived: true },
        ]);
      return Promise.resolve([]);
    }),
    get: vi.fn((path: string) => {
      reads.push(path);
      return Promise.resolve(path.includes('policy') ? policy : { currency: 'KES' });
    }),
    post: vi.fn(() => Promise.resolve({})),
  };
  // The same object is returned twice: typed as Api for the state, and with its mock methods so a
  // test can replace an answer midway.
  return { api: api as unknown as Api, reads, mocks: api };
}

/** A form that confirms at once with the values the test gives over the fields' initial ones. */
function confirming(typed: ActionValues = {}) {
  // Records one entry per opened form, so an empty list proves that no form was opened.
  const calls: { path: string; title: string; fields: readonly ActionField[]; body: unknown }[] = [];
  const open: OpenForm = (_api, fields, path, build, title) => {
    // Starts each field at its initial value, or null when it has none. The next loop turns
    // everything but selects and booleans into text, as an input would hold it: 18 becomes "18"
    // and a missing value becomes an empty string.
    const values: ActionValues = {};
    for (const f of fields) values[f.key] = f.initial ?? null;
    for (const f of fields)
      if (f.kind !== 'select' && f.kind !== 'boolean')
        values[f.key] = typeof f.initial === 'number' ? String(f.initial) : (f.initial ?? '');
    // Typed values come last, so they win over the initial ones.
    calls.push({ path, title, fields, body: build({ ...values, ...typed }, 'ignored') });
    return Promise.resolve(true);
  };
  return { open, calls };
}

/**
 * Opens the desk and returns at once. Loading is still running, which is why the tests wait for it
 * to turn false.
 */
function desk(api: Api, role = 'administrator', openForm?: OpenForm) {
  const s = new _LiquorDeskState({ api, role, navigate: vi.fn(), describe: describeError, openForm });
  s.open();
  return s;
}

describe('loading', () => {
  it('reads the summary and policy for administrators only, and counts for everyone', async () => {
    const admin = fakeApi();
    const a = desk(admin.api);
    await vi.waitFor(() => expect(a.loading).toBe(false));
    expect(admin.reads).toContain('/api/industry/liquor/summary/?branch=b1');
    expect(admin.reads).toContain('/api/industry/liquor/policy/?branch=b1');
    expect(a.products.map((p) => p.id)).toEqual(['p1']);
    expect(a.section).toBe('Overview');

    const staff = fakeApi();
    const e = desk(staff.api, 'supervisor');
    await vi.waitFor(() => expect(e.loading).toBe(false));
    // The paths themselves are checked, so it is not enough for the state to hide the data: a
    // supervisor must not request it.
    expect(staff.reads.some((p) => p.includes('summary') || p.includes('policy'))).toBe(false);
    expect(staff.reads).toContain('/api/industry/liquor/counts/?branch=b1');
    expect(e.sections).toEqual(['Counts']);
  });

  it('keeps the chosen branch while it exists and falls back to the first one', async () => {
    const b2 = { id: 'b2', name: 'Westlands' };
    // One list for each load below: opening, choosing b2, and the explicit reload, in which b2 no
    // longer exists.
    const { api } = fakeApi([[{ id: 'b1' }, b2], [{ id: 'b1' }, b2], [{ id: 'b3' }]]);
    const s = desk(api);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    s.chooseBranch('b2');
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect(s.branch).toBe('b2');
    await s.load();
    expect(s.branch).toBe('b3');
  });

  it('returns to the shown branch when another fails to load, and writes forms to the shown one', async () => {
    const { api, mocks } = fakeApi([[{ id: 'b1' }, { id: 'b2' }]], {
      licence_reference: 'L-b1',
      minimum_age: 21,
    });
    const forms = confirming();
    const s = desk(api, 'administrator', forms.open);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // From here b2 fails, and other branches get a policy without a licence reference. Finding
    // "L-b1" later therefore shows that the earlier policy was kept and not read again.
    mocks.get.mockImplementation((path: string) =>
      path.includes('b2') ? Promise.reject(new Error('offline')) : Promise.resolve({ currency: 'KES' }),
    );
    s.chooseBranch('b2');
    // While b2 loads, the chosen branch is already b2 but the page still shows b1. Opening a form
    // in that gap must do nothing, as it could mix one branch's values with the other's id.
    expect([s.branch, s.shownBranch]).toEqual(['b2', 'b1']);
    await s.action('policy');
    expect(forms.calls).toHaveLength(0);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    expect([s.branch, s.shownBranch, s.policy.licence_reference]).toEqual(['b1', 'b1', 'L-b1']);
    expect(s.error).not.toBeNull();
    await s.action('policy');
    // The minimum age of 21 arrives as text because the form holds it as typed input.
    expect(forms.calls[0].body).toMatchObject({ branch: 'b1', licence_reference: 'L-b1', minimum_age: '21' });
  });

  it('lets only the latest load write the page', async () => {
    const { api, mocks } = fakeApi([[{ id: 'b1' }, { id: 'b2' }]]);
    const s = desk(api);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    const list = mocks.list;
    const original = list.getMockImplementation()!;
    let release: () => void = () => undefined;
    // Keeps the first reload waiting at its counts until release() is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    let counts = 0;
    const shown: string[][] = [];
    // Collects the count ids at each redraw, so an outdated list shown only briefly would still be
    // noticed at the end.
    s.subscribe(() => shown.push(s.counts.map((c) => String(c.id))));
    // The first reload's counts arrive late, after a second reload was asked for.
    list.mockImplementation(async (path: string) => {
      if (!path.includes('counts')) return original(path);
      counts += 1;
      if (counts === 1) await held;
      return [{ id: counts === 1 ? 'stale' : 'fresh' }];
    });
    const first = s.load();
    // The second reload starts only after the first has reached its counts request, which makes
    // the two overlap.
    await vi.waitFor(() => expect(counts).toBe(1));
    const second = s.load();
    expect(s.loading).toBe(true);
    release();
    await Promise.all([first, second]);
    expect([s.counts.map((c) => c.id), s.loading]).toEqual([['fresh'], false]);
    expect(shown.flat()).not.toContain('stale');
  });

  it('reads no batches and opens no form without branches', async () => {
    const { api, reads } = fakeApi([[]]);
    const forms = confirming();
    const s = desk(api, 'administrator', forms.open);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // With no branch to name, the counts are requested without a branch parameter.
    expect(reads).toContain('/api/industry/liquor/counts/');
    expect(reads.some((p) => p.includes('lots') || p.includes('summary'))).toBe(false);
    await s.action('item');
    expect(forms.calls).toHaveLength(0);
  });
});

describe('forms', () => {
  // The loaded hours of 09:00 to 17:00 do not prefill the form: opens and closes start at 17:00
  // and 20:30, and set_hours starts off. Age check and minimum age are absent from the policy and
  // fall back to true and 18.
  it('opens the policy form from the loaded policy and its defaults', async () => {
    const { api } = fakeApi(undefined, { licence_reference: 'L-1', hours: { '1': ['09:00', '17:00'] } });
    const forms = confirming();
    const s = desk(api, 'administrator', forms.open);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    await s.action('policy');
    const { fields, body, path } = forms.calls[0];
    expect(path).toBe('/api/industry/liquor/policy/');
    expect(fields.map((f) => [f.key, f.initial])).toEqual([
      ['age_check', true],
      ['minimum_age', 18],
      ['licence_reference', 'L-1'],
      ['licence_expires', undefined],
      ['bar_mode', false],
      ['set_hours', false],
      ['opens', '17:00'],
      ['closes', '20:30'],
    ]);
    // The fields set_hours, opens and closes serve the form only. As set_hours is off, no hours
    // key is sent either.
    expect(Object.keys(body as JsonMap)).toEqual([
      'id',
      'branch',
      'age_check',
      'minimum_age',
      'licence_reference',
      'licence_expires',
      'bar_mode',
    ]);
    expect(body).toMatchObject({ branch: 'b1', minimum_age: '18' });
  });

  // A select left alone holds null. The product is sent that way, while the lot is sent as empty
  // text, meaning stock without a batch.
  it('sends untouched selects as null, the unbatched loss lot as empty text, and the count id', async () => {
    const { api } = fakeApi();
    const forms = confirming();
    const s = desk(api, 'administrator', forms.open);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    await s.action('loss');
    await s.action('approve', { id: 'c9' });
    expect(forms.calls[0].body).toMatchObject({ product: null, lot: '', quantity: '' });
    // The count's id is added to the body although the user has no field for it.
    expect(Object.keys(forms.calls[1].body as JsonMap)).toEqual(['id', 'branch', 'count', 'reason']);
    expect(forms.calls[1].body).toMatchObject({ count: 'c9' });
  });
});

describe('schedule rule', () => {
  it.each([
    // The schedule as last loaded is never sent back: it would revert a change made elsewhere since.
    ['leaves the hours out, so the server keeps its schedule', false, undefined],
    [
      'writes the same hours on all seven days',
      true,
      Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ['16:00', '23:00']])),
    ],
  ])('%s', (_name, setHours, hours) => {
    // The blanks around 16:00 and 23:00 are deliberate: the times must come out trimmed.
    const result = scheduleRule({
      age_check: true,
      minimum_age: '18',
      set_hours: setHours,
      opens: ' 16:00',
      closes: '23:00 ',
    });
    expect(result).toEqual({ age_check: true, minimum_age: '18', ...(hours === undefined ? {} : { hours }) });
  });

  it('writes the schedule out as text', () => {
    // Days are written in key order without quotes, and a missing schedule reads as an empty pair
    // of braces.
    expect(hoursText({ '0': ['17:00', '20:30'], '1': ['17:00', '20:30'] })).toBe(
      '{0: [17:00, 20:30], 1: [17:00, 20:30]}',
    );
    expect(hoursText(undefined)).toBe('{}');
  });
});

describe('count entry', () => {
  // Form values are matched to these lines by position: packs0 and loose0 belong to Beer, packs1
  // and loose1 to Gin.
  const count = {
    id: 'c1',
    lines: [
      { id: 'l1', name: 'Beer', lot: '', pack_factor: '24', counted: '' },
      { id: 'l2', name: 'Gin', lot: 'B7', pack_factor: '6', counted: '4' },
    ],
  };

  // Each quantity is packs times the pack factor plus loose units: 2 × 24 + 3 = 51 and 0 × 6 + 0 =
  // 0, then 2 × 24 + 0 = 48 and 1 × 6 + 0.5 = 6.5. Loose units may be fractions, and "2.0" counts
  // as a whole number of packs.
  it.each([
    ['packs and loose units', { packs0: '2', loose0: '3', packs1: '0', loose1: '0' }, ['51', '0']],
    [
      'a whole pack written with a zero fraction',
      { packs0: '2.0', loose0: '0', packs1: '1', loose1: '0.5' },
      ['48', '6.5'],
    ],
  ])('converts %s to base units', (_name, values, quantities) => {
    expect(countLines(count, values)).toEqual([
      { id: 'l1', quantity: quantities[0] },
      { id: 'l2', quantity: quantities[1] },
    ]);
  });

  // Half a pack is refused even though 1.5 × 24 would be a whole 36 units. Zero is a valid entry
  // but an empty field is not, so a forgotten line cannot pass as a count of nothing.
  it.each([
    ['half a pack', { packs0: '1.5', loose0: '0', packs1: '0', loose1: '0' }, COUNT_REFUSED],
    ['negative loose units', { packs0: '0', loose0: '-1', packs1: '0', loose1: '0' }, COUNT_REFUSED],
    ['an empty line', { packs0: '0', loose0: '', packs1: '0', loose1: '0' }, 'Invalid decimal'],
  ])('refuses %s', (_name, values, text) => {
    expect(() => countLines(count, values)).toThrow(text);
  });

  it('labels the lines, starts loose units from the last entry and posts to the count', async () => {
    const { api } = fakeApi();
    // Beer gives 1 × 24 + 0 = 24 and Gin 0 × 6 + 4 = 4, the quantities expected in the body below.
    const forms = confirming({ packs0: '1', loose0: '0', packs1: '0', loose1: '4' });
    const s = desk(api, 'employee', forms.open);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    await s.enterCount(count);
    const call = forms.calls[0];
    expect(call.path).toBe('/api/industry/liquor/counts/c1/enter/');
    // The lot appears in a label only when there is one. Packs start at 0 and the earlier count
    // goes entirely into loose units, so Gin's 4 is not split into packs.
    expect(call.fields.map((f) => [f.label, f.initial])).toEqual([
      ['Beer — full packs of 24', '0'],
      ['Beer — loose base units', ''],
      ['Gin · B7 — full packs of 6', '0'],
      ['Gin · B7 — loose base units', '4'],
    ]);
    expect((call.body as JsonMap).lines).toEqual([
      { id: 'l1', quantity: '24' },
      { id: 'l2', quantity: '4' },
    ]);
    // A count without lines gives an empty list and is not refused.
    expect(countLines({ id: 'c2', lines: [] }, {})).toEqual([]);
  });
});
