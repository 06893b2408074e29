/*
 * Exercises the service desk's state and the states behind its creation and rescheduling dialogs,
 * without rendering anything. `fakeApi` answers reads from a table keyed by path and records what
 * is posted, and `desk`, `creation` and `reschedule` each build one state on top of it. Tests that
 * depend on modules, branches or staff call `load()` first, because those come from the reads.
 * Most checks then compare the recorded posts or the number of list reads, which shows what was
 * sent, what was held for a retry and when the list was read again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeError } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { HttpFailure, type HttpRequest } from '../../platform/http';
import {
  _AppointmentRescheduleDialogState,
  FIELD_CHECK,
  RETRY_LINE,
} from './appointment-reschedule-dialog-state';
import { _ServiceDeskPageState, type ServiceDeskDialogs } from './service-desk-page-state';
import { instantText } from './service-times';
import { _WorkflowCreateDialogState, BOOKED_GONE, BOOKING_CHECK } from './workflow-create-dialog-state';

const B1 = 'b-1';
/**
 * The contrast to B1: the desk's workspaces give it no modules at all, and `createReads` gives it
 * appointments but no job cards.
 */
const B2 = 'b-2';

/** A stand-in Api answering reads from a table and recording posts; `fail` makes posts fail. */
function fakeApi(reads: Record<string, unknown>, fail: unknown[] = []) {
  // Failed attempts are recorded too, since a post is noted before its outcome is decided. Retries
  // can therefore be compared with the first try.
  const posts: { path: string; body: JsonMap }[] = [];
  const lists: string[] = [];
  const api = {
    get: vi.fn((path: string) => Promise.resolve(reads[path])),
    list: vi.fn((path: string) => {
      // A list path that is absent from the table answers with an empty list, while `get` answers
      // undefined.
      lists.push(path);
      return Promise.resolve((reads[path] as JsonMap[] | undefined) ?? []);
    }),
    post: vi.fn((path: string, body: JsonMap) => {
      // The body is cloned at the moment of the call, so a later change to the same object cannot
      // alter what an earlier post appears to have sent.
      posts.push({ path, body: structuredClone(body) });
      // Each post takes one entry from the front, and once the queue is empty posts succeed. With
      // ['offline'] the first post fails with that message and the second goes through. Error
      // instances are rejected as they are.
      const error = fail.shift();
      return error === undefined
        ? Promise.resolve({})
        : Promise.reject(
            error instanceof Error ? error : new Error(typeof error === 'string' ? error : 'failed'),
          );
    }),
    client: { baseUrl: 'http://server.test', get: vi.fn() },
  };
  return { api: api as unknown as Api, posts, lists };
}

/**
 * A module has to appear in both places to be usable: `modules` switches it on for the business,
 * `branch_modules` for a branch.
 */
const workspace = (modules: string[], branchModules: Record<string, string[]>) => ({
  '/api/industry/workspace/': { modules, branch_modules: branchModules },
});

/**
 * Two values matter to later tests: the times span 44 minutes 59 seconds, which checks the
 * rounding to minutes, and `job_id` is null and not left out, because `canReschedule` and
 * `canMakeJob` compare with null strictly.
 */
const booking: JsonMap = {
  id: 'a-1',
  branch: B1,
  branch_name: 'CBD',
  customer: 'c-1',
  customer_name: 'Amina',
  service: 'p-1',
  service_name: 'Repair',
  staff: 7,
  starts_at: '2025-03-01T07:00:00.000Z',
  ends_at: '2025-03-01T07:44:59.000Z',
  status: 'booked',
  allowed_states: ['checked_in', 'cancelled', 'no_show'],
  job_id: null,
  revision: 4,
};

function desk(
  role: string,
  reads: Record<string, unknown>,
  dialogs: Partial<ServiceDeskDialogs> = {},
  fail: unknown[] = [],
) {
  const { api, posts, lists } = fakeApi(reads, fail);
  const onCheckout = vi.fn();
  const state = new _ServiceDeskPageState({
    api,
    role,
    userId: '1',
    describe: describeError,
    onCheckout,
    dialogs: {
      // False means nothing was saved, so by default creating and rescheduling do not trigger a
      // reload.
      create: () => Promise.resolve(false),
      reschedule: () => Promise.resolve(false),
      // Confirms by default, so `state()` gets as far as its post unless a test overrides this.
      confirmState: () => Promise.resolve('note'),
      share: () => Promise.resolve(true),
      openReceipt: () => Promise.resolve(),
      ...dialogs,
    },
  });
  return { state, posts, lists, onCheckout };
}

describe('service desk', () => {
  it('reads no list while the view’s module is off for the business', async () => {
    // The desk opens on bookings, whose module is appointments. With just job_cards switched on,
    // `_read` uses an empty list and makes no list request.
    const { state, lists } = desk('administrator', workspace(['job_cards'], { [B1]: ['job_cards'] }));
    await state.load();
    expect(lists).toEqual([]);
    expect(state.moduleOn).toBe(false);
    expect(state.offersCreate).toBe(false);
  });

  it('offers employees no closing states, no reschedule and no job card; others all of them', async () => {
    const reads = {
      ...workspace(['appointments', 'job_cards'], { [B1]: ['appointments', 'job_cards'] }),
      '/api/industry/appointments/': [booking],
    };
    // Both desks share the same reads, so the role alone accounts for the differences below.
    const employee = desk('employee', reads).state;
    await employee.load();
    expect(employee.offeredStates(booking)).toEqual(['checked_in']);
    expect([employee.canReschedule(booking), employee.canMakeJob(booking), employee.offersCreate]).toEqual([
      false,
      false,
      false,
    ]);
    const admin = desk('supervisor', reads).state;
    await admin.load();
    expect(admin.offeredStates(booking)).toEqual(['checked_in', 'cancelled', 'no_show']);
    expect([admin.canReschedule(booking), admin.canMakeJob(booking)]).toEqual([true, true]);
    // A branch without the view's module offers no state changes; a job card exists: no reschedule.
    expect(admin.offeredStates({ ...booking, branch: B2 })).toEqual([]);
    expect(admin.canReschedule({ ...booking, job_id: 'j' })).toBe(false);
    // `job_id` is still null and the module is on here, so the closing state alone rules out the
    // job card.
    expect(admin.canMakeJob({ ...booking, status: 'no_show' })).toBe(false);
    // The flag has to be the boolean true. The text 'true' is refused even though the branch has
    // job_cards.
    expect(admin.canBill({ can_bill: 'true', branch: B1 })).toBe(false);
  });

  it('posts a state change with the revision and the reason, then reloads; a failure does not reload', async () => {
    const reads = {
      ...workspace(['appointments'], { [B1]: ['appointments'] }),
      '/api/industry/appointments/': [booking],
    };
    // An empty reason is still a confirmation, since null alone cancels; the post below carries it
    // as ''.
    const { state, posts, lists } = desk('administrator', reads, { confirmState: () => Promise.resolve('') });
    await state.load();
    await state.state(booking, 'no_show');
    expect(posts).toEqual([
      { path: '/api/industry/appointments/a-1/state/', body: { revision: 4, status: 'no_show', reason: '' } },
    ]);
    // One read comes from the first load and one from the reload after the accepted change.
    expect(lists).toHaveLength(2);
  });

  // The columns are the case, the failure kind, the reply's status (null for no reply) and the
  // expected list reads. The first load counts as one, so 2 means the list was read again and 1
  // means it was not.
  it.each([
    ['a lost reply, which may have been applied', 'connectionError', null, 2],
    ['a refusal', 'badResponse', 409, 1],
  ])('after %s the state change reads the list again or not', async (_case, kind, status, reads) => {
    const request = { method: 'POST', path: '/x', headers: {} } as unknown as HttpRequest;
    const reply =
      status === null ? null : { status, headers: {}, body: { detail: 'Changed meanwhile.' }, request };
    const failure = new HttpFailure(kind as 'connectionError', request, reply);
    const list = {
      ...workspace(['appointments'], { [B1]: ['appointments'] }),
      '/api/industry/appointments/': [booking],
    };
    const { state, lists } = desk('administrator', list, {}, [failure]);
    await state.load();
    await state.state(booking, 'no_show');
    expect(lists).toHaveLength(reads);
    // Guards the order inside `state()`: a load clears `error` when it starts, so the message has
    // to be set after the reread has finished or it would be lost.
    expect(state.error).not.toBeNull();
  });

  it.each([
    ['a PDF', new Uint8Array([0x25, 0x50, 0x44, 0x46]), 1, ''],
    ['an empty reply', new Uint8Array(), 0, 'The server sent an empty document.'],
  ])(
    'shares a job card when the server sends %s, and says so when it sends nothing',
    async (_, body, shares, error) => {
      const share = vi.fn(() => Promise.resolve(true));
      // No reads and no load are needed, because `document()` consults neither modules nor branch
      // access.
      const { state } = desk('administrator', {}, { share });
      // The PDF is fetched through the api's `client` and not through `api.get`, so the reply has
      // to be set there.
      const { client } = state['options'].api as unknown as { client: { get: ReturnType<typeof vi.fn> } };
      client.get.mockResolvedValue({ status: 200, headers: {}, body });
      await state.document({ id: 'j 1', reference: 'JOB-1' });
      // The id 'j 1' contains a space, which shows that record ids are percent-encoded when put
      // into a path.
      expect(client.get).toHaveBeenCalledWith('/api/industry/jobs/j%201/document/', {
        responseType: 'bytes',
      });
      // For the empty reply `serverPdf` throws before sharing is reached, and `document()` turns
      // that into the error text.
      expect(share).toHaveBeenCalledTimes(shares);
      expect(state.error ?? '').toContain(error);
    },
  );

  it('hands the job card itself to the checkout', () => {
    const { state, onCheckout } = desk('employee', {});
    const job = { id: 'j-1', branch: B1, lines: [] };
    state.checkout(job);
    expect(onCheckout).toHaveBeenCalledWith(job);
    expect(onCheckout.mock.calls[0][0]).not.toHaveProperty('_kind');
  });

  it.each([
    ['2025-03-01T09:30:00Z', '09:30:00.000'],
    ['2025-03-01T09:30:00.123Z', '09:30:00.123'],
    ['2025-03-01T09:30:00.123456Z', '09:30:00.123456'],
  ])('writes %s with milliseconds and any microseconds', (iso, time) => {
    // The hour is expected in local time, while the rest comes from the table: `slice(2)` cuts
    // '09' from '09:30:00.123' and leaves ':30:00.123'. A Date keeps milliseconds at most, so the
    // six-digit case passes only if the fraction is taken from the text.
    const local = new Date(iso);
    const hh = String(local.getHours()).padStart(2, '0');
    expect(instantText(iso)).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} ${hh}${time.slice(2)}$`));
  });
});

/**
 * Reads for the creation dialog. The staff path includes its query string and is matched as a
 * whole, so staff exist for B1 alone. The archived p-2 is there to be filtered out.
 */
const createReads = {
  ...workspace(['appointments', 'job_cards'], {
    [B1]: ['appointments', 'job_cards'],
    [B2]: ['appointments'],
  }),
  '/api/branches/': [
    { id: B1, name: 'CBD' },
    { id: B2, name: 'Westlands' },
  ],
  '/api/customers/': [{ id: 'c-1', name: 'Amina' }],
  '/api/products/': [
    { id: 'p-1', name: 'Repair', item_kind: 'service', selling_price: '2500.00', minimum_price: '2000.00' },
    { id: 'p-2', name: 'Old', item_kind: 'service', archived: true },
  ],
  [`/api/industry/staff-options/?branch=${B1}`]: [{ id: 8, name: 'Wanjiru' }],
};

function creation(isBooking: boolean, source: JsonMap | null = null, fail: unknown[] = []) {
  const { api, posts } = fakeApi(createReads, fail);
  const picks: Date[] = [];
  const state = new _WorkflowCreateDialogState({
    api,
    booking: isBooking,
    source,
    describe: describeError,
    // Both pickers draw from one queue, so a test pushes the date first and the time second. An
    // empty queue answers null, as when nothing is picked.
    pickDate: () => Promise.resolve(picks.shift() ?? null),
    pickTime: () => Promise.resolve(picks.shift() ?? null),
  });
  return { state, posts, picks };
}

describe('booking and job card creation', () => {
  // Durations are whole minutes up to 1440, which is 24 × 60 or one day. 0 and 1441 lie just
  // outside, and ' 90 ' shows that surrounding spaces are accepted.
  it.each([
    ['0', false],
    ['1441', false],
    ['1.5', false],
    ['', false],
    [' 90 ', true],
    ['1440', true],
  ])('checks the duration %j', async (duration, accepted) => {
    const { state, posts, picks } = creation(true);
    await state.load();
    await state.chooseBranch(B1);
    state.set('customer', 'c-1');
    state.set('staff', '8');
    state.set('service', 'p-1');
    // Months count from 0, so the first value is 1 March. The second supplies just its clock time,
    // 23:30; its January date is dropped.
    picks.push(new Date(2025, 2, 1), new Date(2025, 0, 1, 23, 30));
    await state.chooseTime();
    state.setText('duration', duration);
    await state.save();
    expect(posts.length).toBe(accepted ? 1 : 0);
    if (!accepted) expect(state.error).toBe(`FormatException: ${BOOKING_CHECK}`);
  });

  it('sends a booking at 23:30 ending an hour later, on the next day, under one id on every save', async () => {
    const { state, posts, picks } = creation(true, null, ['offline']);
    await state.load();
    expect(state.branches.map((b) => b.id)).toEqual([B1, B2]);
    // p-2 is a service as well but archived, so it is not offered.
    expect(state.services.map((p) => p.id)).toEqual(['p-1']);
    await state.chooseBranch(B1);
    state.set('customer', 'c-1');
    state.set('staff', '8');
    state.set('service', 'p-1');
    picks.push(new Date(2025, 2, 1), new Date(2025, 0, 1, 23, 30));
    await state.chooseTime();
    expect(await state.save()).toBe(false);
    expect(await state.save()).toBe(true);
    const [first, second] = posts.map((p) => p.body);
    // The id belongs to the dialog and not to one attempt, so a retry after a lost reply names the
    // same booking.
    expect(first.id).toBe(second.id);
    // No duration was entered, so the default of 60 minutes applies: 23:30 on 1 March ends at
    // 00:30 on 2 March. Staff goes out as the text '8', although the option's id is a number.
    expect(first).toEqual({
      id: first.id,
      branch: B1,
      customer: 'c-1',
      staff: '8',
      service: 'p-1',
      starts_at: new Date(2025, 2, 1, 23, 30).toISOString(),
      ends_at: new Date(2025, 2, 2, 0, 30).toISOString(),
      notes: '',
    });
  });

  it('holds the job card body and id, fields locked, after an uncertain failure; a refusal releases them', async () => {
    const request = { method: 'POST', path: '/api/industry/jobs/', headers: {} } as unknown as HttpRequest;
    const refused = new HttpFailure('badResponse', request, {
      status: 400,
      headers: {},
      body: { title: ['Too long.'] },
      request,
    });
    const lost = new HttpFailure('connectionError', request);
    // The saves below meet these outcomes in order: no reply, a refusal with status 400, then
    // success because the queue is empty.
    const { state, posts } = creation(false, null, [lost, refused]);
    await state.load();
    await state.chooseBranch(B1);
    state.set('customer', 'c-1');
    state.set('staff', '8');
    state.setText('title', 'Screen');
    state.tick(state.products[0], true);
    expect(await state.save()).toBe(false);
    expect([state.held, state.locked]).toEqual([true, true]);
    // The first body may have been applied: edits would go out under its id and be answered with it.
    state.setText('title', 'Screen and battery');
    state.setItem('p-1', 'quantity', '2');
    expect(await state.save()).toBe(false);
    // The edits made while the fields were locked had no effect; path and body match the first
    // attempt exactly.
    expect(posts[1]).toEqual(posts[0]);
    expect([state.held, state.locked]).toEqual([false, false]);
    state.setText('title', 'Screen and battery');
    expect(await state.save()).toBe(true);
    // The refusal frees the fields but keeps the id, so the corrected job card goes out under the
    // one already used.
    expect(posts[2].body).toMatchObject({ id: posts[0].body.id, title: 'Screen and battery' });
  });

  it('keeps a shared detail across workflows and sends only the chosen workflow’s filled keys', async () => {
    const { state, posts } = creation(false);
    await state.load();
    await state.chooseBranch(B1);
    state.set('customer', 'c-1');
    state.set('staff', '8');
    state.setText('title', '  Screen  ');
    state.setText('workflow', 'repair');
    // Entered under 'repair' and still sent, trimmed, after the switch to 'garage'. The blank
    // `device_model` does not reach the body.
    state.setDetail('fault_description', ' Cracked ');
    state.setDetail('device_model', '   ');
    state.setText('workflow', 'garage');
    state.tick(createReads['/api/products/'][0], true);
    state.setItem('p-1', 'unit_price', '2100 ');
    await state.save();
    expect(posts[0].body).toEqual({
      id: state.recordId,
      branch: B1,
      customer: 'c-1',
      assigned_to: '8',
      title: 'Screen',
      workflow: 'garage',
      details: { customer_instructions: '', fault_description: 'Cracked' },
      lines: [{ product: 'p-1', quantity: '1', unit_price: '2100 ' }],
    });
  });

  it('fills a job card from a booking and says when the booked staff is gone', async () => {
    // B1 offers staff 8 alone, so 99 cannot be matched: staff stays null and the error says so,
    // while the other fields are still filled.
    const { state } = creation(false, { ...booking, staff: 99 });
    await state.load();
    expect(state.branch).toBe(B1);
    expect(state.customer).toBe('c-1');
    expect(state.staff).toBeNull();
    expect(state.title).toBe('Repair');
    // The booked service becomes the first line, with quantity 1 and the product's selling price
    // of 2500.00.
    expect([...state.selected.values()]).toEqual([{ id: 'p-1', quantity: '1', unit_price: '2500.00' }]);
    expect(state.error).toBe(BOOKED_GONE);
  });
});

describe('appointment rescheduling', () => {
  function reschedule(fail: unknown[] = []) {
    const { api, posts } = fakeApi(
      {
        ...workspace(['appointments'], { [B1]: ['appointments'] }),
        [`/api/industry/staff-options/?branch=${B1}`]: [{ id: 7, name: 'Otieno' }],
      },
      fail,
    );
    const state = new _AppointmentRescheduleDialogState({
      api,
      booking,
      describe: describeError,
      // Both pickers answer null, so the booked start time stays in place in these tests.
      pickDate: () => Promise.resolve(null),
      pickTime: () => Promise.resolve(null),
    });
    return { state, posts };
  }

  it('opens with whole minutes and the booked staff, and refuses a blank reason holding nothing', async () => {
    const { state, posts } = reschedule();
    await state.load();
    // 07:00:00 to 07:44:59 is 44 full minutes; the remaining 59 seconds are dropped, not rounded
    // up to 45.
    expect(state.duration).toBe('44');
    expect(state.staff).toBe('7');
    state.set('reason', '   ');
    await state.save();
    expect(state.error).toBe(FIELD_CHECK);
    // The check runs before a body is held, so the fields stay editable after a blank reason.
    expect([posts.length, state.held]).toEqual([0, false]);
  });

  it('holds the body after a failure and retries it unchanged', async () => {
    const { state, posts } = reschedule(['offline']);
    await state.load();
    state.set('reason', ' Customer late ');
    expect(await state.save()).toBe(false);
    expect(state.held).toBe(true);
    expect(state.error).toBe(`Error: offline\n${RETRY_LINE}`);
    // Changed while the first body is held, so it must not reach the retry, which still ends after
    // 44 minutes.
    state.set('duration', '90');
    expect(await state.save()).toBe(true);
    expect(posts[1]).toEqual(posts[0]);
    // The end is worked out from the start plus whole minutes: 07:00 plus 44 gives 07:44:00, not
    // the booked 07:44:59. The reason is sent trimmed.
    expect(posts[0].body).toEqual({
      operation_id: state.operationId,
      revision: 4,
      staff: '7',
      starts_at: '2025-03-01T07:00:00.000Z',
      ends_at: '2025-03-01T07:44:00.000Z',
      reason: 'Customer late',
    });
  });
});
