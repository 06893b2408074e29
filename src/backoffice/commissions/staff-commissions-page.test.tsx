/*
 * Runs the staff commissions page against scripted server replies and checks what it shows,
 * requests and hands on. `serve` queues the answers for one load, `openPage` renders the page with
 * mocked editor and share functions, and the tests then act on it. Answers are used up as requests
 * arrive, so a test that expects a reload queues a second round first, and an emptied queue shows
 * that the reload took place. The recorded requests give the order and number of reads.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { NOT_ENABLED, StaffCommissionsPage } from './staff-commissions-page';
import type { CommissionEditRequest, PlainRange } from './staff-commissions-state';
import { card, ok, renderWithDialogs, ScriptedReplies } from '../../../test-support/desk-test-kit';

const replies = new ScriptedReplies({ settle: true });
const ENGINE = 'http://127.0.0.1:9';
/**
 * Answers are looked up by method and path; for the statement download further down, the query
 * string is part of the key too.
 */
const WORKSPACE = 'GET /api/industry/workspace/';
const SUMMARY = 'GET /api/industry/commissions/summary/';
const PAYOUTS = 'GET /api/industry/commissions/payouts/';
const RULES = 'GET /api/industry/commissions/rules/';

/**
 * With unpaid at 315.52 the figures add up (515.52 − 200.00). Other tests pass amounts that do
 * not, which is harmless because the page shows the server's figures without recomputing them.
 */
const row = (staff: number, name: string, unpaid: string): JsonMap => ({
  staff,
  staff_name: name,
  earned_net_of_refunds: '515.52',
  paid: '200.00',
  unpaid,
});
/**
 * One active percentage rule and one inactive fixed rule, so both wordings and both button sets
 * appear in a single load.
 */
const rules: JsonMap[] = [
  {
    staff: 3,
    staff_name: 'Wanjiru',
    service: 's1',
    service_name: 'Screen repair',
    kind: 'percent',
    rate: '10',
    active: true,
  },
  {
    staff: 3,
    staff_name: 'Wanjiru',
    service: 's2',
    service_name: 'Labour',
    kind: 'fixed',
    rate: '150',
    active: false,
  },
];
const payouts: JsonMap[] = [
  {
    staff_name: 'Wanjiru',
    amount: '200.00',
    method: 'mpesa',
    reference: 'QJK4',
    created_at: '2025-01-13T15:30:12.345Z',
  },
];

/**
 * Queues one round of answers, matching what the page reads for that role. A second call adds a
 * second round behind whatever is still waiting.
 */
function serve(modules: string[], summary: JsonMap[], role = 'administrator') {
  replies.answers[WORKSPACE] = [...(replies.answers[WORKSPACE] ?? []), ok({ modules })];
  // With the module off the page stops after the workspace read, so no further answers are queued.
  if (!modules.includes('commissions')) return;
  replies.answers[SUMMARY] = [...(replies.answers[SUMMARY] ?? []), ok(summary)];
  replies.answers[PAYOUTS] = [...(replies.answers[PAYOUTS] ?? []), ok({ results: payouts, next: null })];
  if (role === 'administrator') replies.answers[RULES] = [...(replies.answers[RULES] ?? []), ok(rules)];
}

let api: Api;
/**
 * With the editor mocked, these tests cover what the page passes to it and how the page reacts to
 * true, false or undefined.
 */
const openEditor = vi.fn<(r: CommissionEditRequest) => Promise<boolean | undefined>>();
const pickRange = vi.fn<(i: PlainRange, first: Date, last: Date) => Promise<PlainRange | null>>();
const share = vi.fn<(name: string, bytes: Uint8Array, mime: string) => Promise<boolean>>();

beforeEach(() => {
  // A fixed zone makes the payout times and the local calendar days come out the same on each
  // machine.
  process.env.TZ = 'Africa/Nairobi';
  // Resetting also drops unused `mockResolvedValueOnce` answers, which would otherwise leak into
  // the next test.
  openEditor.mockReset();
  pickRange.mockReset();
  share.mockReset().mockResolvedValue(true);
  api = replies.install();
});
/**
 * Runs when the module loads, before any `beforeEach`, so it holds the zone from before the tests
 * changed it.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Needed after the calendar test, which fakes the date; placed here it also runs when that test
  // fails.
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * With `real` set, no `pickRange` is passed and the page opens its own calendar dialog.
 */
function openPage(role = 'administrator', real = false) {
  renderWithDialogs(
    <StaffCommissionsPage
      api={api}
      role={role}
      userId="1"
      describe={describeFailure}
      openEditor={openEditor}
      pickRange={real ? undefined : pickRange}
      share={share}
    />,
  );
}

/**
 * Each load begins with one workspace read, so counting that path in this list counts the loads.
 */
const reads = () => replies.seen.filter((r) => r.method === 'GET').map((r) => r.path);
/**
 * Passes at once if nothing is loading yet, so tests first wait for some loaded content and then
 * call this.
 */
const settled = () => waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());

describe('StaffCommissionsPage', () => {
  it('shows an administrator each staff member’s figures, the rates and the payouts as the server wrote them', async () => {
    serve(['retail', 'commissions'], [row(3, 'Wanjiru', '315.52')]);
    openPage();
    const summary = await screen.findByRole('article', { name: 'Commissions of Wanjiru' });
    expect(within(summary).getByText(/^Earned after refunds/).textContent).toBe(
      'Earned after refunds: 515.52\nPaid: 200.00 · Unpaid: 315.52',
    );
    // The order matters: the workspace answer decides whether the three commission reads are made
    // at all.
    expect(reads()).toEqual([
      '/api/industry/workspace/',
      '/api/industry/commissions/summary/',
      '/api/industry/commissions/payouts/',
      '/api/industry/commissions/rules/',
    ]);
    expect(screen.getByRole('heading', { name: 'Configured service rates' })).toBeVisible();
    const active = card('Rate of Wanjiru for Screen repair');
    expect(within(active).getByText('Wanjiru · Screen repair')).toBeVisible();
    expect(within(active).getByText('10% of sales excluding tax · Active')).toBeVisible();
    expect(
      within(active).getByRole('button', { name: 'Stop future commission for this service' }),
    ).toBeEnabled();
    const inactive = card('Rate of Wanjiru for Labour');
    expect(within(inactive).getByText('150 per service unit · Inactive')).toBeVisible();
    // An inactive rule has nothing to stop, but its rate can still be changed.
    expect(
      within(inactive).queryByRole('button', { name: 'Stop future commission for this service' }),
    ).toBeNull();
    expect(within(inactive).getByRole('button', { name: 'Change future rate' })).toBeEnabled();
    const payout = card('Payout to Wanjiru');
    expect(within(payout).getByText('Wanjiru · 200.00')).toBeVisible();
    // 15:30 UTC is 18:30 in Nairobi.
    expect(within(payout).getByText(/^M-Pesa/).textContent).toBe('M-Pesa · QJK4\n2025-01-13 18:30:12.345');
    expect(screen.getByRole('button', { name: 'Set commission rate' })).toBeEnabled();
  });

  // The button is enabled only for a number above zero. Spaces around it are accepted, while text
  // and an empty value count as nothing to pay.
  it.each([
    ['0.00', false],
    ['-5', false],
    ['n/a', false],
    ['', false],
    [' 0.01 ', true],
  ])('offers "Record payout" for unpaid %j: %s', async (unpaid, offered) => {
    serve(['commissions'], [row(3, 'Wanjiru', unpaid)]);
    openPage();
    const button = await within(
      await screen.findByRole('article', { name: 'Commissions of Wanjiru' }),
    ).findByRole('button', { name: 'Record payout' });
    // Wait for the load to end, so that a state lasting only as long as the load cannot decide the
    // result.
    await settled();
    if (offered) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  // The role also goes to `serve`, so no rates answer is queued for these users.
  it.each(['supervisor', 'employee'])('never asks for the rates for a %s, nor offers them', async (role) => {
    serve(['commissions'], [row(3, 'Wanjiru', '10.00')], role);
    openPage(role);
    const summary = await screen.findByRole('article', { name: 'Commissions of Wanjiru' });
    await settled();
    expect(reads()).not.toContain('/api/industry/commissions/rules/');
    // The button is absent for these roles, unlike the zero-balance case, where an administrator
    // sees it disabled.
    expect(within(summary).queryByRole('button', { name: 'Record payout' })).toBeNull();
    expect(within(summary).getByRole('button', { name: 'Download commission statement' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Set commission rate' })).toBeNull();
    expect(screen.queryByText('Configured service rates')).toBeNull();
  });

  it('empties the lists when the module is switched off, and keeps them after a failed load', async () => {
    serve(['commissions'], [row(3, 'Wanjiru', '10.00')]);
    openPage();
    await screen.findByRole('article', { name: 'Commissions of Wanjiru' });
    await settled();
    // A null answer acts as a server that cannot be reached, as the message expected below shows.
    replies.answers[WORKSPACE] = [null];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Cannot reach the server. Check your connection and server address.',
    );
    expect(card('Commissions of Wanjiru')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Set commission rate' })).toBeVisible();

    // The null answer has been used up by now, so this workspace reply is the next one served. It
    // lacks the commissions module, which must clear the lists and the earlier alert.
    serve(['retail'], []);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText(NOT_ENABLED)).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryAllByRole('article')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Set commission rate' })).toBeNull();
  });

  // Nothing has been loaded before this failure, so there are no lists to keep and both messages
  // appear together.
  it('shows the first load’s failure above "not enabled"', async () => {
    replies.answers[WORKSPACE] = [{ status: 404, body: { detail: 'Not found.' } }];
    openPage();
    expect(await screen.findByRole('alert')).toHaveTextContent('Not found.');
    expect(screen.getByText(NOT_ENABLED)).toBeVisible();
  });

  it('stops a rule with the same rule body marked inactive, then reloads', async () => {
    api.localUrl = ENGINE;
    serve(['commissions'], [row(3, 'Wanjiru', '10.00')]);
    replies.answers['PUT /api/industry/commissions/rules/'] = [ok({})];
    openPage();
    const active = await screen.findByRole('article', { name: 'Rate of Wanjiru for Screen repair' });
    await settled();
    // Queued only after the first load has settled, so these answers can be used up only by a
    // reload.
    serve(['commissions'], [row(3, 'Wanjiru', '10.00')]);
    fireEvent.click(within(active).getByRole('button', { name: 'Stop future commission for this service' }));
    // The rates are the last read of a load, so an empty queue here means the reload got through
    // to its end.
    await waitFor(() => expect(replies.answers[RULES]).toEqual([]));
    const put = replies.seen.find((r) => r.method === 'PUT')!;
    // The exact match also proves that the display names `staff_name` and `service_name` are left
    // out of the body.
    expect(put.body).toEqual({ staff: 3, service: 's1', kind: 'percent', rate: '10', active: false });
    // While the device's engine runs it takes the write, to send it on to the server.
    expect(put.baseUrl).toBe(ENGINE);
  });

  it('shows a refused stop and does not reload', async () => {
    serve(['commissions'], [row(3, 'Wanjiru', '10.00')]);
    replies.answers['PUT /api/industry/commissions/rules/'] = [
      { status: 403, body: { detail: 'Not yours.' } },
    ];
    openPage();
    const active = await screen.findByRole('article', { name: 'Rate of Wanjiru for Screen repair' });
    await settled();
    fireEvent.click(within(active).getByRole('button', { name: 'Stop future commission for this service' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Not yours.');
    // One workspace read means the page loaded once and the refusal did not trigger another load.
    expect(reads().filter((p) => p === '/api/industry/workspace/')).toHaveLength(1);
  });

  it('reloads after the dialog saved, and not after it was cancelled or tapped away', async () => {
    const summary = [row(3, 'Wanjiru', '10.00')];
    serve(['commissions'], summary);
    openPage();
    await screen.findByRole('article', { name: 'Commissions of Wanjiru' });
    await settled();
    // False is the answer for Cancel and undefined the one for tapping away; neither may cause a
    // reload.
    for (const result of [false, undefined]) {
      openEditor.mockResolvedValueOnce(result);
      fireEvent.click(screen.getByRole('button', { name: 'Set commission rate' }));
      await waitFor(() => expect(openEditor).toHaveBeenCalled());
      // Clears the recorded call, so the wait in the next round cannot be met by the previous
      // click.
      openEditor.mockClear();
    }
    expect(reads().filter((p) => p === '/api/industry/workspace/')).toHaveLength(1);

    serve(['commissions'], summary);
    openEditor.mockResolvedValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'Record payout' }));
    await waitFor(() => expect(replies.answers[RULES]).toEqual([]));
    // The pressed row is passed as `staff` with a null `rule`, which puts the dialog in payout
    // mode.
    expect(openEditor).toHaveBeenCalledWith(
      expect.objectContaining({ userId: '1', summaries: summary, staff: summary[0], rule: null }),
    );
  });

  it('downloads the chosen period’s statement and shares it under the first day’s name', async () => {
    serve(['commissions'], [row(3, 'Wanjiru', '10.00')]);
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    replies.answers['GET /api/industry/commissions/staff/3/statement/?start=2025-03-01&end=2025-03-31'] = [
      ok(pdf),
    ];
    // Months count from zero, so 2 is March. Midnight on 1 March in Nairobi is still 28 February
    // in UTC, so the expected query holds only if the page uses local days. The end's 23:30 is
    // dropped.
    pickRange.mockResolvedValueOnce({ start: new Date(2025, 2, 1), end: new Date(2025, 2, 31, 23, 30) });
    openPage();
    const summary = await screen.findByRole('article', { name: 'Commissions of Wanjiru' });
    await settled();
    fireEvent.click(within(summary).getByRole('button', { name: 'Download commission statement' }));
    await waitFor(() =>
      expect(share).toHaveBeenCalledWith('TOLVAN_Commission_2025-03-01.pdf', pdf, 'application/pdf'),
    );
    // The download asks for raw bytes, and no reload follows it, so it is the last request seen.
    expect(replies.seen.at(-1)!.responseType).toBe('bytes');
    // The picker is offered a period starting on the first of a month, with 1 January 2020 as the
    // earliest day.
    const [initial, first] = pickRange.mock.calls[0];
    expect(initial.start.getDate()).toBe(1);
    expect(first).toEqual(new Date(2020, 0, 1));
  });

  // A refusal also arrives as bytes because the download asked for bytes, so the page must decode
  // the JSON to show its message. A 200 reply with no content counts as a failure too.
  it.each([
    [
      'a refused download',
      { status: 400, body: Uint8Array.from(new TextEncoder().encode('{"end":["Enter a valid date."]}')) },
      'End: Enter a valid date.',
    ],
    [
      'an empty document',
      { status: 200, body: new Uint8Array() },
      'FormatException: The commission statement is empty.',
    ],
  ])('shows %s above the list', async (_name, answer, shown) => {
    serve(['commissions'], [row(3, 'Wanjiru', '10.00')]);
    replies.answers['GET /api/industry/commissions/staff/3/statement/?start=2025-03-01&end=2025-03-02'] = [
      answer,
    ];
    pickRange.mockResolvedValueOnce({ start: new Date(2025, 2, 1), end: new Date(2025, 2, 2) });
    openPage();
    const summary = await screen.findByRole('article', { name: 'Commissions of Wanjiru' });
    await settled();
    fireEvent.click(within(summary).getByRole('button', { name: 'Download commission statement' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    // Neither failure may pass a file on for sharing.
    expect(share).not.toHaveBeenCalled();
  });

  it('picks the period on the calendar: first day, then last day', async () => {
    // Only `Date` is faked. The real timers keep running, since `findBy` and `waitFor` need them
    // to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 20, 10, 0));
    serve(['commissions'], [row(3, 'Wanjiru', '10.00')]);
    replies.answers['GET /api/industry/commissions/staff/3/statement/?start=2025-03-03&end=2025-03-14'] = [
      ok(new Uint8Array([1])),
    ];
    openPage('administrator', true);
    const summary = await screen.findByRole('article', { name: 'Commissions of Wanjiru' });
    await settled();
    fireEvent.click(within(summary).getByRole('button', { name: 'Download commission statement' }));
    const dialog = await screen.findByRole('dialog', { name: 'Statement period' });
    // The period offered runs from the first of the current month to today, here the 20th.
    expect(within(dialog).getByText('2025-03-01 – 2025-03-20')).toBeVisible();
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '3' }));
    // The first click starts a new period with no end, so it cannot be confirmed until a last day
    // is picked.
    expect(within(dialog).getByRole('button', { name: 'Choose' })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '14' }));
    expect(within(dialog).getByText('2025-03-03 – 2025-03-14')).toBeVisible();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Choose' }));
    await waitFor(() =>
      expect(share).toHaveBeenCalledWith(
        'TOLVAN_Commission_2025-03-03.pdf',
        expect.anything(),
        'application/pdf',
      ),
    );
  });
});
