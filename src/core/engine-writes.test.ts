// Writes made through the offline engine, end to end: the app's client, a real engine on loopback and
// the stand-in. A record answered on the device and named by later writes keeps one identity on the
// server; a question asked by POST is never queued; two writes in a row on one record both pass; a
// queued act keeps the time it was confirmed.
import { afterEach, beforeEach, describe as group, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_STORE_ID,
  DEMO_USERS,
  seedUuid,
  startSandbox,
  type Sandbox,
} from '../../sandbox/server';
import { demoSeed } from '../../sandbox/seed/demo';
import { withEveryDesk } from '../../sandbox/seed/demo-desks';
import type { ActiveFault } from '../../sandbox/faults';
import { randomBytes, toBase64, toHex, uuidV4 } from '../platform/crypto';
import { isHttpFailure } from '../platform/http';
import { createNodeEngineChannel } from '../platform/node/engine-channel';
import { createNodeHttpTransport } from '../platform/node/http-transport';
import { createNodeSqlFactory } from '../platform/node/sql';
import { Api, heldOnDevice } from './api';
import { pendingNativeOperations, redoNativeReview, syncNativeEngine } from './engine-sync';
import { str, type JsonMap } from './json';
import { createNativeBridge, type NativeBridge } from './native-bridge';
import { dec, fixed2, ZERO } from './decimal';
import { NEEDS_CONNECTION } from '../../engine/handler';
import { PROVISIONAL_CASH_UP, shiftCashUp } from '../backoffice/records/shift-cash-up';

const transport = createNodeHttpTransport();
/**
 * The keys are the server's user numbers: the same 1 or 2 picks the login here, goes to
 * `createNativeBridge` as the bridge's user, and is what the shift lookups compare with `s.user`.
 */
const users = { 1: DEMO_USERS.administrator, 2: DEMO_USERS.supervisor } as const;

let box: Sandbox;
/**
 * Bridges opened by the running test. A test that starts an engine adds it here, so that it is
 * closed even when an assertion fails halfway.
 */
const running: NativeBridge[] = [];
// A fresh sandbox for each test is what lets the tests edit its records in place and replace
// `box.state.now` without putting anything back.
beforeEach(async () => {
  box = await startSandbox({ seed: withEveryDesk(demoSeed()) });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A failing close is ignored because the restart test closes its first bridge itself, and
  // the sandbox must still be closed after that. Engines go before the sandbox they talk to.
  await Promise.all(running.splice(0).map((b) => b.close().catch(() => undefined)));
  await box.close();
});

/**
 * A function, not a constant, because `box` is replaced before each test. It gives the server's
 * live records: a later read sees what a replay changed, and assigning to a record changes the
 * server's state.
 */
const store = () => box.state.business(DEMO_STORE_ID)!.records;
const cbd = () => String(store().branches[0].id);
const westlands = () => String(store().branches[1].id);
const product = (name: string) => store().products.find((p) => p.name === name)!;
const customer = (name: string) => String(store().customers.find((c) => c.name === name)!.id);
const ADMIN_SHIFT = seedUuid('store:shift:admin-open');

interface Device {
  bridge: NativeBridge;
  /** The app's client, routed to the engine as the session routes it. */
  api: Api;
  /** The same user's client of the server itself, for setting up what a test starts from. */
  server: Api;
}

/**
 * Logs in against the sandbox itself and registers `token` for the device. The order matters: the
 * access token is set first, then the store is selected, and the registration is sent with both in
 * place.
 */
async function signIn(user: 1 | 2, token: string): Promise<Api> {
  const api = new Api(box.url, transport);
  const tokens = (await api.post('/api/auth/token/', { username: users[user], password: DEMO_PASSWORD })) as {
    access: string;
  };
  api.authenticate(tokens.access);
  api.select(DEMO_STORE_ID);
  api.registerToken(token);
  return api;
}

/** A device of the user whose engine holds the workspace. */
async function device(user: 1 | 2 = 1): Promise<Device> {
  // One token serves both sides: `signIn` registers it with the server and the bridge is created
  // with it. A different value in either place would leave the engine using a token that this
  // sign-in never registered.
  const token = toHex(randomBytes(32));
  const server = await signIn(user, token);
  const channel = createNodeEngineChannel({ sql: createNodeSqlFactory(), transport });
  const bridge = await createNativeBridge(DEMO_STORE_ID, toBase64(randomBytes(32)), box.url, token, user, {
    channel,
    transport,
  });
  // Listed before `activate`, so a bridge whose activation throws is still closed after the test.
  running.push(bridge);
  await bridge.activate(server.client);
  // This client never logs in. It is pointed at the engine by `localUrl` and `localSecret`, and
  // `waitForWorkspace` lets it wait on the bridge, whereas `server` holds the access token and has
  // no local address.
  const api = new Api(box.url, transport);
  api.select(DEMO_STORE_ID);
  api.localUrl = bridge.localUrl;
  api.localSecret = bridge.localSecret;
  api.waitForWorkspace = () => bridge.waitForWorkspace();
  return { bridge, api, server };
}

/** The server cannot take writes now: the engine holds them in its queue. */
function serverDown(): ActiveFault {
  // The fault covers just the replay path, so the sandbox keeps answering other requests. That is
  // why `d.server` can still set up rentals or act as another device while this is active. The
  // returned fault's `id` is needed to lift it again.
  return box.faults.add({ path: '/api/native/replay/', kind: 'status', status: 503 });
}

async function sync(d: Device): Promise<void> {
  // Runs one synchronisation by hand, so a test decides exactly when queued writes go out.
  // `stillCurrent` stays true because no test switches user or store during a run.
  await syncNativeEngine(d.bridge, transport, {
    stillCurrent: () => true,
    force: false,
    downloadPermitted: false,
  });
}

/**
 * Reads the engine's own queue. `rows` are writes still waiting and `review` those the server
 * refused. `toMatchObject` compares array lengths, so `{ rows: [], review: [] }` passes only when
 * both are empty.
 */
const queued = async (d: Device) =>
  (await d.bridge.local.get('/native-control/queue')).body as { rows: JsonMap[]; review: JsonMap[] };

/**
 * Turns an expected HTTP failure into a plain status and body that can be compared. Other errors
 * are thrown on, so a programming mistake is not taken for a refusal. `status` is null when the
 * failure carries no reply.
 */
async function failure(work: Promise<unknown>): Promise<{ status: number | null; body: unknown }> {
  try {
    await work;
  } catch (e) {
    if (isHttpFailure(e)) return { status: e.reply?.status ?? null, body: e.reply?.body };
    throw e;
  }
  // Reached when `work` succeeded. It stands outside the `try`, so the `catch` above cannot
  // swallow it.
  throw new Error('expected a failure');
}

const oil = () => String(product('Cooking Oil 1L').id);

/**
 * One unit at 345.00 paid with exactly 345.00 in cash, so shift totals grow by 345.00 for each
 * call. The id is new each time, which makes two calls two separate sales. `extra` is spread last
 * and can replace any field.
 */
function cashSale(shift: unknown, extra: JsonMap = {}): JsonMap {
  return {
    id: uuidV4(),
    branch: cbd(),
    shift,
    lines: [{ product: oil(), quantity: '1', unit_price: '345.00' }],
    payments: [{ method: 'cash', amount: '345.00' }],
    ...extra,
  };
}

/**
 * Sent with the server's client, not through the engine, so it leaves nothing in the queue and
 * works while the replay fault is active.
 */
async function configureRentals(d: Device): Promise<void> {
  await d.server.client.put('/api/industry/rentals/settings/', {
    create_service: true,
    tax_rate: '0',
    tax_inclusive: true,
  });
}

/**
 * Compares ids as text, so a numeric id and its string form match. A missing list gives undefined,
 * the same as a record that is not there.
 */
const byId = (list: JsonMap[] | undefined, id: unknown) =>
  (list ?? []).find((r) => String(r.id) === String(id));

/**
 * One row of the table below. `write` runs while replays fail and must return a `find` that reads
 * the server afresh, because it is called once before the sync, expecting nothing, and again after
 * it.
 */
interface IdentityCase {
  user: 1 | 2;
  /** The list the engine holds the record in, when it holds one. */
  list?: string;
  /** Makes the record while the server is down and names it in later writes; gives what to look for. */
  write: (d: Device) => Promise<{ made: JsonMap; find: () => JsonMap | undefined }>;
  /** What the server's record shows once the later writes reached it. */
  expected: (found: JsonMap) => void;
}

const identityCases: Record<string, IdentityCase> = {
  'a shift opened without an id of its own: its sales and its close': {
    list: '/api/shifts/',
    user: 2,
    // The device has to invent the shift's id here, and the sale and the close both name that id.
    // The cash-up adds up as 100.00 opening cash plus one sale of 345.00, which is 445.00
    // expected; 445.00 is counted, so the difference is 0.00.
    async write({ api }) {
      const made = (await api.post('/api/shifts/', { branch: cbd(), opening_cash: '100.00' })) as JsonMap;
      await api.post('/api/sales/', cashSale(made.id));
      const cashUp = (await api.post(`/api/shifts/${String(made.id)}/close/`, {
        counted_cash: '445.00',
      })) as JsonMap;
      // Worked out on the device from its own copy of the shift's sales, and marked as such.
      expect(heldOnDevice(cashUp)).toBe(true);
      expect(cashUp).toMatchObject({ sales: 1, expected_cash: '445.00', difference: '0.00' });
      expect(shiftCashUp(cashUp)).toEqual({
        lines: ['Sales: 1', 'Expected cash: KES 445.00', 'Counted cash: KES 445.00', 'Difference: KES 0.00'],
        note: PROVISIONAL_CASH_UP,
      });
      // Looked up by user, since the server's id for this shift is not known to the test. This
      // needs user 2 to have no shift in the seed, which the check before the sync confirms.
      return { made, find: () => store().shifts.find((s) => s.user === 2) };
    },
    expected(shift) {
      expect(shift.closing_cash).toBe('445.00');
      // The sale was written with the device's id for the shift. Finding it under the server's
      // shift id shows that the reference was translated on the way.
      expect(store().sales.filter((s) => String(s.shift) === String(shift.id))).toHaveLength(1);
    },
  },
  'a shift the till opens under its own id': {
    list: '/api/shifts/',
    user: 2,
    // Here the id comes from the caller, so the server's shift can be found by it directly.
    // Opening cash of 0 plus two sales of 345.00 gives the 690.00 that is counted at the close.
    async write({ api }) {
      const id = uuidV4();
      const made = (await api.post('/api/shifts/', { id, branch: cbd(), opening_cash: '0' })) as JsonMap;
      await api.post('/api/sales/', cashSale(made.id));
      await api.post('/api/sales/', cashSale(made.id));
      await api.post(`/api/shifts/${id}/close/`, { counted_cash: '690.00' });
      return { made, find: () => byId(store().shifts, id) };
    },
    expected(shift) {
      expect(shift.closing_cash).toBe('690.00');
      expect(store().sales.filter((s) => String(s.shift) === String(shift.id))).toHaveLength(2);
    },
  },
  'a transfer and its dispatch': {
    list: '/api/transfers/',
    user: 1,
    // `operation_id` is kept on the server's transfer, which makes it the link between the two
    // copies when their ids differ. The dispatch is addressed with the id answered on the device.
    async write({ api }) {
      const operation = uuidV4();
      const made = (await api.post('/api/transfers/', {
        operation_id: operation,
        source: cbd(),
        destination: westlands(),
        lines: [{ product: oil(), quantity: '1' }],
      })) as JsonMap;
      expect(made).toMatchObject({ status: 'draft' });
      // The reply keeps the id of the draft and already shows `in_transit`, although the server
      // has seen neither write yet.
      const sent = (await api.post(`/api/transfers/${String(made.id)}/dispatch/`, {})) as JsonMap;
      expect(sent).toMatchObject({ id: made.id, status: 'in_transit' });
      return { made, find: () => store().transfers.find((t) => t.operation_id === operation) };
    },
    expected: (transfer) => expect(transfer.status).toBe('in_transit'),
  },
  'a purchase and its receipt': {
    list: '/api/purchases/',
    user: 1,
    // `receive_now: false` leaves the goods outstanding, so the receipt has to be a second write
    // that names the purchase by the device's id.
    async write({ api }) {
      const operation = uuidV4();
      const made = (await api.post('/api/purchases/', {
        operation_id: operation,
        branch: cbd(),
        supplier: null,
        receive_now: false,
        lines: [{ product: oil(), quantity: '4', unit_cost: '300.00' }],
      })) as JsonMap;
      await api.post(`/api/purchases/${String(made.id)}/receive/`, {});
      return { made, find: () => store().purchases.find((p) => p.operation_id === operation) };
    },
    expected: (purchase) => expect(purchase.status).toBe('received'),
  },
  'a customer and a change to it': {
    list: '/api/customers/',
    user: 1,
    async write({ api }) {
      const made = (await api.post('/api/customers/', {
        name: 'Wanjiru Njeri',
        phone: '+254700000999',
      })) as JsonMap;
      await api.patch(`/api/customers/${String(made.id)}/`, { phone: '+254700000998' });
      // Found by name, because the later write changes the phone alone. Ending in 998 instead of
      // 999 proves that the change reached the same customer.
      return { made, find: () => store().customers.find((c) => c.name === 'Wanjiru Njeri') };
    },
    expected: (found) => expect(found.phone).toBe('+254700000998'),
  },
  'a quotation and its acceptance': {
    user: 1,
    // The caller supplies the id, and the acceptance names it together with revision 1, the
    // revision of a quotation nobody has changed yet. There is no `list` for this case, so the
    // shared test skips its check of the device's listing.
    async write({ api }) {
      const id = uuidV4();
      const made = (await api.post('/api/industry/quotations/', {
        id,
        branch: cbd(),
        customer: customer('Faith Chebet'),
        expires_on: '2099-06-30',
        notes: '',
        lines: [{ product: product('Installation Labour').id, quantity: '1.5', unit_price: '1500.00' }],
      })) as JsonMap;
      await api.post(`/api/industry/quotations/${id}/state/`, {
        operation_id: uuidV4(),
        revision: 1,
        status: 'accepted',
        reason: 'Signed',
      });
      return { made: { ...made, id }, find: () => byId(store().quotations, id) };
    },
    expected: (quotation) => expect(quotation.status).toBe('accepted'),
  },
  'a job card and its start': {
    user: 1,
    // The second write goes to the job's own path and carries revision 1, as the job has had no
    // change between its creation and its start.
    async write({ api }) {
      const id = uuidV4();
      await api.post('/api/industry/jobs/', {
        id,
        branch: cbd(),
        customer: customer('Amina Wanjiku'),
        assigned_to: '3',
        title: 'Repair',
        workflow: 'repair',
        details: { customer_instructions: '' },
        lines: [{ product: product('Phone Screen Repair').id, quantity: '1', unit_price: '2200' }],
      });
      await api.post(`/api/industry/jobs/${id}/`, { revision: 1, status: 'in_progress', reason: '' });
      return { made: { id }, find: () => byId(store().jobs, id) };
    },
    expected: (job) => expect(job.status).toBe('in_progress'),
  },
  'a table order and its first state': {
    user: 1,
    async write({ api }) {
      const id = uuidV4();
      await api.post('/api/industry/dining/orders/', takeaway(id));
      await api.post(`/api/industry/dining/orders/${id}/`, { status: 'preparing', revision: 1, reason: '' });
      return { made: { id }, find: () => byId(store().dining_orders, id) };
    },
    expected: (order) => expect(order.status).toBe('preparing'),
  },
  'a hire agreement and its security': {
    user: 1,
    // Takes the whole device, since the rental settings must be written by the server's client
    // before a contract can be made. The hire starts 24 hours (86,400,000 ms) after the sandbox's
    // clock and lasts another 24, so it lies in the future by the server's time.
    async write(d) {
      await configureRentals(d);
      const id = uuidV4();
      const start = new Date(box.state.now() + 86_400_000);
      await d.api.post('/api/industry/rentals/contracts/', {
        id,
        branch: westlands(),
        customer: customer('Grace Muthoni'),
        assets: [seedUuid('store:hire-asset:ladder')],
        starts_at: start.toISOString(),
        due_at: new Date(start.getTime() + 86_400_000).toISOString(),
        notes: '',
      });
      // The hire is at the second branch while the administrator's open shift is at the first, so
      // the security is paid by M-Pesa, which names no shift.
      await d.api.post(`/api/industry/rentals/contracts/${id}/deposits/`, deposit('400', 'mpesa'));
      return { made: { id }, find: () => byId(store().hire_contracts, id) };
    },
    expected: (contract) => expect(contract.deposit_balance).toBe('400.00'),
  },
};

/**
 * Uses the product's current selling price, so the order's price agrees with the seed whichever
 * product is picked. If the named drink is missing, the first product takes its place.
 */
function takeaway(id: string): JsonMap {
  const tea = store().products.find((p) => p.name === 'Chai Latte') ?? store().products[0];
  return {
    id,
    branch: cbd(),
    mode: 'takeaway',
    table: null,
    waiter: 2,
    customer: null,
    notes: '',
    lines: [{ product: tea.id, quantity: '1', unit_price: String(tea.selling_price), modifiers: [] }],
  };
}

/** Security received in cash on the administrator's open shift (CBD), or by M-Pesa anywhere. */
function deposit(amount: string, method: 'cash' | 'mpesa' = 'cash'): JsonMap {
  // The method decides two fields together: M-Pesa has a reference and no shift, cash has a shift
  // and an empty reference.
  const byPhone = method === 'mpesa';
  return {
    id: uuidV4(),
    kind: 'received',
    amount,
    method,
    reference: byPhone ? 'QX1TEST' : '',
    shift: byPhone ? null : ADMIN_SHIFT,
  };
}

group('a record made on the device and named by later writes', () => {
  // The device is set up before the fault is added, and the fault is lifted before the sync. In
  // between, `find()` must give nothing, which proves that the later match came from the replay
  // and not from a write that slipped through.
  it.each(Object.entries(identityCases))('%s reaches the server as one record', async (_, c) => {
    const d = await device(c.user);
    const down = serverDown();
    const { made, find } = await c.write(d);
    expect(find()).toBeUndefined();
    box.faults.remove(down.id);
    await sync(d);
    expect(await queued(d)).toMatchObject({ rows: [], review: [] });
    const found = find();
    expect(found).toBeDefined();
    c.expected(found!);
    // A list the engine holds knows the record by the server's id from now on.
    if (c.list !== undefined) {
      const ids = (await d.api.list(c.list)).map((r) => String(r.id));
      expect(ids).toContain(String(found!.id));
      // When the server took the device's id, both are the same and the check above is enough.
      // When it gave its own, the old id must be gone from the list, or the record would show
      // twice.
      if (String(found!.id) !== String(made.id)) expect(ids).not.toContain(String(made.id));
    }
  });

  // The token, SQL factory and journal value are made once, outside `start`, and given to both
  // bridges. The second engine can therefore open what the first one stored, including which
  // server id stands for the device's shift id.
  it('keeps what it learnt across a restart of the engine between two replays', async () => {
    const token = toHex(randomBytes(32));
    const server = await signIn(2, token);
    const sql = createNodeSqlFactory();
    const journal = toBase64(randomBytes(32));
    const start = async () => {
      const channel = createNodeEngineChannel({ sql, transport });
      const bridge = await createNativeBridge(DEMO_STORE_ID, journal, box.url, token, 2, {
        channel,
        transport,
      });
      running.push(bridge);
      // A bridge that is already ready keeps the workspace it has; one that is not is activated
      // first.
      if (!bridge.ready) await bridge.activate(server.client);
      const api = new Api(box.url, transport);
      api.select(DEMO_STORE_ID);
      api.localUrl = bridge.localUrl;
      api.localSecret = bridge.localSecret;
      return { bridge, api, server };
    };
    const first = await start();
    const down = serverDown();
    const shift = (await first.api.post('/api/shifts/', { branch: cbd(), opening_cash: '0' })) as JsonMap;
    await first.api.post('/api/sales/', cashSale(shift.id));
    // Only the shift reaches the server in this run; the sale after it waits.
    box.faults.remove(down.id);
    // With the replay fault lifted and this one on the sales path, the shift goes through and the
    // sale gets a 503. The run stops between two dependent writes, and the sync rejects.
    const held = box.faults.add({ path: '/api/sales/', kind: 'status', status: 503 });
    await expect(sync(first)).rejects.toBeTruthy();
    await first.bridge.close();
    box.faults.remove(held.id);

    const second = await start();
    // A write made after the restart that still names the device's id reaches the server's shift.
    await second.api.post('/api/sales/', cashSale(shift.id));
    await sync(second);
    const onServer = store().shifts.find((s) => s.user === 2)!;
    // The ids must differ for this test to mean anything. Both the sale queued before the restart
    // and the one made after it name the device's id, and both have to end up under the server's.
    expect(onServer.id).not.toBe(shift.id);
    expect(store().sales.filter((s) => String(s.shift) === String(onServer.id))).toHaveLength(2);
  });
});

type Write = (path: string, body: JsonMap) => Promise<JsonMap>;

/** Two writes in a row on one record, as a desk sends them. */
interface Chain {
  /**
   * Prepares the record on the server before any fault is added, and gives the id that `run` and
   * `check` receive.
   */
  setup?: (d: Device) => Promise<string>;
  /** `revisionAfter` is what the page knows of the record after a write: the answered record's revision, or the loaded one while the write is held. */
  run: (
    write: Write,
    revisionAfter: (reply: JsonMap, loaded: unknown) => unknown,
    id: string,
  ) => Promise<void>;
  check: (id: string) => void;
}

const contract = (id: string) => byId(store().hire_contracts, id)!;
const order = (id: string) => byId(store().dining_orders, id)!;
/** Before the seeded hires fall due: a return then is on time. */
const HIRE_DAY = Date.parse('2025-01-16T10:00:00.000Z');

const chains: Record<string, Chain> = {
  'receive security, then hand over': {
    // The clock is fixed before anything else, so the server judges the seeded hires by a day on
    // which they are not yet late.
    async setup(d) {
      box.state.now = () => HIRE_DAY;
      await configureRentals(d);
      return seedUuid('store:hire-contract:reserved');
    },
    // Offline the desk still sends revision 1 for the handover, although the deposit queued ahead
    // of it is replayed first. Both must pass, because the change in between is the device's own.
    // The stale case further down sends the same revision after another device's deposit and is
    // refused.
    async run(write, _after, id) {
      const path = `/api/industry/rentals/contracts/${id}`;
      const secured = await write(`${path}/deposits/`, deposit('10000'));
      // The answer is the movement, not the hire: the desk reads the hire again (from the server while
      // it is reachable) before the next act.
      await write(`${path}/handover/`, {
        operation_id: uuidV4(),
        revision: heldOnDevice(secured) ? 1 : contract(id).revision,
        note: 'Checked and started',
      });
    },
    check: (id) => expect(contract(id)).toMatchObject({ status: 'checked_out', deposit_balance: '10000.00' }),
  },
  'return, then settle at the checkout': {
    async setup(d) {
      box.state.now = () => HIRE_DAY;
      await configureRentals(d);
      return seedUuid('store:hire-contract:out');
    },
    // The sale must carry the hire's charge line. Online that line comes with the answer to the
    // return; while the return is held, the line loaded beforehand is used. Paying 4500.00 from
    // the security leaves 500.00, so the hire has to start with 5000.00.
    async run(write, _after, id) {
      const loaded = contract(id);
      const [line] = loaded.lines as JsonMap[];
      const returned = await write(`/api/industry/rentals/contracts/${id}/return/`, {
        operation_id: uuidV4(),
        revision: loaded.revision,
        note: 'Back in good order',
        line: line.id,
        damage_charge: '0',
        maintenance: false,
      });
      const charge = (heldOnDevice(returned) ? loaded.charge_line : returned.charge_line) as JsonMap;
      await write('/api/sales/', {
        id: uuidV4(),
        branch: cbd(),
        shift: ADMIN_SHIFT,
        lines: [charge],
        payments: [
          { method: 'deposit', amount: '4500.00' },
          { method: 'cash', amount: '0.00' },
        ],
        rental_contract: id,
      });
    },
    check: (id) => expect(contract(id)).toMatchObject({ status: 'closed', deposit_balance: '500.00' }),
  },
  'preparing, then ready': {
    async setup(d) {
      const id = uuidV4();
      await d.server.post('/api/industry/dining/orders/', takeaway(id));
      return id;
    },
    // The second revision depends on the first answer. Online it is the revision in the server's
    // reply; offline the page still knows only revision 1 and sends that again.
    async run(write, after, id) {
      const path = `/api/industry/dining/orders/${id}/`;
      const preparing = await write(path, { status: 'preparing', revision: 1, reason: '' });
      await write(path, { status: 'ready', revision: after(preparing, 1), reason: '' });
    },
    check: (id) => expect(order(id).status).toBe('ready'),
  },
  'a first bill, then a second one': {
    setup: async () => seedUuid('store:dining-order:1'),
    // Splits one order over two sales: first a single unit of the first line, then another unit of
    // it with the second line in full. The lines are read once, before the first bill, and
    // `quantity: '1'` replaces the ordered quantity on both occasions.
    async run(write, _after, id) {
      const [tea, bread] = order(id).lines as JsonMap[];
      const bill = (lines: JsonMap[]) => {
        // Summed with decimals, not floating-point numbers, and written with two places, so the
        // cash paid equals the total of the lines to the cent.
        const total = lines.reduce(
          (sum, l) => sum.plus(dec(str(l, 'unit_price')).times(str(l, 'quantity'))),
          ZERO,
        );
        return write('/api/sales/', {
          id: uuidV4(),
          branch: cbd(),
          shift: ADMIN_SHIFT,
          lines: lines.map((l) => ({ product: l.product, quantity: l.quantity, unit_price: l.unit_price })),
          payments: [{ method: 'cash', amount: fixed2(total) }],
          dining_order: id,
        });
      };
      await bill([{ ...tea, quantity: '1' }]);
      await bill([{ ...tea, quantity: '1' }, bread]);
    },
    check: (id) => expect(order(id)).toMatchObject({ status: 'billed', bills: [{}, {}] }),
  },
};

group('two writes in a row on one record', () => {
  // Pairs each chain with both modes, so the four chains give eight tests.
  const cases = Object.entries(chains).flatMap(([name, chain]) =>
    (['online', 'offline'] as const).map((mode) => [name, mode, chain] as const),
  );
  it.each(cases)('%s (%s): both reach the server', async (_, mode, chain) => {
    const d = await device(1);
    const id = chain.setup ? await chain.setup(d) : '';
    // Added after the setup, so that the record to work on exists on the server in both modes.
    const down = mode === 'offline' ? serverDown() : null;
    const answers: JsonMap[] = [];
    const write: Write = async (path, body) => {
      const answer = (await d.api.post(path, body)) as JsonMap;
      answers.push(answer);
      return answer;
    };
    // Gives the chain its rule for revisions: a held reply has no new server revision, so the
    // loaded one stands.
    await chain.run(write, (reply, loaded) => (heldOnDevice(reply) ? loaded : reply.revision), id);
    // A write other than a sale is the server's own answer while the server takes it, the device's
    // while it waits; a sale waits on the device either way.
    const notSales = answers.filter((a) => !('checkout_receipt' in a) && !('receipt' in a));
    for (const answer of notSales) expect(heldOnDevice(answer)).toBe(mode === 'offline');
    if (down !== null) box.faults.remove(down.id);
    // Needed online too, because a sale stays in the queue until a sync even while the server
    // takes writes.
    await sync(d);
    expect(await queued(d)).toMatchObject({ rows: [], review: [] });
    chain.check(id);
  });
});

group('a question asked by POST', () => {
  // Functions rather than values, because the ids come from the sandbox, which does not exist yet
  // when the table is built.
  const questions: Record<string, () => [string, JsonMap]> = {
    'the reward quote': () => [
      '/api/industry/loyalty/quote/',
      { branch: cbd(), customer: customer('Amina Wanjiku'), points: 10, total: '1000.00' },
    ],
    'the approved price quote': () => [
      '/api/industry/pricing/quote/',
      { branch: cbd(), product: oil(), quantity: '2', customer: customer('Kamau Hardware Ltd') },
    ],
  };

  it.each(Object.entries(questions))(
    '%s reaches the server while it can be reached, gets the engine’s plain refusal offline, and is never queued',
    async (_, question) => {
      const d = await device(1);
      const [path, body] = question();
      // The direct answer is the yardstick. It is fetched before the request count is taken, so
      // the slice below holds just what the engine sent on.
      const straight = await d.server.ask(path, body);
      const before = box.requests.length;
      expect(await d.api.ask(path, body)).toEqual(straight);
      expect(box.requests.slice(before).map((r) => r.path)).toContain(path);

      // From here requests to this path are dropped. The engine must answer by itself with a 503,
      // and the question must appear neither among the waiting writes nor in the pending count.
      box.faults.add({ path, kind: 'drop' });
      expect(await failure(d.api.ask(path, body))).toEqual({
        status: 503,
        body: { detail: NEEDS_CONNECTION },
      });
      expect(await queued(d)).toMatchObject({ rows: [], review: [] });
      expect((await d.bridge.state()).total_pending).toBe(0);
    },
  );
});

group('a queued act', () => {
  it('keeps the time it was confirmed: a return replayed after the hire fell due adds no late period', async () => {
    // This test runs on real time, not on the fixed hire day, because the engine stamps the queued
    // return with the moment of confirmation.
    const d = await device(1);
    await configureRentals(d);
    const id = seedUuid('store:hire-contract:out');
    const hire = contract(id);
    const now = Date.now();
    const at = (ms: number) => new Date(ms).toISOString();
    // On hire since yesterday, due back within the hour.
    Object.assign(hire, {
      starts_at: at(now - 86_400_000),
      handed_over_at: at(now - 86_400_000),
      due_at: at(now + 3_600_000),
    });
    for (const line of hire.lines as JsonMap[])
      Object.assign(line, { starts_at: hire.starts_at, due_at: hire.due_at });
    // This is the server's own line object, so its `returned_at` can be read after the replay
    // without looking the line up again.
    const [line] = hire.lines as JsonMap[];
    const down = serverDown();
    await d.api.post(`/api/industry/rentals/contracts/${id}/return/`, {
      operation_id: uuidV4(),
      revision: hire.revision,
      note: 'Back on time',
      line: line.id,
      damage_charge: '0',
      maintenance: false,
    });
    // Read while the return is still held; once it has been replayed, the row is gone from the
    // queue.
    const confirmed = ((await queued(d)).rows[0].command as JsonMap).occurred_at;
    // The device comes back online two days later.
    box.state.now = () => Date.now() + 2 * 86_400_000;
    box.faults.remove(down.id);
    await sync(d);
    expect(line.returned_at).toBe(confirmed);
    // The replay happens two days on, about 47 hours after the hire fell due. A late charge of
    // 0.00 therefore shows that the server used the confirmed time and not the time of arrival.
    expect(contract(id).quote).toMatchObject({ late: '0.00' });
  });
});

group('an act refused because its record changed meanwhile', () => {
  it('is offered as stale, read again and redone with the record’s revision of now', async () => {
    box.state.now = () => HIRE_DAY;
    const d = await device(1);
    await configureRentals(d);
    const id = seedUuid('store:hire-contract:reserved');
    const down = serverDown();
    await d.api.post(`/api/industry/rentals/contracts/${id}/handover/`, {
      operation_id: uuidV4(),
      revision: 1,
      note: 'Checked',
    });
    // Someone else receives the security on another device before this one is back.
    await d.server.post(`/api/industry/rentals/contracts/${id}/deposits/`, deposit('10000'));
    box.faults.remove(down.id);
    await sync(d);
    // A refused write is not dropped: it moves to review, marked stale, and the hire stays
    // `reserved` on the server until someone acts on it.
    const [refused] = await pendingNativeOperations(d.bridge);
    expect(refused).toMatchObject({ review: true, stale: true });
    expect(contract(id).status).toBe('reserved');

    // Redoing works from the id of the refused entry. The sync after it empties the queue, and
    // only then is the handover visible on the server.
    await redoNativeReview(d.bridge, String(refused.id));
    await sync(d);
    expect(await queued(d)).toMatchObject({ rows: [], review: [] });
    expect(contract(id).status).toBe('checked_out');
  });
});

group('a write the server refuses while it can be reached', () => {
  it('gets the server’s refusal at once and leaves nothing queued', async () => {
    const d = await device(1);
    await configureRentals(d);
    // The period is in the future and valid, so the asset's state is what the server objects to.
    const start = new Date(box.state.now() + 86_400_000);
    // A reservation of the PA system, which is in maintenance.
    const refused = await failure(
      d.api.post('/api/industry/rentals/contracts/', {
        id: uuidV4(),
        branch: cbd(),
        customer: customer('Grace Muthoni'),
        assets: [seedUuid('store:hire-asset:speakers')],
        starts_at: start.toISOString(),
        due_at: new Date(start.getTime() + 86_400_000).toISOString(),
        notes: '',
      }),
    );
    // No fault is active here, so the caller gets the server's own status and wording, in contrast
    // to a write refused during a later replay, which ends in review.
    expect(refused).toEqual({
      status: 400,
      body: { detail: 'A chosen asset is not available for hire in this branch.' },
    });
    expect(await queued(d)).toMatchObject({ rows: [], review: [] });
  });
});

group('the device’s copy after a write the server took', () => {
  // Stock is held per product and branch, so both must match; the product alone would also find
  // the other branch's row.
  const stockRow = (rows: JsonMap[], branch: string) =>
    rows.find((s) => String(s.product) === oil() && String(s.branch) === branch);

  it('shows a received purchase’s stock and cost, and a transfer at each step, as the server holds them', async () => {
    const d = await device(1);
    await d.api.post('/api/purchases/', {
      operation_id: uuidV4(),
      branch: cbd(),
      supplier: null,
      receive_now: true,
      lines: [{ product: oil(), quantity: '10', unit_cost: '280.00' }],
    });
    // The expected figures are taken from the server after the purchase instead of being written
    // out, so the test compares the two copies and does not depend on how the average cost is
    // worked out.
    const server = stockRow(store().stock, cbd())!;
    expect(stockRow(await d.api.list('/api/stock/'), cbd())).toMatchObject({
      quantity: server.quantity,
      average_cost: server.average_cost,
    });

    const made = (await d.api.post('/api/transfers/', {
      operation_id: uuidV4(),
      source: cbd(),
      destination: westlands(),
      lines: [{ product: oil(), quantity: '2' }],
    })) as JsonMap;
    // Fetches the list again on each call, so the two checks see the transfer before and after its
    // dispatch.
    const listed = async () => byId(await d.api.list('/api/transfers/'), made.id);
    expect(await listed()).toMatchObject({ status: 'draft', source_name: store().branches[0].name });
    await d.api.post(`/api/transfers/${String(made.id)}/dispatch/`, {});
    expect(await listed()).toMatchObject({ status: 'in_transit' });
    // Dispatch takes goods out of the source branch, so the device's stock row has to follow as
    // well as the transfer's status.
    expect(stockRow(await d.api.list('/api/stock/'), cbd())!.quantity).toBe(
      stockRow(store().stock, cbd())!.quantity,
    );
    expect(await queued(d)).toMatchObject({ rows: [], review: [] });
  });
});
