// The rules every desk the page table builds keeps, over each desk's lists, dialogs and hand-offs,
// through one table each:
// - a list load asked for while one runs (first page or "Load more") is made after it, and only the
//   latest load writes; a relative next is read against the page just read;
// - a dialog that writes is not dismissible while saving; after an uncertain failure (no reply, 5xx)
//   it sends the identical body again with its fields locked; only a definite refusal lets the fields
//   change, by the dialog's own release rule;
// - every record handed to the checkout is checked there before it is billed.
import { describe, expect, it, vi } from 'vitest';
import { _ERPDeskState } from '../backoffice/accounting/erp-desk-state';
import { _ERPFormState } from '../backoffice/accounting/erp-form-state';
import { _CommissionEditDialogState } from '../backoffice/commissions/commission-edit-state';
import { _StaffCommissionsPageState } from '../backoffice/commissions/staff-commissions-state';
import { OperationFormState, type OperationKind } from '../backoffice/operations/operation-form-state';
import { TransferFormState } from '../backoffice/operations/transfer-form-state';
import { RecordFormState } from '../backoffice/records/record-form-state';
import { _RecordsState, type RecordsDialogs } from '../backoffice/records/records-state';
import { TransferActionState } from '../backoffice/records/transfer-action-state';
import { _ProfitState } from '../backoffice/reports/profit-report-state';
import { _ActivityState } from '../backoffice/reports/staff-activity-state';
import {
  BatchStockDialogState,
  QuarantineState,
  ReconcileState,
} from '../catalogue/batches/batch-stock-state';
import { CatalogueFieldEditorState } from '../catalogue/catalogue-fields/catalogue-fields-state';
import { _PricingDeskPageState } from '../catalogue/pricing/pricing-desk-state';
import { _RestockingState } from '../catalogue/restocking/restocking-state';
import { _SerialDeskPageState } from '../catalogue/serials/serial-desk-state';
import { _CatalogueStudioPageState, type StudioDialogs } from '../catalogue/studio/catalogue-studio-state';
import { _WarrantyDeskPageState } from '../catalogue/warranties/warranty-desk-state';
import { billingHandOffRefusal } from '../checkout/billing-hand-off';
import { _DarajaRequestsPageState } from '../checkout/daraja/daraja-requests-page-state';
import { CreditState } from '../customers/credit/customer-credit-state';
import { _LoyaltyDeskPageState } from '../customers/loyalty/loyalty-desk-state';
import { _MemberClassDeskPageState } from '../customers/memberships/member-class-desk-state';
import { _MembershipDeskPageState } from '../customers/memberships/membership-desk-state';
import { _PrepaidDeskPageState } from '../customers/prepaid/prepaid-desk-state';
import { _DistributionDeskPageState } from '../hire-services/delivery/distribution-desk-state';
import { settlementHandOff } from '../hire-services/hire/rental-bodies';
import { _RentalDeskPageState } from '../hire-services/hire/rental-desk-state';
import { _RentalFleetTransfersPageState } from '../hire-services/hire/rental-fleet-transfers-page';
import { _ProductionDeskPageState } from '../hire-services/production/production-desk-state';
import { _QuotationCreateDialogState } from '../hire-services/quotations/quotation-create-dialog-state';
import { _QuotationDeskPageState } from '../hire-services/quotations/quotation-desk-page-state';
import { _ReturnableDeskPageState } from '../hire-services/returnables/returnable-desk-state';
import { _AppointmentRescheduleDialogState } from '../hire-services/service-desk/appointment-reschedule-dialog-state';
import { _ServiceDeskPageState } from '../hire-services/service-desk/service-desk-page-state';
import { _WorkflowCreateDialogState } from '../hire-services/service-desk/workflow-create-dialog-state';
import { _LiquorDeskState } from '../hospitality/liquor/liquor-desk-state';
import {
  _AccommodationDeskPageState,
  ConfirmDialogState,
  stayBilling,
  type AccommodationScreens,
} from '../hospitality/rooms/accommodation-desk-state';
import { ChoiceGroupEditor, DiningChoicesPageState } from '../hospitality/tables/dining-choices-state';
import { billingCopy, chooseBillLines, splitFields } from '../hospitality/tables/dining-order';
import {
  AddTableState,
  DiscardRequest,
  HospitalityDeskPageState,
} from '../hospitality/tables/hospitality-desk-state';
import { HttpFailure, type HttpRequest } from '../platform/http';
import type { Api } from '../core/api';
import { BranchAccess } from '../core/branch-access';
import { ActionField, BusinessActionFormState } from '../core/business-action-form-state';
import { describe as describeFailure } from '../core/describe';
import type { JsonMap } from '../core/json';
import type { DeskPageName } from './page-table';
import type { Session } from '../core/session';

/**
 * Fills the request slot that HttpFailure asks for. Nothing is sent from it, and the cast lets it
 * carry just the few members written here.
 */
const REQUEST = {
  method: 'POST',
  baseUrl: 'http://pos.test',
  path: '/',
  headers: {},
  extra: {},
} as HttpRequest;
/**
 * The four ways a write can end: 'ok' saves, 'uncertain' is a 503 reply, 'lost' is a timeout
 * without a reply, and 'refused' is a 400. After the middle two the client cannot know whether the
 * server saved, which is what the retry rules turn on.
 */
type Outcome = 'ok' | 'uncertain' | 'lost' | 'refused';

/**
 * Excluding 'ok' from the parameter makes the compiler insist that success is handled before a
 * failure is built.
 */
function failureOf(outcome: Exclude<Outcome, 'ok'>): HttpFailure {
  // A lost reply carries no response object at all, so a dialog that decides by status has to cope
  // with its absence too.
  if (outcome === 'lost') return new HttpFailure('receiveTimeout', REQUEST);
  const status = outcome === 'uncertain' ? 503 : 400;
  return new HttpFailure('badResponse', REQUEST, {
    status,
    headers: {},
    body: { detail: 'No.' },
    request: REQUEST,
  });
}

/** What every desk reads beside its list: one branch with every module on, and empty lists. */
const WORKSPACE_MODULES = [
  'appointments',
  'job_cards',
  'quotations',
  'distribution',
  'returnables',
  'rentals',
  'hospitality',
  'accommodation',
  'memberships',
  'pricing',
  'loyalty',
  'prepaid',
  'commissions',
];
/**
 * One object answers two kinds of read at once: workspace reads find the modules and branch
 * modules, and list reads find empty results with a null next, which ends paging. A desk can thus
 * load its secondary data without a fixture for each address.
 */
const BESIDE = {
  modules: WORKSPACE_MODULES,
  branch_modules: { b1: WORKSPACE_MODULES },
  enabled: true,
  results: [],
  next: null,
};

/**
 * A server stand-in for the desks' state objects: reads answer from `reads` (a function of the path and
 * of the data's version when the read was made); writes are recorded and answered by the next outcome.
 */
class FakeServer {
  /**
   * Holds a deep copy of each body, taken when the write is made. Without the copy, a form that
   * edits its body in place would change the earlier entries too, and comparing the first write
   * with a retry would prove nothing.
   */
  readonly writes: { method: string; path: string; body: unknown }[] = [];
  /**
   * Addresses in the order the reads began, delayed ones included. The paging test searches it for
   * the address a desk built from the relative next.
   */
  readonly asked: string[] = [];
  /**
   * Consumed from the front, one entry for each write. An entry may be a promise, which keeps that
   * write in flight until the test settles it.
   */
  private outcomes: (Outcome | Promise<Outcome>)[] = [];
  /**
   * Tests raise this to 2 to act out a change on the server. Rows carry the number, so a desk
   * showing 1 after the raise is showing an outdated reply.
   */
  version = 1;
  /** The first read made while armed (of a path the test names) waits until released. */
  private slow: { match: ((path: string) => boolean) | null; go: (() => void) | null } = {
    match: null,
    go: null,
  };

  constructor(private readonly reads: (path: string, version: number) => unknown = () => BESIDE) {}

  next(...outcomes: (Outcome | Promise<Outcome>)[]): void {
    this.outcomes.push(...outcomes);
  }

  /**
   * Arms the delay for one matching read. Any earlier release function is forgotten, so a read
   * still waiting must be released before arming again.
   */
  slowNextRead(match: (path: string) => boolean = () => true): void {
    this.slow = { match, go: null };
  }

  /**
   * Does nothing if no read is waiting yet; a read that arrives afterwards would then wait with
   * nobody to release it. The tests therefore let the read start before they call this.
   */
  releaseSlowRead(): void {
    this.slow.go?.();
  }

  private async read(path: string): Promise<unknown> {
    this.asked.push(path);
    // The version is taken before the wait, so a slow read answers with the data as it was when
    // asked. A read begun at version 1 and released after the raise to 2 still returns version 1,
    // which is the late reply the desks must not show last.
    const version = this.version;
    if (this.slow.match?.(path) === true) {
      // Disarmed before waiting, so a second read of the same address passes straight through and
      // can overtake the first.
      this.slow.match = null;
      await new Promise<void>((go) => (this.slow.go = go));
    }
    // A fresh copy for each read stops one desk's changes from leaking into the shared fixtures
    // and so into later tests.
    return structuredClone(this.reads(path, version));
  }

  private async write(method: string, path: string, body: unknown): Promise<unknown> {
    // Recorded before the outcome is awaited, so a request still in flight is already counted.
    // This is how a second save started during the first would be noticed.
    this.writes.push({ method, path, body: structuredClone(body) });
    // An empty queue means success, so tests queue only the outcomes that matter to them. Awaiting
    // works alike for a plain outcome and a promised one.
    const outcome = await (this.outcomes.shift() ?? 'ok');
    if (outcome !== 'ok') throw failureOf(outcome);
    // Echoes the body as the saved record. The spread comes last, so an id within the body
    // replaces 'saved'.
    return { id: 'saved', ...(body as JsonMap) };
  }

  readonly api = {
    businessId: 'biz-1',
    // Reports no cached copy, so what a desk shows has to come from the reads that the test
    // controls.
    cachedList: () => null,
    get: (path: string) => this.read(path),
    remoteGet: (path: string) => this.read(path),
    // Unwraps both shapes a list can have: a bare array is returned as it is, a page gives its
    // results, and anything without results becomes an empty list. Paging desks that need next
    // must read the body by another method.
    list: async (path: string) => {
      const body = await this.read(path);
      return Array.isArray(body) ? body : ((body as { results?: unknown[] })?.results ?? []);
    },
    post: (path: string, body: unknown) => this.write('POST', path, body),
    put: (path: string, body: unknown) => this.write('PUT', path, body),
    patch: (path: string, body: unknown) => this.write('PATCH', path, body),
    remotePost: (path: string, body: unknown) => this.write('POST', path, body),
    client: {
      baseUrl: 'http://pos.test',
      // The client methods wrap the same reads and writes in a body property, so a state object
      // using either level of the api meets the same queue, delay and records.
      get: async (path: string) => ({ body: await this.read(path) }),
      put: async (path: string, body: unknown) => ({ body: await this.write('PUT', path, body) }),
    },
  };

  /**
   * The double cast switches off checking against the real Api. A method that a desk starts to use
   * but that is not written above fails when called, not when compiled, and has to be added here.
   */
  get asApi(): Api {
    return this.api as unknown as Api;
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets chains of
 * already resolved replies finish. A read held by slowNextRead stays held.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// ---- lists

/** One desk's list as the rules see it. */
interface DeskList {
  /** The first page, or the whole list; also what an action asks for after it saved. */
  load: () => Promise<void>;
  /** "Load more" (or "Load older batches"), for a list read a page at a time. */
  more?: () => Promise<void>;
  /** The versions of what the desk shows of the list. */
  shown: () => unknown[];
  /** Whether the desk shows it is loading (a dialog without a loading state has none). */
  loading?: () => boolean;
}

interface ListCase {
  /** The list's address (or a part of it) that the server answers with versioned rows. */
  list: string;
  /**
   * How the list comes: a page with a relative next, every page read in one load, a bare list, or (for
   * a report) one record.
   */
  comes: 'pages' | 'all pages' | 'bare list' | 'record';
  open: (api: Api) => DeskList;
}

/**
 * A list not loaded yet counts as empty. A row without a version gives undefined, which fails the
 * comparisons instead of passing unnoticed.
 */
const rowsOf = (records: readonly JsonMap[] | null | undefined) => (records ?? []).map((r) => r.version);

/** A desk on the one list base: its records, loaded on opening as the page does. */
function deskList(
  s: {
    open: () => void;
    load: (o?: { more?: boolean }) => Promise<void>;
    records: readonly JsonMap[];
    loading: boolean;
  },
  records: () => readonly JsonMap[] = () => s.records,
): DeskList {
  // Opened while the case is being built, so the test's own load may find one already running.
  // Tests that need a slow first read therefore arm the server before they call open.
  s.open();
  return {
    load: () => s.load(),
    more: () => s.load({ more: true }),
    shown: () => rowsOf(records()),
    loading: () => s.loading,
  };
}

/** A desk that reads its list whole: its load, the rows it shows and its loading flag. */
const whole = (
  s: { load: () => Promise<void>; loading?: boolean },
  records: () => readonly JsonMap[] | null,
): DeskList => ({ load: () => s.load(), shown: () => rowsOf(records()), loading: () => s.loading ?? false });

/**
 * Opens a state and hands it back with its own type, so that it can be built and opened in one
 * expression. Desks built without it do their first read when the test calls load.
 */
const opened = <S extends { open: () => void }>(s: S): S => {
  s.open();
  return s;
};
/**
 * The role is a parameter because desks differ in what they let a role see; most cases use the
 * supervisor default, and the pricing desk is opened as an administrator.
 */
const options = (api: Api, role = 'supervisor') => ({ api, role, describe: describeFailure });
const noScreens = {} as AccommodationScreens;

/** Every page of the page table: how its list keeps the rules, or why it has no list of its own. */
const PAGE_LISTS: Record<DeskPageName, ListCase | string> = {
  PricingDeskPage: {
    list: '/pricing/rules/',
    comes: 'pages',
    open: (api) => deskList(new _PricingDeskPageState(options(api, 'administrator'))),
  },
  WarrantyDeskPage: {
    list: '/warranties/registrations/',
    comes: 'pages',
    open: (api) => deskList(new _WarrantyDeskPageState(options(api))),
  },
  SerialDeskPage: {
    list: '/serials/units/',
    comes: 'pages',
    open: (api) =>
      deskList(new _SerialDeskPageState({ ...options(api), refreshSession: () => Promise.resolve() })),
  },
  MembershipDeskPage: {
    list: '/memberships/enrollments/',
    comes: 'pages',
    open: (api) =>
      deskList(
        new _MembershipDeskPageState({
          ...options(api),
          refreshSession: () => Promise.resolve(),
          onPay: vi.fn(),
        }),
      ),
  },
  MemberClassDeskPage: {
    list: '/memberships/classes/',
    comes: 'pages',
    open: (api) => deskList(new _MemberClassDeskPageState(options(api))),
  },
  LoyaltyDeskPage: {
    list: '/loyalty/accounts/',
    comes: 'pages',
    open: (api) => deskList(new _LoyaltyDeskPageState(options(api))),
  },
  PrepaidDeskPage: {
    list: '/prepaid/accounts/',
    comes: 'pages',
    open: (api) => deskList(new _PrepaidDeskPageState({ ...options(api), openShiftId: null })),
  },
  AccommodationDeskPage: {
    list: '/accommodation/stays/',
    comes: 'pages',
    open: (api) =>
      deskList(new _AccommodationDeskPageState({ ...options(api), onCheckout: vi.fn(), screens: noScreens })),
  },
  QuotationDeskPage: {
    list: '/quotations/',
    comes: 'pages',
    open: (api) => deskList(new _QuotationDeskPageState({ ...options(api), onCheckout: vi.fn() })),
  },
  DistributionDeskPage: {
    list: '/distribution/orders/',
    comes: 'pages',
    open: (api) => deskList(new _DistributionDeskPageState(options(api))),
  },
  ReturnableDeskPage: {
    list: '/returnables/loans/',
    comes: 'pages',
    open: (api) => deskList(new _ReturnableDeskPageState({ ...options(api), openShiftId: null })),
  },
  RentalDeskPage: {
    list: '/rentals/contracts/',
    comes: 'pages',
    open: (api) =>
      deskList(
        new _RentalDeskPageState({
          ...options(api),
          openShiftId: null,
          onRefresh: () => Promise.resolve(),
          onCheckout: vi.fn(),
        }),
      ),
  },
  ProductionDeskPage: {
    list: '/production/runs/',
    comes: 'pages',
    open: (api) => {
      const s = new _ProductionDeskPageState({ ...options(api), onRefresh: () => Promise.resolve() });
      // The order matters: the spread supplies a more built on load, and the later property
      // replaces it with olderBatches. The rows come from s.runs instead of the default records.
      return { ...deskList(s, () => s.runs), more: () => s.olderBatches() };
    },
  },
  ERPDesk: {
    list: '/api/erp/bills/',
    comes: 'all pages',
    open: (api) => {
      const s = opened(
        new _ERPDeskState({ api, describe: describeFailure, openForm: async () => undefined }),
      );
      // This list gets no more function, since a single load is expected to follow next to the
      // end. Bills may be absent before that, which rowsOf turns into an empty list.
      return whole(s, () => s.lists.bills);
    },
  },
  StaffCommissionsPage: {
    list: '/commissions/summary/',
    comes: 'bare list',
    open: (api) => {
      const s = opened(
        new _StaffCommissionsPageState({
          api,
          role: 'administrator',
          userId: '1',
          describe: describeFailure,
          openEditor: async () => undefined,
          pickRange: async () => null,
          share: async () => undefined,
        }),
      );
      return whole(s, () => s.summaries);
    },
  },
  RecordsPage: {
    list: '/api/purchases/',
    comes: 'bare list',
    open: (api) => {
      // One object is returned by every session() call, so the state sees the same session before
      // and after its awaits and does not take the reply for another session's.
      const session = { api, products: [] };
      const s = opened(
        new _RecordsState({
          kind: 'purchases',
          session: () => session as unknown as Session,
          describe: describeFailure,
          message: () => undefined,
          dialogs: {} as RecordsDialogs,
        }),
      );
      return whole(s, () => s.records);
    },
  },
  RestockingPage: {
    list: '/api/products/',
    comes: 'bare list',
    open: (api) => {
      const s = new _RestockingState(api, describeFailure);
      return whole(s, () => s.products);
    },
  },
  StaffActivityPage: {
    list: '/api/audit/',
    comes: 'bare list',
    open: (api) => {
      const s = new _ActivityState(api, describeFailure, async () => null);
      return whole(s, () => s.entries);
    },
  },
  CatalogueStudioPage: {
    list: '/api/products/',
    comes: 'bare list',
    open: (api) => {
      const s = new _CatalogueStudioPageState({
        api,
        describe: describeFailure,
        refreshSession: () => Promise.resolve(),
        dialogs: {} as StudioDialogs,
      });
      return whole(s, () => s.items);
    },
  },
  LiquorDesk: {
    list: '/liquor/counts/',
    comes: 'bare list',
    open: (api) => {
      const s = opened(new _LiquorDeskState({ ...options(api), navigate: vi.fn() }));
      return whole(s, () => s.counts);
    },
  },
  HospitalityDeskPage: {
    list: '/dining/orders/',
    comes: 'bare list',
    open: (api) => {
      const s = new HospitalityDeskPageState(api, 'supervisor', describeFailure);
      return whole(s, () => s.orders);
    },
  },
  ServiceDeskPage: {
    list: '/appointments/',
    comes: 'bare list',
    open: (api) => {
      const s = new _ServiceDeskPageState({
        ...options(api),
        userId: '1',
        onCheckout: vi.fn(),
        dialogs: {} as never,
      });
      return whole(s, () => s.records);
    },
  },
  DarajaRequestsPage: {
    list: '/api/daraja/attempts/',
    comes: 'bare list',
    open: (api) => {
      const s = new _DarajaRequestsPageState({
        api,
        userId: '1',
        describe: describeFailure,
        showCheck: async () => false,
        openReceipt: async () => undefined,
      });
      // Written out instead of using whole, because this state keeps its loading flag under the
      // name busy and its rows under requests.
      return { load: () => s.load(), shown: () => rowsOf(s.requests), loading: () => s.busy };
    },
  },
  ProfitReportPage: {
    list: '/api/reports/',
    comes: 'record',
    open: (api) => {
      // The shown array has one entry even before a report exists, then undefined. For this case
      // the length check proves nothing, and the comparison with version 2 does the work.
      const s = new _ProfitState({ api, describe: describeFailure, chooseRange: async () => null });
      // The report itself is what the page shows; a newer one must not be replaced by an older one.
      return { load: () => s.load(), shown: () => [s.report?.version], loading: () => s.loading };
    },
  },
  DashboardPage: 'a summary, not a list: its overlapping loads are pinned by its own tests',
  CheckoutPage: 'the till, not a desk list',
  AppearanceSettingsPage: 'a settings form',
  DarajaSettingsPage: 'a settings form',
  SyncPage: 'the device’s own queue, read from the local store',
  AccountPage: 'the signed-in user’s own account',
};

/** Lists a desk opens beside its page. */
const OTHER_LISTS: Record<string, ListCase> = {
  'Hire fleet transfers': {
    list: '/rentals/fleet-transfers/',
    comes: 'pages',
    open: (api) =>
      deskList(
        new _RentalFleetTransfersPageState({
          api,
          describe: describeFailure,
          onComplete: async () => undefined,
        }),
      ),
  },
  'Menu choice groups': {
    list: '/modifier-groups/',
    comes: 'bare list',
    open: (api) => {
      const s = new DiningChoicesPageState(api, describeFailure);
      return whole(s, () => s.groups);
    },
  },
  'Batch stock dialog': {
    list: '/batches/',
    comes: 'bare list',
    open: (api) => {
      // The dialog also reads the product itself; listServer answers that address with batch
      // tracking switched on.
      const s = new BatchStockDialogState(api, { id: 'p1' }, describeFailure, async () => true);
      return whole(s, () => s.batches);
    },
  },
};

/**
 * Drops the pages that have a reason instead of a list; the type guard tells the compiler that
 * only cases remain. PAGE_LISTS is keyed by DeskPageName, so a page added to that type without a
 * case or a reason here is a compile error.
 */
const LISTS = Object.entries({ ...PAGE_LISTS, ...OTHER_LISTS }).filter(
  (entry): entry is [string, ListCase] => typeof entry[1] !== 'string',
);
/**
 * Covers both ways of paging: desks that wait for "Load more" and those that read to the end in
 * one load. Each must resolve a relative next.
 */
const PAGED = LISTS.filter(([, c]) => c.comes === 'pages' || c.comes === 'all pages');

/** The server of one desk: its list in versioned rows, as pages when it comes so, and the rest beside. */
function listServer(c: ListCase): FakeServer {
  return new FakeServer((path, version) => {
    // Matches by inclusion because a desk may put a prefix before the address or a query after it.
    // Other addresses get the shared answer, so only the list under test has versioned rows.
    if (!path.includes(c.list)) {
      if (c.list === '/batches/' && path.startsWith('/api/products/')) return { batch_tracking: true };
      return BESIDE;
    }
    const second = path.includes('page=2');
    // The id tells which page a row came from and the version tells when it was read, so the tests
    // can detect both a missing page and an outdated one.
    const rows = [{ id: second ? 'r2' : 'r1', version }];
    if (c.comes === 'bare list') return rows;
    if (c.comes === 'record') return { version };
    // A relative next, as the server writes it: read against the page just read, never the root.
    return { results: rows, next: second ? null : '?page=2', version };
  });
}

describe('every desk list', () => {
  it.each(LISTS)('%s: a reload asked for during a load runs after it and wins', async (_name, c) => {
    const server = listServer(c);
    // Armed before the desk is opened, because opening may itself start the first load. Arming
    // later could miss that read and leave nothing for the newer load to overtake.
    server.slowNextRead((path) => path.includes(c.list));
    const desk = c.open(server.asApi);
    const first = desk.load();
    // The data changes (a save elsewhere) while the first load waits on a slow reply; the page asks
    // again, and that newer load may finish first: the older reply must not overwrite it.
    await settle();
    server.version = 2;
    const again = desk.load();
    await settle();
    // The old reply is released only after the second load was asked for. A desk that ran both at
    // once and kept whichever finished last would now show version 1.
    server.releaseSlowRead();
    await Promise.all([first, again]);
    await settle();
    // Checked first because every() is true for an empty array, so a desk that showed nothing
    // would otherwise pass.
    expect(desk.shown().length).toBeGreaterThan(0);
    // Both facts are compared in one array, so a failure prints them together. A desk must show
    // version 2 throughout and must have cleared its loading flag; one without a flag counts as
    // not loading.
    expect([desk.shown().every((v) => v === 2), desk.loading?.() ?? false]).toEqual([true, false]);
  });

  it.each(PAGED)('%s: a relative next on page 2 is read against the page just read', async (_name, c) => {
    const server = listServer(c);
    const desk = c.open(server.asApi);
    await desk.load();
    // Skipped for a desk that reads all pages in one load, which by now has both.
    await desk.more?.();
    await settle();
    // One row from each page, both at version 1. A third entry would mean a page was added twice,
    // and a single one that the second page was not reached.
    expect(desk.shown()).toEqual([1, 1]);
    const second = server.asked.find((path) => path.includes('page=2'));
    // Ties the second page to the list's own address, as in '/quotations/?page=2', with room for
    // one more path segment after it. A next resolved against the root would give '/?page=2' and
    // fail. The slashes are escaped because the address becomes part of a pattern.
    expect(second).toMatch(new RegExp(`${c.list.replace(/[/]/g, '\\/')}(\\w+\\/)?\\?page=2$`));
  });

  it.each(PAGED.filter(([, c]) => c.comes === 'pages'))(
    '%s: a reload asked for while Load more reads runs after it',
    async (_name, c) => {
      const server = listServer(c);
      const desk = c.open(server.asApi);
      await desk.load();
      // Only the second page is delayed, so the first page is already on show and the desk is in
      // the middle of extending it when the reload comes.
      server.slowNextRead((path) => path.includes('page=2'));
      // The assertion holds because the filter keeps the cases marked 'pages', and each of those
      // supplies more.
      const more = desk.more!();
      await settle();
      // An action saves meanwhile and reloads: its change must show, not the page being extended.
      server.version = 2;
      const reload = desk.load();
      server.releaseSlowRead();
      await Promise.all([more, reload]);
      await settle();
      // The reload starts the list again from page one, so a single row at version 2 is right. A
      // result of [1, 1] would mean the extension won, and [2, 1] that its old page was appended
      // to the new list.
      expect([desk.shown(), desk.loading?.() ?? false]).toEqual([[2], false]);
    },
  );
});

// ---- dialogs

/** One dialog as the rules see it. */
interface WriteDialog {
  save(): Promise<unknown>;
  /** Changes a field that goes into the body (refused while the fields are locked). */
  edit(): void;
  locked(): boolean;
  saving(): boolean;
}

/**
 * The flag picks between two valid contracts after a definite refusal: true expects the fields to
 * open and the next body to differ, false expects the held request to be sent again unchanged.
 */
interface DialogCase {
  /** Whether a definite refusal lets the fields change (else the body is held until success or close). */
  releasesOnRefusal: boolean;
  open(server: FakeServer): Promise<WriteDialog>;
}

const branches = [{ id: 'b1', name: 'Nairobi CBD' }];
/**
 * A transfer needs a source and a destination that differ, which one branch cannot give.
 */
const twoBranches = [...branches, { id: 'b2', name: 'Westlands' }];
const products: JsonMap[] = [{ id: 'p1', name: 'Milk', sku: 'M-1', item_kind: 'goods' }];

/** What the service and quotation dialogs read before they open. */
const DIALOG_READS: Record<string, unknown> = {
  '/api/industry/workspace/': {
    modules: ['appointments', 'job_cards'],
    branch_modules: { b1: ['appointments', 'job_cards', 'quotations'] },
  },
  '/api/branches/': [{ id: 'b1', name: 'CBD' }],
  '/api/customers/': [{ id: 'c1', name: 'Amina' }],
  '/api/products/': [{ id: 'p1', name: 'Repair', item_kind: 'service', selling_price: '2500.00' }],
  '/api/industry/staff-options/?branch=b1': [{ id: 7, name: 'Otieno' }],
};
/**
 * The lookup is by the whole path, query included, so the staff options answer for branch b1
 * alone. An address without an entry gets the branch list.
 */
const dialogReads = (path: string) => DIALOG_READS[path] ?? branches;

function operation(kind: OperationKind): DialogCase {
  return {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new OperationFormState(server.asApi, kind, {
        branches,
        products,
        suppliers: [],
        stock: [{ id: 'st1' }],
      });
      // Fills the inputs of all four stock kinds at once, since they share one form state: rows
      // for goods that come in, and the stock record, counted amount and reason for a count. One
      // setup then serves each kind.
      s.edit((f) => {
        f.rows[0].product = 'p1';
        f.rows[0].quantity = '2';
        f.rows[0].unit_cost = '10';
        f.stockRecord = 'st1';
        f.counted = '3';
        f.reason = 'Count';
      });
      // A counter makes each edit produce a new value: the first sets quantity and counted to 4,
      // the next to 5, while the original body was built from 2 and 3. An edit after a refusal
      // therefore shows up in the body whichever of the two fields the kind sends.
      const n = { v: 4 };
      return {
        save: () => s.save(),
        edit: () =>
          s.edit((f) => {
            f.rows[0].quantity = String(n.v);
            f.counted = String(n.v++);
          }),
        locked: () => s.locked,
        saving: () => s.saving,
      };
    },
  };
}

/** A dialog on the shared retry-safe form state: save, the body's fields, locked and saving as it has them. */
function formDialog(
  s: { save: () => Promise<unknown>; locked: boolean; saving: boolean },
  edit: () => void,
): WriteDialog {
  // The flags are wrapped in functions so that they are read when the test asks. Copying their
  // values here would freeze them as they were at opening.
  return { save: () => s.save(), edit, locked: () => s.locked, saving: () => s.saving };
}

const DIALOGS: Record<string, DialogCase> = {
  'Record commission payout': {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new _CommissionEditDialogState({
        api: server.asApi,
        userId: '1',
        summaries: [],
        staff: { staff: 3, staff_name: 'Wanjiru', unpaid: '315.52' },
        rule: null,
        describe: describeFailure,
      });
      // Loaded before the fields are set, so that a late reply cannot overwrite the branch and
      // method chosen below.
      await s.load();
      s.set('branchId', 'b1');
      s.set('method', 'mpesa');
      return formDialog(s, () => s.set('amount', '1.00'));
    },
  },
  'Set future commission rate': {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new _CommissionEditDialogState({
        api: server.asApi,
        userId: '1',
        summaries: [],
        staff: null,
        rule: { staff: 3, service: 's1', kind: 'percent', rate: '5' },
        describe: describeFailure,
      });
      s.set('serviceId', 's1');
      return formDialog(s, () => s.set('amount', '9'));
    },
  },
  'Accounting forms (Reviewed accounting entry)': {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new _ERPFormState({
        api: server.asApi,
        describe: describeFailure,
        title: 'Reviewed accounting entry',
        path: '/api/erp/journals/',
        fields: [
          { key: 'debit_account', fieldLabel: 'Debit account', initial: '6100', options: [] },
          { key: 'credit_account', fieldLabel: 'Credit account', initial: '1000', options: [] },
          { key: 'amount', fieldLabel: 'Amount', initial: '50' },
        ],
      });
      return formDialog(s, () => s.set('amount', '70'));
    },
  },
  'Transfer stock between branches': {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new TransferFormState(server.asApi, twoBranches, products, async () => []);
      s.setSource('b1');
      s.setDestination('b2');
      s.setProduct(0, 'p1');
      return formDialog(s, () => s.setQuantity(0, '7'));
    },
  },
  'Add opening stock': operation('opening'),
  'Receive new stock': operation('restock'),
  'Purchases draft': operation('purchases'),
  'Stock count': operation('adjust'),
  'Add staff member': {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new OperationFormState(server.asApi, 'staff', { branches });
      s.toggleBranch('b1', true);
      s.edit((f) => {
        f.username = 'ann';
        f.password = 'pw';
      });
      // Appends a letter to the current name, 'ann' to 'annn', so an accepted edit differs from
      // what was there before.
      return formDialog(s, () => s.edit((f) => (f.username = `${f.username}n`)));
    },
  },
  'Records form (Add Suppliers)': {
    releasesOnRefusal: true,
    open: async (server) => {
      const api = server.asApi;
      const s = new RecordFormState({
        kind: 'suppliers',
        record: null,
        api,
        branches: [],
        sessionBranch: null,
        current: () => ({ api, businessId: api.businessId }),
        describe: describeFailure,
      });
      s.setText('name', 'Mombasa Traders');
      return formDialog(s, () => s.setText('name', 'Unga Millers'));
    },
  },
  'Cancel transfer draft': {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new TransferActionState(server.asApi, { id: 't1' }, 'cancel', describeFailure);
      s.setReason('Wrong branch');
      return {
        save: () => s.confirm(),
        edit: () => s.setReason('Duplicate draft'),
        locked: () => s.locked,
        saving: () => s.saving,
      };
    },
  },
  'Customer credit repayment': {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new CreditState(server.asApi, { id: 'c1', name: 'Amina' }, describeFailure);
      await s.load();
      s.setAmount('100');
      return {
        save: () => s.repay(),
        edit: () => s.setAmount('250'),
        // This state keeps the held request and the running save as separate flags; the fields
        // count as locked under either.
        locked: () => s.held || s.saving,
        saving: () => s.saving,
      };
    },
  },
  'Action forms (programmes, approved prices, returnables, wines and spirits)': {
    releasesOnRefusal: false,
    open: async (server) => {
      const fields = [new ActionField('amount', 'Amount')];
      // The operation id is spread in last, so a field of the same name could not replace it. The
      // test compares whole bodies, so a retry that drew a new id would fail.
      const s = new BusinessActionFormState(
        server.asApi,
        fields,
        '/api/industry/prepaid/top-ups/',
        (values, id) => ({
          ...values,
          operation_id: id,
        }),
      );
      s.setText('amount', '500');
      // The override follows the spread so that it wins: here the lock belongs to the request
      // object, not to the form state.
      return { ...formDialog(s, () => s.setText('amount', '900')), locked: () => s.request.locked };
    },
  },
  'Catalogue field editor': {
    releasesOnRefusal: false,
    open: async (server) => {
      const s = new CatalogueFieldEditorState(server.asApi, null, describeFailure);
      s.set({ label: 'Material' });
      return {
        save: () => s.save(),
        edit: () => s.set({ label: 'Fabric' }),
        locked: () => s.request.locked,
        saving: () => s.request.inFlight,
      };
    },
  },
  'Batch hold or release': {
    releasesOnRefusal: false,
    open: async (server) => {
      const s = new QuarantineState(server.asApi, { id: 'lot-1', quarantined: false }, describeFailure);
      s.setReason('Damp cartons');
      return {
        save: () => s.confirm(),
        edit: () => s.setReason('Recall'),
        locked: () => s.request.locked,
        saving: () => s.request.inFlight,
      };
    },
  },
  'Batch reconciliation': {
    releasesOnRefusal: false,
    open: async (server) => {
      const s = new ReconcileState(
        server.asApi,
        { id: 'p1' },
        [{ id: 'lot-1', quantity: '4' }],
        describeFailure,
      );
      s.setReason('Count');
      return {
        save: () => s.save(),
        edit: () => s.setCount(0, '3'),
        locked: () => s.request.locked,
        saving: () => s.request.inFlight,
      };
    },
  },
  'Quotation creation': {
    releasesOnRefusal: false,
    open: async (server) => {
      const s = new _QuotationCreateDialogState({
        api: server.asApi,
        describe: describeFailure,
        access: BranchAccess.fromWorkspace(DIALOG_READS['/api/industry/workspace/']),
        pickDate: () => Promise.resolve(null),
      });
      await s.load();
      s.set('branch', 'b1');
      s.set('customer', 'c1');
      s.chooseProduct(0, 'p1');
      return formDialog(s, () => s.setLine(0, 'quantity', '9'));
    },
  },
  ...Object.fromEntries(
    ([true, false] as const).map((booking) => [
      booking ? 'Booking creation' : 'Job card creation',
      {
        releasesOnRefusal: true,
        open: async (server: FakeServer) => {
          const s = new _WorkflowCreateDialogState({
            api: server.asApi,
            booking,
            source: null,
            describe: describeFailure,
            pickDate: () => Promise.resolve(null),
            pickTime: () => Promise.resolve(null),
          });
          await s.load();
          // Awaited before the staff member is set: the options offered depend on the branch, and
          // the fixture lists id 7 under b1.
          await s.chooseBranch('b1');
          s.set('customer', 'c1');
          s.set('staff', '7');
          s.set('service', 'p1');
          s.setText('title', 'Screen');
          s.tick(s.products[0], true);
          // Only a booking needs a start time. It is set directly because the pickers above return
          // null, as if the user had cancelled them.
          if (booking) s.time = new Date(2030, 0, 1, 9, 0);
          const n = { v: 1 };
          return formDialog(s, () => s.setText('instructions', `Changed ${n.v++}`));
        },
      } satisfies DialogCase,
    ]),
  ),
  'Appointment rescheduling': {
    releasesOnRefusal: false,
    open: async (server) => {
      const s = new _AppointmentRescheduleDialogState({
        api: server.asApi,
        booking: {
          id: 'a1',
          branch: 'b1',
          staff: 7,
          starts_at: '2030-03-01T07:00:00.000Z',
          ends_at: '2030-03-01T08:00:00.000Z',
          revision: 4,
        },
        describe: describeFailure,
        pickDate: () => Promise.resolve(null),
        pickTime: () => Promise.resolve(null),
      });
      await s.load();
      s.set('reason', 'Customer late');
      // The state's held flag replaces the locked one from formDialog, so the test follows the
      // rule that this dialog applies to its fields.
      return { ...formDialog(s, () => s.set('duration', '90')), locked: () => s.held };
    },
  },
  'Add dining table': {
    releasesOnRefusal: true,
    open: async (server) => {
      const s = new AddTableState(server.asApi, describeFailure, branches);
      s.set({ branch: 'b1', name: 'Booth 9' });
      const n = { v: 5 };
      return formDialog(s, () => s.set({ seats: String(n.v++) }));
    },
  },
  'Write off an order’s unpaid remainder': {
    releasesOnRefusal: false,
    open: async (server) => {
      const s = new DiscardRequest(server.asApi, { id: 'o1', revision: 3 }, false, describeFailure);
      // The reason lives outside the state and is passed to confirm on each call, so editing it
      // cannot be refused. The test can then pass only if the request resends the body it kept and
      // ignores the new reason 'Spilled'.
      const reason = { v: 'Guest left' };
      return {
        save: () => s.confirm(reason.v),
        edit: () => (reason.v = 'Spilled'),
        locked: () => s.request.locked,
        saving: () => s.request.inFlight,
      };
    },
  },
  'Menu choice group': {
    releasesOnRefusal: false,
    open: async (server) => {
      const s = new ChoiceGroupEditor(server.asApi, describeFailure);
      s.chooseProduct('p1');
      s.change((e) => (e.name = 'Sauce'));
      return {
        save: () => s.save(),
        edit: () => s.change((e) => (e.name = 'Sides')),
        locked: () => s.locked,
        saving: () => s.request.inFlight,
      };
    },
  },
  'Rooms and stays confirm dialogs': {
    releasesOnRefusal: false,
    open: async (server) => {
      let reason = 'Late arrival';
      const s = new ConfirmDialogState(server.asApi, describeFailure, {
        title: 'Check in',
        path: '/api/industry/accommodation/stays/s1/check-in/',
        put: false,
        content: () => [],
        // Reads the variable each time it is called, so after the edit a newly built body would
        // say 'Early'. Identical writes show that the dialog holds its first body until success or
        // close.
        body: () => ({ operation_id: 'op-1', reason }),
      });
      return {
        save: () => s.confirm(),
        edit: () => (reason = 'Early'),
        locked: () => s.locked,
        saving: () => s.saving,
      };
    },
  },
};

// Each dialog makes four writes: a 503, a timeout, a refusal held in flight for a while, and a
// success. The first three must be identical, and the fourth depends on the release rule of the
// case.
describe('every dialog that writes', () => {
  it.each(Object.entries(DIALOGS))(
    '%s: holds the identical body after uncertain failures',
    async (_name, c) => {
      const server = new FakeServer(dialogReads);
      const dialog = await c.open(server);

      server.next('uncertain');
      await dialog.save();
      expect(server.writes).toHaveLength(1);
      expect(dialog.locked()).toBe(true);
      // Tried while the outcome is unknown. The calls below show whether it leaked: if it had
      // changed the body, the second write would differ from the first.
      dialog.edit();

      let answer!: (outcome: Outcome) => void;
      // Queues two outcomes: the second save loses its reply, and the third stays open until
      // answer is called. A promise runs its executor at once, so answer is assigned before this
      // line ends.
      server.next('lost', new Promise<Outcome>((give) => (answer = give)));
      await dialog.save();
      // Not awaited, since this save cannot finish before the test answers it, and the checks
      // below need it still running.
      const sending = dialog.save();
      // In flight: the dialog may not be dismissed (its frame asks `saving`), nor a second request start.
      expect(dialog.saving()).toBe(true);
      // Must come back without writing while the third request is open. The count of 3 below
      // proves it, because a second request would have been recorded as soon as it started.
      await dialog.save();
      answer('refused');
      await sending;
      expect(server.writes).toHaveLength(3);
      expect(server.writes[1]).toEqual(server.writes[0]);
      expect(server.writes[2]).toEqual(server.writes[0]);

      // The outcome is now known: the server said no. Dialogs that release on refusal must be
      // unlocked here, and the others must still hold their request.
      expect(dialog.locked()).toBe(!c.releasesOnRefusal);
      // The same edit as before, now made after a definite answer. Where the fields were released
      // it must reach the body; elsewhere it must still have no effect.
      dialog.edit();
      await dialog.save();
      expect(server.writes).toHaveLength(4);
      // Only the body is compared here, because method and path may well stay the same when a
      // field changes. In the other branch the whole write must match, address included.
      if (c.releasesOnRefusal) expect(server.writes[3].body).not.toEqual(server.writes[0].body);
      else expect(server.writes[3]).toEqual(server.writes[0]);
    },
  );
});

// ---- hand-offs

// Each desk's own hand-off, built from a record naming one product twice where the desk can, and the
// checkout's answer to it.
const twice = [
  { product: 'p1', description: 'Tea', quantity: '2', unit_price: '100.00', tax_rate: '0.00' },
  { product: 'p1', description: 'Tea', quantity: '3', unit_price: '90.00', tax_rate: '0.00' },
];
const record = { id: 'r1', branch: 'b1', branch_name: 'CBD' };
/**
 * The boolean says whether the checkout takes the record. Two lines of one product at 100.00 and
 * 90.00 are refused as loaded, yet the dining bill passes with two lines of one product after its
 * prices are made equal and billingCopy has built it. The security pair differs in notation: 500
 * passes through settlementHandOff, while '5e2', the same number, is refused.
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
    // A null refusal means the record is accepted; anything else is a reason to turn it down. The
    // test compares acceptance alone, so the wording of a refusal can change freely.
    expect(billingHandOffRefusal(handOff) === null).toBe(taken);
  });
});
