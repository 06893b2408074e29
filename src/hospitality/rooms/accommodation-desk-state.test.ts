/*
 * Exercises the desk's state class and its pure helpers without drawing anything. A fake API
 * answers from canned pages and records what is read and sent, while fake screens replace the
 * confirm dialog with a callback written by the test. That callback receives the live dialog state
 * and its plan, edits the items as a user would and calls `confirm()`; the desk awaits it, so
 * expectations inside it run while the dialog is still open and their failures reach the test.
 * Tests that open a dialog first wait for the initial load to end, because the branch filter
 * relies on the access that load brings.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import {
  _AccommodationDeskPageState,
  CHECK_THEN_CHOOSE,
  CHOOSE_BRANCH_AND_DATES,
  type AccommodationScreens,
  type ConfirmDialogState,
  type FormItem,
  type FormPlan,
  stayButtons,
  stayBilling,
} from './accommodation-desk-state';

/**
 * Branch b1 has the accommodation module and b2 does not, so b2 must be missing from the branch
 * choices of the dialogs.
 */
const WORKSPACE = { branch_modules: { b1: ['accommodation'], b2: ['retail'] } };
const BRANCHES = [
  { id: 'b1', name: 'CBD' },
  { id: 'b2', name: 'Westlands' },
];
/**
 * One product passes the fee service filter. The second fails it for being archived, the third for
 * not being a service.
 */
const PRODUCTS = [
  { id: 'svc', name: 'Room night', item_kind: 'service' },
  { id: 'old', name: 'Old', item_kind: 'service', archived: true },
  { id: 'g', name: 'Soap', item_kind: 'goods' },
];

/**
 * `pages` maps an exact path, query included, to its answer. An unknown path gives an empty result
 * instead of an error, so a wrongly built query shows up as missing rows.
 */
function fakeApi(pages: Record<string, unknown> = {}) {
  const gets: string[] = [];
  const sent: { method: string; path: string; body: unknown }[] = [];
  // Counts how many of the coming sends must fail. It is lowered with each rejection, so a retry
  // after one failure goes through.
  let failNext = 0;
  const send = (method: string) => (path: string, body: unknown) => {
    // The request is recorded before the failure is decided, which lets a test compare a failed
    // attempt with its retry.
    sent.push({ method, path, body });
    if (failNext > 0) {
      failNext -= 1;
      return Promise.reject(new Error('offline'));
    }
    return Promise.resolve({ status: 200, body: {} });
  };
  // The shape mirrors how the code sends: POST goes through `post` on the API itself, PUT through
  // `client.put`.
  const api = {
    get: vi.fn((path: string) => {
      gets.push(path);
      // The workspace is answered apart from the canned pages, so a test that supplies its own
      // rows still gets branch access.
      if (path === '/api/industry/workspace/') return Promise.resolve(WORKSPACE);
      return Promise.resolve(pages[path] ?? { results: [], next: null });
    }),
    list: vi.fn((path: string) => {
      if (path === '/api/branches/') return Promise.resolve(BRANCHES);
      if (path === '/api/products/') return Promise.resolve(PRODUCTS);
      if (path === '/api/customers/') return Promise.resolve([{ id: 'c1', name: 'Amina' }]);
      // Paths outside the three fixed lists fall back to `pages`; this is how the availability
      // answer is supplied, as a bare array and not as a page with `results`.
      return Promise.resolve((pages[path] as JsonMap[] | undefined) ?? []);
    }),
    post: vi.fn(send('POST')),
    client: { baseUrl: 'https://pos.example', put: vi.fn(send('PUT')), get: vi.fn() },
  };
  // The cast is needed because the fake has just the members these tests reach. `failOnce` is a
  // function over the counter, since returning the number would hand out a copy that changes
  // nothing.
  return { api: api as unknown as Api, gets, sent, failOnce: () => (failNext = 1) };
}

/** Screens whose confirm dialog is driven by the test through `drive`. */
function fakeScreens(drive: (dialog: ConfirmDialogState, plan: FormPlan) => Promise<void>) {
  // Besides `confirm`, the screens give fixed answers: the branch choice is cancelled, the range
  // is 1 to 4 March 2025 (months count from zero, so 2 is March), and printing succeeds.
  const screens: AccommodationScreens = {
    confirm: drive,
    chooseBranch: vi.fn(() => Promise.resolve(null)),
    pickRange: vi.fn(() =>
      Promise.resolve({ arrival: new Date(2025, 2, 1), departure: new Date(2025, 2, 4) }),
    ),
    print: vi.fn(() => Promise.resolve()),
  };
  return screens;
}

/**
 * `open()` starts the first load and is not awaited here, so callers wait for `loading` to turn
 * false before they act on the desk.
 */
function desk(api: Api, screens: AccommodationScreens, role = 'administrator', onCheckout = vi.fn()) {
  const state = new _AccommodationDeskPageState({ api, role, describe: describeError, onCheckout, screens });
  state.open();
  return state;
}

/**
 * The redraw callback does nothing, so a test sees changed items by calling this again. Lists
 * taken earlier keep their old values and options.
 */
const items = (plan: FormPlan, locked = false) => plan.content(() => undefined, locked);
/** Any item with a label, read loosely so that a test can reach its select, text or switch parts. */
interface LabelledItem {
  label: string;
  options: readonly { id: string; name: string }[];
  onChange: (value?: string) => void;
  field: { text: string };
  enabled: boolean;
}
/**
 * Returns undefined when no item has the label, and tests use that to prove that the room choice
 * has disappeared. Notes, notices and buttons have no label and are passed over.
 */
const find = (list: FormItem[], label: string) =>
  list.find((i) => 'label' in i && i.label === label) as unknown as LabelledItem;

describe('loading', () => {
  it('searches stays with the trimmed, form-encoded text and reads rooms without it', async () => {
    const { api, gets } = fakeApi();
    const s = desk(
      api,
      fakeScreens(() => Promise.resolve()),
    );
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // Spaces outside and an ampersand inside check both steps: trimming first, then encoding,
    // where a bare ampersand would start a new query parameter.
    s.setSearch('  Room 1 & co ');
    await s.load();
    s.setView(1);
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // The empty query comes from the load at opening, the second from the explicit load, the third
    // from the change of view.
    expect(gets.filter((p) => p !== '/api/industry/workspace/')).toEqual([
      '/api/industry/accommodation/stays/?q=',
      '/api/industry/accommodation/stays/?q=Room+1+%26+co',
      '/api/industry/accommodation/rooms/',
    ]);
    // Three loads ran and each read the workspace once, so branch access is refreshed along with
    // the rows.
    expect(gets.filter((p) => p === '/api/industry/workspace/')).toHaveLength(3);
  });

  it('refuses a next page on another origin and keeps the rows', async () => {
    const { api } = fakeApi({
      '/api/industry/accommodation/stays/?q=': { results: [{ id: 's1' }], next: 'https://evil.example/p2' },
    });
    const s = desk(
      api,
      fakeScreens(() => Promise.resolve()),
    );
    await vi.waitFor(() => expect(s.results).toHaveLength(1));
    // The refusal must come before anything is replaced: the rows on screen and the access from
    // the first page are both still there afterwards.
    await s.load({ more: true });
    expect(s.error).toBe('FormatException: Invalid pagination address');
    expect(s.results).toEqual([{ id: 's1' }]);
    expect(s.access.allows('b1', 'accommodation')).toBe(true);
  });
});

describe('stay buttons', () => {
  // The columns are status, sale, role and expected buttons. A non-empty sale stands for a paid
  // stay, which removes payment and cancellation; the employee role loses cancellation alone.
  it.each([
    ['reserved', '', 'administrator', ['Statement PDF', 'Take payment', 'Check in', 'Cancel reservation']],
    ['reserved', '', 'supervisor', ['Statement PDF', 'Take payment', 'Check in', 'Cancel reservation']],
    ['reserved', '', 'employee', ['Statement PDF', 'Take payment', 'Check in']],
    ['reserved', 'sale-1', 'administrator', ['Statement PDF', 'Check in']],
    ['in_house', '', 'employee', ['Statement PDF', 'Take payment', 'Check out']],
    ['in_house', 'sale-1', 'administrator', ['Statement PDF', 'Check out']],
    ['checked_out', '', 'administrator', ['Statement PDF']],
  ])('%s with sale "%s" for %s', (status, sale, role, expected) => {
    expect(stayButtons({ status, sale }, role)).toEqual(expected);
  });

  it('keeps "Take payment" for a stay checked out with a balance, and its check-out dialog names it', async () => {
    // The three cases differ in sale and balance: 9000.00 unpaid can still be billed, while a
    // recorded sale or a balance of 0.00 leaves just the statement.
    const owed = { status: 'checked_out', sale: '', balance: '9000.00' };
    expect(stayButtons(owed, 'employee')).toEqual(['Statement PDF', 'Take payment']);
    expect(stayButtons({ ...owed, sale: 'sale-1', balance: '0.00' }, 'employee')).toEqual(['Statement PDF']);
    expect(stayButtons({ ...owed, balance: '0.00' }, 'employee')).toEqual(['Statement PDF']);

    const { api } = fakeApi();
    const shown: FormItem[][] = [];
    const s = desk(
      api,
      fakeScreens(async (_d, plan) => {
        shown.push(items(plan));
      }),
    );
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // The balance is given with one decimal to show that the notice brings it to two and groups
    // the thousands: 12500.5 becomes 12,500.50.
    await s.action({ id: 's1', revision: 2, status: 'in_house', sale: '', balance: '12500.5' }, 'check-out');
    await s.action(
      { id: 's2', revision: 2, status: 'in_house', sale: 'sale-9', balance: '0.00' },
      'check-out',
    );
    expect(shown[0].filter((i) => i.kind === 'notice')).toEqual([
      {
        kind: 'notice',
        text: 'Balance still owed: KES 12,500.50. Checking out does not settle it; take payment from the stay’s card.',
      },
    ]);
    expect(shown[1].some((i) => i.kind === 'notice')).toBe(false);
  });

  it('hands the whole stay to the checkout with its one charge line', () => {
    const line = { product: 'svc', quantity: '2', unit_price: '4500.00' };
    const stay = { id: 's1', branch: 'b1', branch_name: 'CBD', customer: 'c1', charge_line: line };
    // The record keeps its own fields and gains `_kind` and `lines`; the charge line is wrapped in
    // an array unchanged.
    expect(stayBilling(stay)).toEqual({ ...stay, _kind: 'accommodation', lines: [line] });
  });
});

describe('room dialog', () => {
  it('offers only accommodation branches and active services, and fails a fractional capacity', async () => {
    const { api, sent } = fakeApi();
    let dialog: ConfirmDialogState | null = null;
    const s = desk(
      api,
      fakeScreens(async (d, plan) => {
        dialog = d;
        const shown = items(plan);
        expect(find(shown, 'Branch').options).toEqual([{ id: 'b1', name: 'CBD' }]);
        expect(find(shown, 'Accommodation fee service').options).toEqual([{ id: 'svc', name: 'Room night' }]);
        find(shown, 'Branch').onChange('b1');
        find(shown, 'Accommodation fee service').onChange('svc');
        // This text fails while the body is being built, before anything is sent. The dialog
        // therefore holds no request, and its main button still reads Confirm instead of offering
        // a retry.
        find(shown, 'Maximum guests').field.text = '2.5';
        expect(await d.confirm()).toBe(false);
        expect(d.held).toBe(false);
        expect(d.mainText).toBe('Confirm');
        // Nothing was built, so no retry keeps anything: the fields are there to correct.
        expect(d.error).toMatch(/^FormatException: [^\n]*$/);
        // The item list taken earlier still works here because its `field` is the same `TextValue`
        // object that the body builder reads.
        find(shown, 'Maximum guests').field.text = '3';
        find(shown, 'Room name / number').field.text = ' 301 ';
        expect(await d.confirm()).toBe(true);
      }),
    );
    await vi.waitFor(() => expect(s.loading).toBe(false));
    await s.room();
    expect(dialog).not.toBeNull();
    // One request for two confirms proves that the rejected capacity never reached the API.
    expect(sent).toHaveLength(1);
    const body = sent[0].body as JsonMap;
    expect(sent[0].method).toBe('POST');
    // The exact key list shows that a new room carries neither `revision` nor `operation_id`; both
    // belong to changes of an existing room.
    expect(Object.keys(body)).toEqual([
      'id',
      'branch',
      'service',
      'name',
      'capacity',
      'nightly_rate',
      'active',
      'ready',
    ]);
    expect(body).toMatchObject({
      branch: 'b1',
      service: 'svc',
      name: '301',
      capacity: 3,
      active: true,
      ready: true,
    });
  });

  it('changes a room by PUT with its revision, locks the branch and retries the identical body', async () => {
    const { api, sent, failOnce } = fakeApi();
    const room = {
      id: 'r1',
      branch: 'b1',
      service: 'svc',
      name: '101',
      capacity: 2,
      nightly_rate: '4500',
      revision: 4,
      ready: false,
    };
    const s = desk(
      api,
      fakeScreens(async (d, plan) => {
        expect(find(items(plan), 'Branch').enabled).toBe(false);
        // The next send is rejected, so the first confirm fails after the body was built. That is
        // the case in which the dialog must hold on to the body and lock its fields.
        failOnce();
        expect(await d.confirm()).toBe(false);
        expect(d.mainText).toBe('Retry same request');
        expect(find(items(plan, d.locked), 'Room name / number').enabled).toBe(false);
        expect(await d.confirm()).toBe(true);
      }),
    );
    await vi.waitFor(() => expect(s.loading).toBe(false));
    await s.room(room);
    expect(sent.map((x) => x.method)).toEqual(['PUT', 'PUT']);
    expect(sent[0].path).toBe('/api/industry/accommodation/rooms/');
    // `toBe` compares identity: the retry sends the very same object, so `operation_id` and the
    // typed values cannot differ between attempts.
    expect(sent[1].body).toBe(sent[0].body);
    // The settings dialog passes on `ready: false` as it found it, so saving settings does not
    // mark a room as cleaned.
    expect(sent[0].body).toMatchObject({ id: 'r1', revision: 4, branch: 'b1', ready: false });
    expect(typeof (sent[0].body as JsonMap).operation_id).toBe('string');
  });

  it('reloads after a dialog closed without saving', async () => {
    const { api, gets } = fakeApi();
    const s = desk(
      api,
      fakeScreens(() => Promise.resolve()),
    );
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // The screens here resolve at once without confirming, which stands for a user closing the
    // dialog. More reads afterwards mean that the list was loaded again anyway.
    const before = gets.length;
    await s.readiness({ id: 'r1', name: '101' });
    expect(gets.length).toBeGreaterThan(before);
  });
});

describe('reservation dialog', () => {
  it('checks availability, forgets the room when the guests change, and sends whole guests', async () => {
    // The fake answers this exact path and no other, so rooms appear just when branch, both dates
    // and the trimmed guest count are encoded as expected.
    const path =
      '/api/industry/accommodation/availability/?branch=b1&arrival=2025-03-01&departure=2025-03-04&guests=2';
    const { api, sent } = fakeApi({ [path]: [{ id: 'r1', name: '101', nightly_rate: '4500.00' }] });
    const s = desk(
      api,
      fakeScreens(async (d, plan) => {
        // The items are built afresh for each click because captions and handlers follow the
        // model. A caption that is not shown makes the lookup undefined and the test fails there.
        const click = (text: string) =>
          (
            items(plan).find((i) => i.kind === 'button' && i.text === text) as { onClick: () => void }
          ).onClick();
        // With no branch or dates chosen the check stops before its first await, so the notice can
        // be expected right away.
        click('Check room availability');
        expect(items(plan)).toContainEqual({ kind: 'notice', text: CHOOSE_BRANCH_AND_DATES });
        find(items(plan), 'Branch').onChange('b1');
        find(items(plan), 'Guest / customer').onChange('c1');
        click('Choose arrival and departure dates');
        // The button starts the picker without returning its promise, so the test has to poll
        // until the chosen dates appear in the caption.
        await vi.waitFor(() =>
          expect(
            items(plan).some(
              (i) => i.kind === 'button' && i.text === '2025-03-01 to 2025-03-04 (departure excluded)',
            ),
          ).toBe(true),
        );
        find(items(plan), 'Number of guests').field.text = '2 ';
        click('Check room availability');
        await vi.waitFor(() => expect(find(items(plan), 'Available room / nightly rate')).toBeDefined());
        const rooms = find(items(plan), 'Available room / nightly rate');
        expect(rooms.options).toEqual([{ id: 'r1', name: '101 · 4500.00 / night' }]);
        rooms.onChange('r1');
        const guests = find(items(plan), 'Number of guests');
        // Setting the text alone does not tell the model; `onChange` has to follow, and it is what
        // drops the room found for two guests.
        guests.field.text = '3';
        guests.onChange();
        expect(find(items(plan), 'Available room / nightly rate')).toBeUndefined();
        expect(await d.confirm()).toBe(false);
        expect(d.error).toContain(CHECK_THEN_CHOOSE);
        guests.field.text = '2 ';
        guests.onChange();
        click('Check room availability');
        await vi.waitFor(() => expect(find(items(plan), 'Available room / nightly rate')).toBeDefined());
        find(items(plan), 'Available room / nightly rate').onChange('r1');
        expect(await d.confirm()).toBe(true);
      }),
    );
    await vi.waitFor(() => expect(s.loading).toBe(false));
    await s.reserve();
    // The confirm without a room failed in the body builder, so just the final one was sent.
    expect(sent).toHaveLength(1);
    const body = sent[0].body as JsonMap;
    expect(Object.keys(body)).toEqual(['id', 'room', 'customer', 'arrival', 'departure', 'guests']);
    expect(body).toMatchObject({
      room: 'r1',
      customer: 'c1',
      arrival: '2025-03-01',
      departure: '2025-03-04',
      guests: 2,
    });
  });

  it('sends a stay action with its revision and trimmed reason, and shows the check-out note only there', async () => {
    const { api, sent } = fakeApi();
    const notes: string[][] = [];
    const s = desk(
      api,
      fakeScreens(async (d, plan) => {
        const shown = items(plan);
        notes.push(shown.filter((i) => i.kind === 'note').map((i) => (i as { text: string }).text));
        const reason = shown.find((i) => i.kind === 'text') as { label: string; field: { text: string } };
        reason.field.text = ' late flight ';
        expect(await d.confirm()).toBe(true);
      }),
    );
    await vi.waitFor(() => expect(s.loading).toBe(false));
    // The slash in the id must become %2F, otherwise it would split the path into one more
    // segment.
    const stay = { id: 's/1', revision: 3, customer_name: 'Amina', room_name: '101' };
    await s.action(stay, 'check-in');
    await s.action(stay, 'check-out');
    expect(sent.map((x) => x.path)).toEqual([
      '/api/industry/accommodation/stays/s%2F1/check-in/',
      '/api/industry/accommodation/stays/s%2F1/check-out/',
    ]);
    expect(sent[0].body).toMatchObject({ revision: 3, reason: 'late flight' });
    expect(notes[0]).toEqual(['Amina · 101']);
    // The second note is the fixed check-out text. A balance message would have the kind `notice`
    // and is not counted here.
    expect(notes[1]).toHaveLength(2);
  });
});
