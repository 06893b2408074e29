// One table across the hire, services, production and hospitality desks: every own list load lets only
// the latest reply show, and every record handed to the checkout is checked there before it is billed.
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
import { _ServiceDeskPageState } from './service-desk/service-desk-page-state';
import { _DistributionDeskPageState } from './delivery/distribution-desk-state';
import { _ReturnableDeskPageState } from './returnables/returnable-desk-state';

const WORKSPACE = { modules: ['appointments', 'job_cards', 'quotations', 'distribution', 'returnables'] };

/**
 * A server whose first read of `path` answers late with a stale row, after a second load has read a
 * fresh one. Reads come as whole lists (`list`) or as pages (`get`).
 */
function lateServer(path: string) {
  let reads = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const rows = async (at: string): Promise<JsonMap[]> => {
    if (!at.includes(path)) return [];
    reads += 1;
    if (reads === 1) {
      await held;
      return [{ id: 'stale' }];
    }
    return [{ id: 'fresh' }];
  };
  const api = {
    list: vi.fn(rows),
    get: vi.fn(async (at: string) =>
      at.includes(path) ? { results: await rows(at), next: null } : WORKSPACE,
    ),
    client: { baseUrl: 'http://pos.test', get: vi.fn() },
  } as unknown as Api;
  return { api, release, reads: () => reads };
}

interface Desk {
  /** Starts the page's first load (not awaited). */
  first: () => void;
  reload: () => Promise<void>;
  rows: () => readonly JsonMap[];
  loading: () => boolean;
}

const lists: [string, string, (api: Api) => Desk][] = [
  [
    'wines and spirits',
    '/liquor/counts/',
    (api) => {
      const s = new _LiquorDeskState({ api, role: 'supervisor', navigate: vi.fn(), describe: describeError });
      return {
        first: () => s.initState(),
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
    const server = lateServer(path);
    const desk = make(server.api);
    desk.first();
    await vi.waitFor(() => expect(server.reads()).toBe(1));
    const reload = desk.reload();
    server.release();
    await reload;
    await vi.waitFor(() => expect(desk.loading()).toBe(false));
    expect(desk.rows()).toEqual([{ id: 'fresh' }]);
  });
});

// Each desk's own hand-off, built from a record naming one product twice where the desk can, and the
// checkout's answer to it.
const twice = [
  { product: 'p1', description: 'Tea', quantity: '2', unit_price: '100.00', tax_rate: '0.00' },
  { product: 'p1', description: 'Tea', quantity: '3', unit_price: '90.00', tax_rate: '0.00' },
];
const record = { id: 'r1', branch: 'b1', branch_name: 'CBD' };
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
    expect(billingHandOffRefusal(handOff) === null).toBe(taken);
  });
});
