// The rules every desk of the catalogue, the customer programmes and the back office keeps, run over
// each desk's dialogs and lists through one table each:
// - a dialog that writes is not dismissible while saving; after an uncertain failure (no reply, 5xx)
//   it sends the identical body again with its fields locked; only a definite refusal (where its
//   design says so) lets the fields change;
// - a list load asked for while one runs is made after it, and only the latest load writes;
// - no record view shows a password or secret.
import { describe, expect, it } from 'vitest';
import type { Api } from './core/api';
import { ActionField, BusinessActionFormState } from './core/business-action-form-state';
import { describe as describeFailure } from './core/describe';
import type { JsonMap } from './core/json';
import { secretKey } from './core/record-details';
import { HttpFailure, type HttpRequest } from './platform/http';
import { _CommissionEditDialogState } from './backoffice/commissions/commission-edit-state';
import { _StaffCommissionsPageState } from './backoffice/commissions/staff-commissions-state';
import { _ERPDeskState } from './backoffice/accounting/erp-desk-state';
import { _ERPFormState } from './backoffice/accounting/erp-form-state';
import { OperationFormState, type OperationKind } from './backoffice/operations/operation-form-state';
import { TransferFormState } from './backoffice/operations/transfer-form-state';
import { RecordFormState } from './backoffice/records/record-form-state';
import { TransferActionState } from './backoffice/records/transfer-action-state';
import { _RecordsState, type RecordsDialogs } from './backoffice/records/records-state';
import type { Session } from './core/session';
import { _ActivityState } from './backoffice/reports/staff-activity-state';
import {
  BatchStockDialogState,
  QuarantineState,
  ReconcileState,
} from './catalogue/batches/batch-stock-state';
import { CatalogueFieldEditorState } from './catalogue/catalogue-fields/catalogue-fields-state';
import { _PricingDeskPageState } from './catalogue/pricing/pricing-desk-state';
import { _RestockingState } from './catalogue/restocking/restocking-state';
import { CreditState } from './customers/credit/customer-credit-state';

/**
 * Just enough of a request to build a failure with; the cast covers the rest.
 */
const REQUEST = {
  method: 'POST',
  baseUrl: 'http://pos.test',
  path: '/',
  headers: {},
  extra: {},
} as HttpRequest;
/**
 * What the server does with one write: accept it, answer 503, give no reply before the timeout, or
 * refuse it with 400. The middle two leave open whether the write took effect.
 */
type Outcome = 'ok' | 'uncertain' | 'lost' | 'refused';

/**
 * Builds the failure a state object would catch. 'lost' has no response at all, while 'uncertain'
 * and 'refused' differ just in their status, 503 or 400, and share the same body.
 */
function failureOf(outcome: Exclude<Outcome, 'ok'>): HttpFailure {
  if (outcome === 'lost') return new HttpFailure('receiveTimeout', REQUEST);
  const status = outcome === 'uncertain' ? 503 : 400;
  return new HttpFailure('badResponse', REQUEST, {
    status,
    headers: {},
    body: { detail: 'No.' },
    request: REQUEST,
  });
}

/**
 * A server stand-in for the desks' state objects: reads answer from `reads` (a function of the path and
 * of the data's version when the read was made); writes are recorded and answered by the next outcome.
 */
class FakeServer {
  /**
   * Lists each attempt in order, failed ones included, so its length is the number of requests
   * sent.
   */
  readonly writes: { method: string; path: string; body: unknown }[] = [];
  /**
   * Used up from the front, one for each write. An entry may be a promise, which keeps that write
   * in flight until the test settles it.
   */
  private outcomes: (Outcome | Promise<Outcome>)[] = [];
  /**
   * Raised by a test to say that the data on the server has changed.
   */
  version = 1;
  /** The first read made while armed waits until released, so its reply arrives after the others. */
  private slow: { armed: boolean; go: (() => void) | null } = { armed: false, go: null };

  constructor(private readonly reads: (path: string, version: number) => unknown = () => []) {}

  next(...outcomes: (Outcome | Promise<Outcome>)[]): void {
    this.outcomes.push(...outcomes);
  }

  /**
   * Must be called before the read that is to be held back; reads after that one answer at once.
   */
  slowFirstRead(): void {
    this.slow = { armed: true, go: null };
  }

  /**
   * Does nothing if no read is waiting yet, so a test has to let the first read start before
   * calling it.
   */
  releaseSlowRead(): void {
    this.slow.go?.();
  }

  private async read(path: string): Promise<unknown> {
    // Noted before the wait below, so a delayed reply carries the data as it was when asked for.
    // Reading it afterwards would make the slow reply look new and hide an overwrite.
    const version = this.version;
    if (this.slow.armed) {
      // Disarmed before waiting, otherwise the next read would be held as well and would replace
      // the stored release function.
      this.slow.armed = false;
      await new Promise<void>((go) => (this.slow.go = go));
    }
    // A copy, so a state object that changes what it received cannot alter the shared fixtures or
    // a later reply.
    return structuredClone(this.reads(path, version));
  }

  /**
   * Records first and settles later, so a write shows up in the list while it is still in flight.
   */
  private async write(method: string, path: string, body: unknown): Promise<unknown> {
    // The body is copied because a dialog may go on to change the object it sent; without the copy
    // the comparisons between attempts could pass by comparing an object with itself.
    this.writes.push({ method, path, body: structuredClone(body) });
    // With nothing queued the write succeeds, which is how the last save in the dialog test gets
    // through.
    const outcome = await (this.outcomes.shift() ?? 'ok');
    if (outcome !== 'ok') throw failureOf(outcome);
    // Echoes the body as the saved record. The body is spread last, so an id of its own replaces
    // 'saved'.
    return { id: 'saved', ...(body as JsonMap) };
  }

  /**
   * The part of the api that the state objects under test use. All reads and writes end in the two
   * private methods above, whichever entry point a desk prefers.
   */
  readonly api = {
    businessId: 'biz-1',
    cachedList: () => null,
    get: (path: string) => this.read(path),
    // Accepts a bare array or a page with `results`; another shape becomes an empty list.
    list: async (path: string) => {
      const body = await this.read(path);
      return Array.isArray(body) ? body : ((body as { results?: unknown[] })?.results ?? []);
    },
    post: (path: string, body: unknown) => this.write('POST', path, body),
    put: (path: string, body: unknown) => this.write('PUT', path, body),
    patch: (path: string, body: unknown) => this.write('PATCH', path, body),
    // Recorded as a plain POST, so the rules do not depend on which of the two post methods a
    // dialog calls.
    remotePost: (path: string, body: unknown) => this.write('POST', path, body),
    client: {
      baseUrl: 'http://pos.test',
      // The client level returns the reply wrapped in an object with `body`, unlike the methods
      // above, which return the body itself.
      get: async (path: string) => ({ body: await this.read(path) }),
      put: async (path: string, body: unknown) => ({ body: await this.write('PUT', path, body) }),
    },
  };

  get asApi(): Api {
    return this.api as unknown as Api;
  }
}

/** One dialog as the rules see it. */
interface WriteDialog {
  /**
   * Resolves when the attempt is over, failed or not: the test awaits failing saves without
   * catching anything.
   */
  save(): Promise<unknown>;
  /** Changes a field that goes into the body (refused while the fields are locked). */
  edit(): void;
  /**
   * True while the held body must not change.
   */
  locked(): boolean;
  /**
   * True just while a request is in flight, which is narrower than being locked.
   */
  saving(): boolean;
}

interface DialogCase {
  /** Whether a definite refusal lets the fields change (else the body is held until success or close). */
  releasesOnRefusal: boolean;
  /**
   * Has to return a dialog that is already filled in well enough to send, because the test saves
   * straight away and expects a write.
   */
  open(server: FakeServer): Promise<WriteDialog>;
}

/**
 * Also the reply to all reads in the dialog test, so a dialog that loads its branches finds b1.
 */
const branches = [{ id: 'b1', name: 'Nairobi CBD' }];
const twoBranches = [...branches, { id: 'b2', name: 'Westlands' }];
const products: JsonMap[] = [{ id: 'p1', name: 'Milk', sku: 'M-1', item_kind: 'goods' }];

/**
 * Builds the case for one kind of stock operation. The four kinds share a state class, so a single
 * set of values is used for all of them.
 */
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
      // Fills both the product row and the count fields, so whichever of them the given kind sends
      // is present.
      s.edit((f) => {
        f.rows[0].product = 'p1';
        f.rows[0].quantity = '2';
        f.rows[0].unit_cost = '10';
        f.stockRecord = 'st1';
        f.counted = '3';
        f.reason = 'Count';
      });
      // Supplies the edited value. The first edit that runs writes '4' to both the quantity and
      // the count and then moves on to 5, so the body differs from the starting '2' and '3'.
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

/**
 * Each entry builds a dialog's state object directly, without rendering, and maps its own method
 * names to the common shape. A new dialog that writes is put under the rules by adding an entry
 * here.
 */
const DIALOGS: Record<string, DialogCase> = {
  'Record commission payout': {
    releasesOnRefusal: true,
    open: async (server) => {
      // A staff row with no rule makes this the payout form; the next entry uses the same class
      // with a rule and no staff row.
      const s = new _CommissionEditDialogState({
        api: server.asApi,
        userId: '1',
        summaries: [],
        staff: { staff: 3, staff_name: 'Wanjiru', unpaid: '315.52' },
        rule: null,
        describe: describeFailure,
      });
      // Loaded before the branch is chosen, so the load cannot come later and replace the choice.
      await s.load();
      s.set('branchId', 'b1');
      s.set('method', 'mpesa');
      return {
        save: () => s.save(),
        edit: () => s.set('amount', '1.00'),
        locked: () => s.locked,
        saving: () => s.saving,
      };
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
      return {
        save: () => s.save(),
        edit: () => s.set('amount', '9'),
        locked: () => s.locked,
        saving: () => s.saving,
      };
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
      return {
        save: () => s.save(),
        // Has to differ from the initial '50', or the check that a released dialog sends a new
        // body would fail.
        edit: () => s.set('amount', '70'),
        locked: () => s.locked,
        saving: () => s.saving,
      };
    },
  },
  'Transfer stock between branches': {
    releasesOnRefusal: true,
    open: async (server) => {
      // Needs two branches, as the source and the destination are set to different ones.
      const s = new TransferFormState(server.asApi, twoBranches, products, async () => []);
      s.setSource('b1');
      s.setDestination('b2');
      s.setProduct(0, 'p1');
      return {
        save: () => s.save(),
        edit: () => s.setQuantity(0, '7'),
        locked: () => s.locked,
        saving: () => s.saving,
      };
    },
  },
  'Add opening stock': operation('opening'),
  'Receive new stock': operation('restock'),
  'Purchases draft': operation('purchases'),
  'Stock count': operation('adjust'),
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
        // Gives back the same api and business the form was opened with, so as far as the form can
        // tell the session has not changed.
        current: () => ({ api, businessId: api.businessId }),
        describe: describeFailure,
      });
      s.setText('name', 'Mombasa Traders');
      return {
        save: () => s.save(),
        edit: () => s.setText('name', 'Unga Millers'),
        locked: () => s.locked,
        saving: () => s.saving,
      };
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
        // This state has no single locked flag: the fields are closed while a body is held and
        // also during the request itself.
        locked: () => s.held || s.saving,
        saving: () => s.saving,
      };
    },
  },
  'Programme action forms (memberships, classes, loyalty, prepaid)': {
    releasesOnRefusal: false,
    open: async (server) => {
      const fields = [new ActionField('amount', 'Amount')];
      // The form hands the body function an id along with the values. That id has to stay the same
      // between attempts for the bodies to compare equal.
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
      return {
        save: () => s.save(),
        edit: () => s.setText('amount', '900'),
        locked: () => s.request.locked,
        saving: () => s.saving,
      };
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
        // In this case and the two batch cases after it, the request object itself tells whether a
        // send is in flight.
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
        // The lot holds 4, so a count of 3 is a real change to the body.
        edit: () => s.setCount(0, '3'),
        locked: () => s.request.locked,
        saving: () => s.request.inFlight,
      };
    },
  },
};

// Takes each dialog through four saves: a 503, a lost reply, a refusal that arrives late, and a
// success. The first three must carry one body; whether the fourth may differ depends on the
// dialog's design.
describe('every dialog that writes', () => {
  it.each(Object.entries(DIALOGS))(
    '%s: holds the identical body after uncertain failures',
    async (_name, c) => {
      const server = new FakeServer(() => branches);
      const dialog = await c.open(server);

      server.next('uncertain');
      await dialog.save();
      expect(server.writes).toHaveLength(1);
      expect(dialog.locked()).toBe(true);
      // Tried while locked, so it must have no effect. The proof comes later, when the second
      // write is compared with the first.
      dialog.edit();

      // Assigned inside the promise below, which runs its callback at once; the exclamation mark
      // tells the compiler that it is set before use.
      let answer!: (outcome: Outcome) => void;
      // The lost reply serves the second save. The promise serves the third and keeps it open
      // until the test answers.
      server.next('lost', new Promise<Outcome>((give) => (answer = give)));
      await dialog.save();
      // Not awaited, because the state during the request is what the next lines look at.
      const sending = dialog.save();
      // In flight: the dialog may not be dismissed (its frame asks `saving`), nor a second request start.
      expect(dialog.saving()).toBe(true);
      // Must return without sending; a second request here would make the count below 4 instead of
      // 3.
      await dialog.save();
      answer('refused');
      await sending;
      expect(server.writes).toHaveLength(3);
      expect(server.writes[1]).toEqual(server.writes[0]);
      expect(server.writes[2]).toEqual(server.writes[0]);

      // The refusal is the first definite answer, so this is the point where the two designs part.
      expect(dialog.locked()).toBe(!c.releasesOnRefusal);
      // Changes the body in dialogs that were released and is ignored in those that still hold it.
      dialog.edit();
      await dialog.save();
      expect(server.writes).toHaveLength(4);
      // A released dialog must send the new value; a holding one must repeat method, path and body
      // exactly.
      if (c.releasesOnRefusal) expect(server.writes[3].body).not.toEqual(server.writes[0].body);
      else expect(server.writes[3]).toEqual(server.writes[0]);
    },
  );
});

/** One page's list as the rules see it: a load, and what the page shows of the data's version. */
interface ListPage {
  load(): Promise<void>;
  /**
   * Returns versions instead of whole records, so the result tells directly which load's data is
   * on the page.
   */
  shown(): unknown;
}

interface ListCase {
  /**
   * Gives the reply for a path at a given data version; the version is usually stamped on the
   * records so that it can be read back.
   */
  reads: (path: string, version: number) => unknown;
  open(server: FakeServer): ListPage;
  /** What the page shows once it has read version 2. */
  latest: unknown;
}

/**
 * Reduces records to their version stamps: two records from the second load give [2, 2].
 */
const shownVersion = (records: readonly JsonMap[]) => records.map((r) => r.version);

/**
 * One entry for each way a page loads its list, with callbacks that do nothing where the page
 * needs dialogs. Pages that read several lists show all the checked parts, so a mix of old and new
 * data fails.
 */
const LISTS: Record<string, ListCase> = {
  'Staff commissions page': {
    reads: (path, v) =>
      // The module is switched on between the two loads: the first load reads it off.
      path.endsWith('/workspace/')
        ? { modules: v === 1 ? [] : ['commissions'] }
        : [{ staff: 3, unpaid: `${v}.00`, version: v }],
    open: (server) => {
      const s = new _StaffCommissionsPageState({
        api: server.asApi,
        role: 'administrator',
        userId: '1',
        describe: describeFailure,
        openEditor: async () => undefined,
        pickRange: async () => null,
        share: async () => undefined,
      });
      s.open();
      return { load: () => s.load(), shown: () => [shownVersion(s.summaries), shownVersion(s.rules)] };
    },
    latest: [[2], [2]],
  },
  'Batch stock dialog': {
    reads: (path, v) =>
      path.startsWith('/api/products/') ? { batch_tracking: true } : [{ id: 'lot-1', version: v }],
    open: (server) => {
      const s = new BatchStockDialogState(server.asApi, { id: 'p1' }, describeFailure, async () => true);
      // The batches may still be unset before the first load, which counts here as an empty list.
      return { load: () => s.load(), shown: () => shownVersion(s.batches ?? []) };
    },
    latest: [2],
  },
  'Accounting desk': {
    // Three shapes by path: the settings and the overview are single objects, and the other paths
    // answer with a list.
    reads: (path, v) =>
      path === '/api/erp/settings/'
        ? { enabled: true, version: v }
        : path === '/api/erp/overview/'
          ? { version: v }
          : [{ id: 'r', version: v }],
    open: (server) => {
      const s = new _ERPDeskState({
        api: server.asApi,
        describe: describeFailure,
        openForm: async () => undefined,
      });
      s.open();
      // Looks at both the settings and a list, since one load fills them from separate replies.
      return { load: () => s.load(), shown: () => [s.settings?.version, shownVersion(s.lists.staff)] };
    },
    latest: [2, [2]],
  },
  'Desk lists (approved prices; serials, warranties, memberships, classes, loyalty, prepaid alike)': {
    // The null `next` ends the paging after one page.
    reads: (_path, v) => ({ results: [{ id: 'a', version: v }], next: null }),
    open: (server) => {
      const s = new _PricingDeskPageState({
        api: server.asApi,
        role: 'administrator',
        describe: describeFailure,
      });
      s.open();
      return { load: () => s.load(), shown: () => shownVersion(s.records) };
    },
    latest: [2],
  },
  'Records pages (staff, purchases, expenses, shifts and every other kind)': {
    reads: (_path, v) => [{ id: 'r', version: v }],
    open: (server) => {
      const session = { api: server.asApi, products: [] };
      const s = new _RecordsState({
        kind: 'purchases',
        session: () => session as unknown as Session,
        describe: describeFailure,
        message: () => undefined,
        dialogs: {} as RecordsDialogs,
      });
      s.open();
      return { load: () => s.load(), shown: () => shownVersion(s.records ?? []) };
    },
    latest: [2],
  },
  'Restocking recommendations': {
    reads: (_path, v) => [{ id: 'p1', version: v }],
    open: (server) => {
      const s = new _RestockingState(server.asApi, describeFailure);
      return { load: () => s.load(), shown: () => shownVersion(s.products) };
    },
    latest: [2],
  },
  'Staff activity': {
    reads: (_path, v) => [{ id: 'e', created_at: '2026-01-01T00:00:00Z', version: v }],
    open: (server) => {
      const s = new _ActivityState(server.asApi, describeFailure, async () => null);
      return { load: () => s.load(), shown: () => shownVersion(s.entries) };
    },
    latest: [2],
  },
};

// Starts a load, holds its first reply, changes the data and asks for another load. Whichever way
// a page orders the two, it must end up showing version 2.
describe('every list load', () => {
  it.each(Object.entries(LISTS))(
    '%s: a reload asked for during a load runs after it and wins',
    async (_name, c) => {
      const server = new FakeServer(c.reads);
      // Armed before the page is opened, so that a read made during opening is the one held back.
      server.slowFirstRead();
      const page = c.open(server);
      // Left pending on purpose: awaiting it here would never finish, as its reply is released
      // further down.
      const first = page.load();
      // The data changes (a save elsewhere) while the first load waits on a slow reply; the page asks
      // again, and that newer load may finish first: the older reply must not overwrite it.
      server.version = 2;
      const again = page.load();
      // Lets the pending promise callbacks run, so a newer load that does not wait for the older
      // one can finish before the old reply arrives.
      await new Promise((settle) => setTimeout(settle, 0));
      server.releaseSlowRead();
      await first;
      await again;
      // Gives a follow-up load that the page started without returning its promise a turn to
      // finish before the page is read.
      await new Promise((settle) => setTimeout(settle, 0));
      expect(page.shown()).toEqual(c.latest);
    },
  );
});

describe('every record shown', () => {
  // The names vary in letter case and in where the telling word stands, so matching whole
  // lower-case names would not be enough.
  it.each(['password', 'initial_password', 'Password', 'consumer_secret', 'client_secret_key', 'passwd'])(
    'hides %s',
    (key) => expect(secretKey(key)).toBe(true),
  );
  // Two of these begin with 'pass' without being passwords, which guards against matching on that
  // prefix alone.
  it.each(['user_name', 'role', 'passport_number', 'pass_count'])('shows %s', (key) =>
    expect(secretKey(key)).toBe(false),
  );
});
