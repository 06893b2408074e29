/*
 * Drives the commission dialog through its rendered controls against scripted server answers, and
 * checks both the bodies it sends and the value its promise settles with. Opening it without a
 * staff summary gives the rate form, and with one the payout form. Each test scripts its answers
 * first, opens the dialog, waits for the choices to load, then acts. The payout tests also follow
 * one request id through uncertain failures, definite refusals and a second opening.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { showCommissionEditDialog } from './commission-edit-dialog';
import { UNCERTAIN_OUTCOME } from '../../core/retry-safe-request';
import { gatedAnswer, ok, ScriptedReplies } from '../../../test-support/desk-test-kit';

/**
 * Answers are listed under method and path and used up in order, one for each request; a null
 * entry plays a connection that fails. `seen` keeps the requests with their body and base URL.
 */
const replies = new ScriptedReplies({ settle: true });
/**
 * Only compared with the base URL of recorded requests; the answers are scripted, so nothing has
 * to listen there.
 */
const ENGINE = 'http://127.0.0.1:9';

/**
 * The first row has money due, 515.52 − 200.00 = 315.52, and the second has none. Staff ids are
 * numbers here but are expected as strings in the bodies.
 */
const summaries: JsonMap[] = [
  { staff: 3, staff_name: 'Wanjiru', earned_net_of_refunds: '515.52', paid: '200.00', unpaid: '315.52' },
  { staff: 2, staff_name: 'Otieno', earned_net_of_refunds: '0.00', paid: '0.00', unpaid: '0.00' },
];
/**
 * One product that may be offered, one ruled out by being archived and one ruled out by being
 * goods.
 */
const products: JsonMap[] = [
  { id: 's1', name: 'Screen repair', item_kind: 'service', archived: false },
  { id: 's2', name: 'Old service', item_kind: 'service', archived: true },
  { id: 'g1', name: 'Soda', item_kind: 'goods' },
];
const cbd = { id: 'b1', name: 'Nairobi CBD' };
const westlands = { id: 'b2', name: 'Westlands' };

let api: Api;
beforeEach(() => {
  api = replies.install();
});

/**
 * Returns the promise without awaiting it, because it settles only when the dialog closes. Making
 * this function async would leave callers waiting for a dialog they have not yet operated.
 */
function open(staff: JsonMap | null, rule: JsonMap | null = null) {
  render(<DialogHost />);
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showCommissionEditDialog({
      api,
      userId: '1',
      summaries,
      staff,
      rule,
      describe: describeFailure,
    });
  });
  return result;
}

const dialog = () => screen.getByRole('dialog');
const field = (name: string) => within(dialog()).getByRole('combobox', { name });
const textbox = (name: string) => within(dialog()).getByRole('textbox', { name });
const save = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'Save' }));
/**
 * Waits for an alert to appear. When one is already showing, this returns at once with the old
 * text, so a changed message needs waitFor instead.
 */
const alert = () => within(dialog()).findByRole('alert');

/**
 * A MUI select opens on mouse down, not on click. Its options are rendered in a portal outside the
 * dialog, hence the search over the whole screen.
 */
async function choose(name: string, option: string) {
  fireEvent.mouseDown(field(name));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

/**
 * The choices arrive after the dialog opens, so a test that picks or saves earlier would meet
 * empty lists.
 */
async function loaded() {
  await waitFor(() => expect(within(dialog()).queryByLabelText('Loading')).toBeNull());
}

describe('commission rate', () => {
  it('offers the page’s staff and the active services, and sets the rate for future sales', async () => {
    replies.answers['GET /api/products/'] = [ok(products)];
    replies.answers['PUT /api/industry/commissions/rules/'] = [ok({})];
    api.localUrl = ENGINE;
    const result = open(null);
    expect(await screen.findByRole('heading', { name: 'Set future commission rate' })).toBeVisible();
    await loaded();
    expect(
      within(dialog()).getByText(
        'Changes affect future service sales. Existing earnings keep their original rate. Percentage commission uses sales excluding tax.',
      ),
    ).toBeVisible();
    fireEvent.mouseDown(field('Staff member'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Wanjiru', 'Otieno']);
    fireEvent.click(screen.getByRole('option', { name: 'Otieno' }));
    fireEvent.mouseDown(field('Service'));
    // 'Old service' is dropped for being archived and 'Soda' for being goods.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Screen repair']);
    fireEvent.click(screen.getByRole('option', { name: 'Screen repair' }));
    // The spaces are there to be trimmed: ' 7.5 ' must go out as '7.5'.
    fireEvent.change(textbox('Percentage (0–100)'), { target: { value: ' 7.5 ' } });
    save();
    expect(await result).toBe(true);
    expect(replies.seen.at(-1)!.body).toEqual({
      staff: '2',
      service: 's1',
      kind: 'percent',
      rate: '7.5',
      active: true,
    });
    // While the device's engine runs it takes the write, to send it on to the server.
    expect(replies.seen.at(-1)!.baseUrl).toBe(ENGINE);
  });

  it('starts a rule of an archived service with no service, and refuses to save until one is chosen', async () => {
    replies.answers['GET /api/products/'] = [ok(products)];
    replies.answers['PUT /api/industry/commissions/rules/'] = [ok({})];
    // Service s2 is archived and so not among the choices, while staff 3 is. The kind 'fixed'
    // selects the label "Amount per service unit".
    const rule = { staff: 3, service: 's2', kind: 'fixed', rate: '150', active: true };
    const result = open(null, rule);
    await screen.findByRole('dialog');
    await loaded();
    expect(field('Staff member')).toHaveTextContent('Wanjiru');
    // MUI puts a zero-width space into a select with no choice to keep its height, so the raw text
    // is compared here.
    expect(field('Service').textContent).toBe('​');
    expect(textbox('Amount per service unit')).toHaveValue('150');
    save();
    expect(await alert()).toHaveTextContent('FormatException: Choose the staff member and service.');
    // The check runs before anything is sent: only the read of the products has gone out.
    expect(replies.seen.filter((r) => r.method === 'PUT')).toEqual([]);

    // The basis changes the label, never the typed value.
    await choose('Commission basis', 'Percentage of sales excluding tax');
    expect(textbox('Percentage (0–100)')).toHaveValue('150');
    await choose('Service', 'Screen repair');
    save();
    expect(await result).toBe(true);
    // The 150 typed as an amount now goes out as a percentage. The dialog does not apply the 0 to
    // 100 range itself; that answer comes from the server, as the next test shows.
    expect(replies.seen.at(-1)!.body).toEqual({
      staff: '3',
      service: 's1',
      kind: 'percent',
      rate: '150',
      active: true,
    });
  });

  it('shows a refused rate and stays open; Cancel then closes with false', async () => {
    replies.answers['GET /api/products/'] = [ok(products)];
    // A 400 with messages by field: the key `rate` becomes the "Rate:" prefix in the alert.
    replies.answers['PUT /api/industry/commissions/rules/'] = [
      { status: 400, body: { rate: ['Enter a percentage from 0 to 100.'] } },
    ];
    const result = open(null, { staff: 3, service: 's1', kind: 'percent', rate: '120' });
    await screen.findByRole('dialog');
    await loaded();
    save();
    expect(await alert()).toHaveTextContent('Rate: Enter a percentage from 0 to 100.');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    // A definite refusal changed nothing on the server, so cancelling afterwards reports false.
    expect(await result).toBe(false);
  });
});

describe('commission payout', () => {
  // Shifts come as a page of results, and a null `next` means there are no more pages.
  const shifts = (list: JsonMap[]) => ({ results: list, next: null });

  it('starts on the whole unpaid balance and the only branch, and needs the user’s own open shift for cash', async () => {
    replies.answers['GET /api/branches/'] = [ok([cbd])];
    // Neither shift will do for user 1: the first is open but belongs to user 2, the second is the
    // user's own but already closed.
    replies.answers['GET /api/shifts/'] = [
      ok(
        shifts([
          { id: 'sh-other', user: 2, branch: 'b1', closed_at: null },
          { id: 'sh-closed', user: 1, branch: 'b1', closed_at: '2025-01-14T15:30:00Z' },
        ]),
      ),
    ];
    replies.answers['POST /api/industry/commissions/payouts/'] = [ok({})];
    const result = open(summaries[0]);
    expect(await screen.findByRole('heading', { name: 'Record commission payout' })).toBeVisible();
    await loaded();
    expect(within(dialog()).getByText('Staff: Wanjiru')).toBeVisible();
    expect(textbox('Amount already paid')).toHaveValue('315.52');
    expect(field('Payout branch')).toHaveTextContent('Nairobi CBD');
    expect(field('Payment method')).toHaveTextContent('Cash');
    // Cash is preselected, so this save meets the shift check without any edit.
    save();
    expect(await alert()).toHaveTextContent(
      'FormatException: Open your own shift in this branch before recording a cash payout.',
    );

    // Switching away from cash lifts the need for a shift, and the same form then saves.
    await choose('Payment method', 'M-Pesa');
    fireEvent.change(textbox('Payment reference (required for noncash)'), { target: { value: ' QX12 ' } });
    save();
    expect(await result).toBe(true);
    const body = replies.seen.at(-1)!.body as JsonMap;
    // The id is random, so only its shape is checked: 36 hex digits and hyphens. No shift is
    // expected for a noncash payout.
    expect(body).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      staff: '3',
      branch: 'b1',
      amount: '315.52',
      method: 'mpesa',
      reference: 'QX12',
    });
  });

  it('sends a cash payout with the own open shift of the chosen branch', async () => {
    replies.answers['GET /api/branches/'] = [ok([cbd, westlands])];
    // Both shifts are the user's own and open, so only the branch can decide. The second has its
    // user as a string and no closed_at at all, and must still count.
    replies.answers['GET /api/shifts/'] = [
      ok(
        shifts([
          { id: 'sh-cbd', user: 1, branch: 'b1', closed_at: null },
          { id: 'sh-wl', user: '1', branch: 'b2' },
        ]),
      ),
    ];
    replies.answers['POST /api/industry/commissions/payouts/'] = [ok({})];
    const result = open(summaries[0]);
    await screen.findByRole('dialog');
    await loaded();
    // With two branches none is preselected, so this first save is refused by the dialog itself.
    save();
    expect(await alert()).toHaveTextContent('FormatException: Choose the payout branch.');
    await choose('Payout branch', 'Westlands');
    save();
    expect(await result).toBe(true);
    // Westlands is b2, so its shift sh-wl is sent and not sh-cbd. Cash needs no reference, which
    // goes out as empty text.
    expect(replies.seen.at(-1)!.body).toMatchObject({
      branch: 'b2',
      method: 'cash',
      shift: 'sh-wl',
      reference: '',
    });
  });

  it('holds the identical body after uncertain failures, locked, and a new dialog makes a new id', async () => {
    // Two answers each, because both openings in this test read their choices anew.
    replies.answers['GET /api/branches/'] = [ok([cbd]), ok([cbd])];
    replies.answers['GET /api/shifts/'] = [ok([]), ok([])];
    // The first opening uses three of these, a 502, a lost connection and a success; the last one
    // serves the second opening.
    replies.answers['POST /api/industry/commissions/payouts/'] = [
      { status: 502, body: null },
      null,
      ok({}),
      ok({}),
    ];
    api.localUrl = ENGINE;
    const result = open(summaries[0]);
    await screen.findByRole('dialog');
    await loaded();
    await choose('Payment method', 'Bank');
    fireEvent.change(textbox('Payment reference (required for noncash)'), { target: { value: 'TRF-1' } });
    save();
    expect(await alert()).toHaveTextContent(`Request failed. ${UNCERTAIN_OUTCOME}`);
    // The fields hold what was sent: a retry cannot carry another amount under the same id.
    expect(textbox('Amount already paid')).toBeDisabled();
    // fireEvent reaches a disabled input, which a user could not edit. The retry must still carry
    // 315.52, which proves that the body is held and not merely that the field is greyed out.
    fireEvent.change(textbox('Amount already paid'), { target: { value: '100.00' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Retry same request' }));
    // The alert of the first failure is still on screen, so this waits for its text to change.
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert')).toHaveTextContent(
        'The saved phone/PC workspace did not respond (connectionError).',
      ),
    );
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Retry same request' }));
    expect(await result).toBe(true);
    const posts = replies.seen.filter((r) => r.method === 'POST').map((r) => r.body as JsonMap);
    expect(posts).toHaveLength(3);
    // Equality covers the id as well, so the three attempts name one and the same payout.
    expect(posts[1]).toEqual(posts[0]);
    expect(posts[2]).toEqual(posts[0]);
    expect([posts[0].amount, posts[0].reference]).toEqual(['315.52', 'TRF-1']);
    expect(replies.seen.filter((r) => r.method === 'POST').every((r) => r.baseUrl === ENGINE)).toBe(true);

    const second = open(summaries[0]);
    // The first dialog may still be in its closing transition, and dialog() throws when it finds
    // two.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    await loaded();
    await choose('Payment method', 'Card');
    save();
    expect(await second).toBe(true);
    // The id belongs to one opening. A fresh dialog is a new payout, even for the same person and
    // amount.
    expect((replies.seen.at(-1)!.body as JsonMap).id).not.toBe(posts[0].id);
  });

  it('cannot be dismissed while saving; closed after an uncertain failure it answers true so the page reloads', async () => {
    replies.answers['GET /api/branches/'] = [ok([cbd])];
    replies.answers['GET /api/shifts/'] = [ok([])];
    // Holds the answer back until give is called, which keeps the save in flight while the test
    // tries to dismiss the dialog.
    const gate = gatedAnswer();
    replies.answers['POST /api/industry/commissions/payouts/'] = [gate.reply];
    const result = open(summaries[0]);
    await screen.findByRole('dialog');
    await loaded();
    await choose('Payment method', 'M-Pesa');
    save();
    await within(dialog()).findByRole('button', { name: 'Saving…' });
    // Both ways out are tried during the save. Had either worked, the alert awaited below would
    // have no dialog to appear in.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    gate.give({ status: 503, body: null });
    expect(await alert()).toHaveTextContent(UNCERTAIN_OUTCOME);
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    // After a 503 the payout may or may not have been recorded, so even Cancel answers true here,
    // where it gave false after a definite refusal.
    expect(await result).toBe(true);
  });

  it('lets a definite refusal release the fields; the next save sends the edited body with the same id', async () => {
    replies.answers['GET /api/branches/'] = [ok([cbd])];
    replies.answers['GET /api/shifts/'] = [ok([])];
    // A 400 proves the payout was not taken, so the body may change. The second answer serves the
    // edited attempt.
    replies.answers['POST /api/industry/commissions/payouts/'] = [
      { status: 400, body: { amount: ['Exceeds the unpaid balance.'] } },
      ok({}),
    ];
    const result = open(summaries[0]);
    await screen.findByRole('dialog');
    await loaded();
    await choose('Payment method', 'Bank');
    save();
    await alert();
    expect(within(dialog()).getByRole('alert').textContent).not.toContain(UNCERTAIN_OUTCOME);
    expect(textbox('Amount already paid')).toBeEnabled();
    fireEvent.change(textbox('Amount already paid'), { target: { value: '100.00' } });
    save();
    expect(await result).toBe(true);
    const posts = replies.seen.filter((r) => r.method === 'POST').map((r) => r.body as JsonMap);
    // The amounts differ while the id stays, so the second body was built again from the fields
    // and not repeated from the first.
    expect(posts.map((b) => b.amount)).toEqual(['315.52', '100.00']);
    expect(posts[1].id).toBe(posts[0].id);
  });

  it('shows a failed read of the choices and still lets the checks run', async () => {
    // The detail of the 403 is what the alert shows.
    replies.answers['GET /api/branches/'] = [{ status: 403, body: { detail: 'No access to branches.' } }];
    const result = open(summaries[0]);
    await screen.findByRole('dialog');
    expect(await alert()).toHaveTextContent('No access to branches.');
    save();
    // Saving replaces the read error with the dialog's own check, as there is no branch to pick.
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert')).toHaveTextContent('Choose the payout branch.'),
    );
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    // Escape settles the promise with undefined, unlike the false that Cancel gives, so callers
    // must expect three outcomes.
    expect(await result).toBeUndefined();
  });
});
