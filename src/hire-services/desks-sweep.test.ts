// One table across the hire, services, production and hospitality desks: a dialog's write after a lost
// reply keeps its body, fields locked, and sends it again unchanged; every own list load lets only the
// latest reply show; and every record handed to the checkout is checked there before it is billed.
import { describe, expect, it, vi } from 'vitest';
import { billingHandOffRefusal } from '../checkout/billing-hand-off';
import type { Api } from '../core/api';
import { describe as describeError } from '../core/describe';
import type { JsonMap } from '../core/json';
import { stayBilling } from '../hospitality/rooms/accommodation-desk-state';
import { _LiquorDeskState } from '../hospitality/liquor/liquor-desk-state';
import { DiningChoicesPageState } from '../hospitality/tables/dining-choices-state';
import { billingCopy, chooseBillLines, splitFields } from '../hospitality/tables/dining-order';
import { HospitalityDeskPageState } from '../hospitality/tables/hospitality-desk-state';
import { settlementHandOff } from './hire/rental-bodies';
import { _ProductionDeskPageState } from './production/production-desk-state';
import { _QuotationDeskPageState } from './quotations/quotation-desk-page-state';
import { BranchAccess } from '../core/branch-access';
import { HttpFailure, type HttpRequest } from '../platform/http';
import { _QuotationCreateDialogState } from './quotations/quotation-create-dialog-state';
import { _AppointmentRescheduleDialogState } from './service-desk/appointment-reschedule-dialog-state';
import { _ServiceDeskPageState } from './service-desk/service-desk-page-state';
import { _WorkflowCreateDialogState } from './service-desk/workflow-create-dialog-state';
import { _DistributionDeskPageState } from './delivery/distribution-desk-state';
import { _ReturnableDeskPageState } from './returnables/returnable-desk-state';

/**
 * `lateServer` hands this back for each paged read whose path lacks the fragment under test, so a
 * page that asks for its workspace before its list finds the module names here.
 */
const WORKSPACE = { modules: ['appointments', 'job_cards', 'quotations', 'distribution', 'returnables'] };

/**
 * A server whose first read of `path` answers late with a stale row, after a second load has read a
 * fresh one. Reads come as whole lists (`list`) or as pages (`get`).
 */
function lateServer(path: string) {
  // Counts matching reads only. The test watches it to learn when the first read is being held.
  let reads = 0;
  // The no-op only satisfies the compiler, which can't see that a Promise executor runs at once.
  // By the time `lateServer` returns, `release` is the real resolver of `held`.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches by substring, so a path with a query string still counts. Other lists answer empty
  // straight away and leave the count alone, which keeps a page's side reads from taking the stale
  // answer.
  const rows = async (at: string): Promise<JsonMap[]> => {
    if (!at.includes(path)) return [];
    // Counted before the wait below. If it came after, `reads()` would stay at 0 until the release
    // and the test could not tell that the first read had arrived.
    reads += 1;
    // Which answer is stale depends on the order in which reads arrive: the first waits for
    // `release`, while the second and later ones answer without waiting.
    if (reads === 1) {
      await held;
      return [{ id: 'stale' }];
    }
    return [{ id: 'fresh' }];
  };
  // Holds just the members these pages are expected to call. The cast hides the rest from the type
  // checker, so a page that starts using another `Api` method fails here when it calls it.
  const api = {
    list: vi.fn(rows),
    get: vi.fn(async (at: string) =>
      at.includes(path) ? { results: await rows(at), next: null } : WORKSPACE,
    ),
    client: { baseUrl: 'http://pos.test', get: vi.fn() },
  } as unknown as Api;
  // `reads` goes out as a function because the number itself would be copied as 0 and never change
  // for the caller.
  return { api, release, reads: () => reads };
}

/**
 * The common shape that lets one test drive page states whose row fields have different names.
 * Rows and the loading flag are functions so that each check sees the state of that moment, not
 * the one at construction.
 */
interface Desk {
  /** Starts the page's first load (not awaited). */
  first: () => void;
  /**
   * Returns its promise, unlike `first`, because the test awaits the second load directly.
   */
  reload: () => Promise<void>;
  rows: () => readonly JsonMap[];
  loading: () => boolean;
}

/**
 * Each row is a title, a path fragment and a builder. The fragment must be part of a path that the
 * page's load reads; otherwise the count stays at 0 and the test times out waiting for it.
 */
const lists: [string, string, (api: Api) => Desk][] = [
  [
    'wines and spirits',
    '/liquor/counts/',
    (api) => {
      const s = new _LiquorDeskState({ api, role: 'supervisor', navigate: vi.fn(), describe: describeError });
      return {
        // This page is started through `open`, where the other rows start with `load`.
        first: () => s.open(),
        reload: () => s.load(),
        rows: () => s.counts,
        loading: () => s.loading,
      };
    },
  ],
  [
    'production desk',
    '/production/runs/',
    (api) => {
      const s = new _ProductionDeskPageState({
        api,
        role: 'supervisor',
        describe: describeError,
        onRefresh: () => Promise.resolve(),
      });
      return {
        // The promise is dropped on purpose: this load can't finish until `release` is called, so
        // awaiting it here would hang the test.
        first: () => void s.load(),
        reload: () => s.load(),
        rows: () => s.runs,
        loading: () => s.loading,
      };
    },
  ],
  [
    'tables and kitchen',
    '/dining/orders/',
    (api) => {
      const s = new HospitalityDeskPageState(api, 'supervisor', describeError);
      return {
        first: () => void s.load(),
        reload: () => s.load(),
        rows: () => s.orders,
        loading: () => s.loading,
      };
    },
  ],
  [
    'menu choice groups',
    '/modifier-groups/',
    (api) => {
      const s = new DiningChoicesPageState(api, describeError);
      return {
        first: () => void s.load(),
        reload: () => s.load(),
        rows: () => s.groups,
        loading: () => s.loading,
      };
    },
  ],
  [
    'service desk',
    '/appointments/',
    (api) => {
      const s = new _ServiceDeskPageState({
        api,
        role: 'supervisor',
        userId: '1',
        describe: describeError,
        onCheckout: vi.fn(),
        dialogs: {} as never,
      });
      return {
        first: () => void s.load(),
        reload: () => s.load(),
        rows: () => s.records,
        loading: () => s.loading,
      };
    },
  ],
  ...(
    [
      [
        'quotation desk',
        '/quotations/',
        (api: Api) =>
          new _QuotationDeskPageState({
            api,
            role: 'supervisor',
            describe: describeError,
            onCheckout: vi.fn(),
          }),
      ],
      [
        'delivery dispatch desk',
        '/distribution/orders/',
        (api: Api) => new _DistributionDeskPageState({ api, role: 'supervisor', describe: describeError }),
      ],
      [
        'returnable containers desk',
        '/returnables/loans/',
        (api: Api) =>
          new _ReturnableDeskPageState({
            api,
            role: 'supervisor',
            describe: describeError,
            openShiftId: null,
          }),
      ],
    ] as const
  ).map(
    ([name, path, make]) =>
      [
        name,
        path,
        (api: Api): Desk => {
          // These three share one wrapper because their rows all sit in `list.records`. `open`
          // runs while the desk is being built, so a matching read made there would count toward
          // the single read the test waits for before it reloads.
          const s = make(api);
          s.open();
          return {
            first: () => void s.load(),
            reload: () => s.load(),
            rows: () => s.list.records,
            loading: () => s.loading,
          };
        },
      ] as [string, string, (api: Api) => Desk],
  ),
];

describe('desk lists: the latest load wins', () => {
  it.each(lists)('%s (%s)', async (_name, path, make) => {
    // Each row gets its own server, so the count and the held reply start fresh.
    const server = lateServer(path);
    const desk = make(server.api);
    desk.first();
    // The first read must have reached the server before the reload starts. Without this wait the
    // reload's read could arrive first and be given the stale row itself.
    await vi.waitFor(() => expect(server.reads()).toBe(1));
    // Started but not yet awaited, so two loads are under way when the held reply is let go.
    const reload = desk.reload();
    server.release();
    await reload;
    // The first load's promise was dropped, so the loading flag is what shows that the page has
    // settled.
    await vi.waitFor(() => expect(desk.loading()).toBe(false));
    // Compares the whole list, so it fails both when the stale row replaces the fresh one and when
    // the two are merged.
    expect(desk.rows()).toEqual([{ id: 'fresh' }]);
  });
});

/**
 * Keyed by the exact path, query string included. An unlisted path gives undefined from `get` and
 * an empty list from `list`. `quotations` appears only under branch `b1`, the branch the quotation
 * dialog is given.
 */
const reads: Record<string, unknown> = {
  '/api/industry/workspace/': {
    modules: ['appointments', 'job_cards'],
    branch_modules: { b1: ['appointments', 'job_cards', 'quotations'] },
  },
  '/api/branches/': [{ id: 'b1', name: 'CBD' }],
  '/api/customers/': [{ id: 'c1', name: 'Amina' }],
  '/api/products/': [{ id: 'p1', name: 'Repair', item_kind: 'service', selling_price: '2500.00' }],
  '/api/industry/staff-options/?branch=b1': [{ id: 7, name: 'Otieno' }],
};

/** A server that loses the first write's reply and answers the second. */
function lostReplyServer() {
  // Every write attempt in order, including the one whose reply is lost, as a server would have
  // received it.
  const posts: JsonMap[] = [];
  const api = {
    get: vi.fn((path: string) => Promise.resolve(reads[path])),
    list: vi.fn((path: string) => Promise.resolve((reads[path] as JsonMap[] | undefined) ?? [])),
    post: vi.fn((path: string, body: JsonMap) => {
      // A copy is kept because the dialog may send the same object twice. Without it, a later edit
      // would change both entries together and the comparison of bodies would pass wrongly.
      posts.push(structuredClone(body));
      // Checked after the push: the first write makes the length 1 and is rejected, the second
      // makes it 2 and gets its own body back.
      if (posts.length > 1) return Promise.resolve(body);
      // A connection error carries no answer from the server, so the dialog can't know whether the
      // write was stored. That doubt is why the body has to be held.
      return Promise.reject(
        new HttpFailure('connectionError', { method: 'POST', path, headers: {} } as unknown as HttpRequest),
      );
    }),
    client: { baseUrl: 'http://pos.test', get: vi.fn() },
  } as unknown as Api;
  return { api, posts };
}

/**
 * The common shape of the dialogs under test. Each builder returns one already filled in, so that
 * its first `save` gets as far as posting.
 */
interface WriteDialog {
  save: () => Promise<boolean>;
  locked: () => boolean;
  /** An edit the user tries while the body is held. */
  edit: () => void;
}

/**
 * Both pickers answer as if cancelled. The dialogs get their times from the builders instead.
 */
const picks = { pickDate: () => Promise.resolve(null), pickTime: () => Promise.resolve(null) };
const dialogs: [string, (api: Api) => Promise<WriteDialog>][] = [
  [
    'quotation creation',
    async (api) => {
      const s = new _QuotationCreateDialogState({
        api,
        describe: describeError,
        access: BranchAccess.fromWorkspace(reads['/api/industry/workspace/']),
        pickDate: () => Promise.resolve(null),
      });
      // The ids set after this load are the ones served from `reads`.
      await s.load();
      s.set('branch', 'b1');
      s.set('customer', 'c1');
      s.chooseProduct(0, 'p1');
      // A quantity of 9 would show up in the second body if the locked dialog accepted it.
      return { save: () => s.save(), locked: () => s.locked, edit: () => s.setLine(0, 'quantity', '9') };
    },
  ],
  ...([true, false] as const).map(
    (booking) =>
      [
        booking ? 'booking creation' : 'job card creation',
        async (api: Api): Promise<WriteDialog> => {
          const s = new _WorkflowCreateDialogState({
            api,
            booking,
            source: null,
            describe: describeError,
            ...picks,
          });
          await s.load();
          // Staff options are served only under `?branch=b1`, so the branch is chosen and awaited
          // before staff member 7 is set.
          await s.chooseBranch('b1');
          s.set('customer', 'c1');
          s.set('staff', '7');
          s.set('service', 'p1');
          s.setText('title', 'Screen');
          s.tick(s.products[0], true);
          // Only a booking is given a time. Months count from zero, so this is 1 January 2030 at
          // 09:00 local time.
          if (booking) s.time = new Date(2030, 0, 1, 9, 0);
          return {
            save: () => s.save(),
            locked: () => s.locked,
            edit: () => s.setText('instructions', 'Changed'),
          };
        },
      ] as [string, (api: Api) => Promise<WriteDialog>],
  ),
  [
    'appointment rescheduling',
    async (api) => {
      // The booking runs from 07:00 to 08:00, 60 minutes, so the later edit to 90 is a real
      // change.
      const s = new _AppointmentRescheduleDialogState({
        api,
        booking: {
          id: 'a1',
          branch: 'b1',
          staff: 7,
          starts_at: '2030-03-01T07:00:00.000Z',
          ends_at: '2030-03-01T08:00:00.000Z',
          revision: 4,
        },
        describe: describeError,
        ...picks,
      });
      await s.load();
      s.set('reason', 'Customer late');
      // This dialog exposes its lock as `held`, where the other two use `locked`.
      return { save: () => s.save(), locked: () => s.held, edit: () => s.set('duration', '90') };
    },
  ],
];

// The recipe and production run dialogs, which write stock, have the same table in their own tests.
describe('desk dialogs: a lost reply holds the body', () => {
  it.each(dialogs)('%s', async (_name, open) => {
    const server = lostReplyServer();
    const dialog = await open(server.api);
    expect(await dialog.save()).toBe(false);
    expect(dialog.locked()).toBe(true);
    // Tried between the two saves, the only point at which an edit could slip into the repeated
    // body.
    dialog.edit();
    expect(await dialog.save()).toBe(true);
    // Exactly two posts also rules out an automatic retry inside the first save.
    expect(server.posts).toHaveLength(2);
    // The whole body is compared, so a value generated afresh on each save would fail here as
    // surely as an accepted edit.
    expect(server.posts[1]).toEqual(server.posts[0]);
  });
});

// Each desk's own hand-off, built from a record naming one product twice where the desk can, and the
// checkout's answer to it.
const twice = [
  { product: 'p1', description: 'Tea', quantity: '2', unit_price: '100.00', tax_rate: '0.00' },
  { product: 'p1', description: 'Tea', quantity: '3', unit_price: '90.00', tax_rate: '0.00' },
];
/**
 * The fields shared by the hand-offs; each row adds its own lines or charge.
 */
const record = { id: 'r1', branch: 'b1', branch_name: 'CBD' };
/**
 * The last column says whether the checkout takes the hand-off. The quotation and job card rows
 * carry product `p1` at both 100.00 and 90.00 and are refused. The dining row sets both lines to
 * 100.00 before billing and is taken, with quantities 2 and 3 still separate. The builders run as
 * the file loads, so one that throws stops the whole file, not just its row.
 */
const handOffs: [string, JsonMap, boolean][] = [
  ['quotation as loaded', { ...record, _kind: 'quotation', lines: twice }, false],
  ['job card as loaded', { ...record, lines: twice }, false],
  ['stay', stayBilling({ ...record, charge_line: twice[0] }), true],
  ['membership', { ...record, _kind: 'membership', lines: [twice[0]] }, true],
  [
    'hire settlement',
    settlementHandOff(
      { ...record, quote: { total: '1200.00' }, deposit_balance: '500.00', charge_line: twice[0] },
      '500',
    ),
    true,
  ],
  [
    'hire settlement with an exponent security',
    { ...record, _kind: 'rental', deposit_to_apply: '5e2', lines: [twice[0]] },
    false,
  ],
  [
    'dining bill of two lines of one product',
    billingCopy(
      record,
      chooseBillLines(
        twice.map((l) => ({ ...l, unit_price: '100.00', remaining_quantity: l.quantity })),
        splitFields(twice.map((l) => ({ ...l, remaining_quantity: l.quantity }))),
      ),
    ),
    true,
  ],
];

describe('hand-offs to the checkout', () => {
  it.each(handOffs)('%s', (_name, handOff, taken) => {
    // Null means the checkout accepts. The wording of a refusal is not compared, so it can change
    // without touching this table.
    expect(billingHandOffRefusal(handOff) === null).toBe(taken);
  });
});
