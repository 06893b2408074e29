/*
 * Drives the rendered requests page through its buttons and dialog, with server replies scripted
 * per endpoint. Each test queues the list replies, and the check reply where one is needed, before
 * opening the page, because loading starts on display. A check then runs from card button to
 * dialog to receipt, and ends in a reload that takes the next queued list reply. The receipt
 * opener is a mock, so the tests see which sale would be opened without drawing a receipt.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { DialogHost } from '../../core/dialog-host';
import { NO_REQUESTS_TEXT, DarajaRequestsPage } from './daraja-requests-page';
import { ok, ScriptedReplies } from '../../../test-support/desk-test-kit';

/**
 * Answers are queues keyed by method and path, used up in order. A null entry acts as a connection
 * failure, and a queue that has become empty shows that every scripted reply was requested.
 */
const replies = new ScriptedReplies();

const LIST = 'GET /api/daraja/attempts/';

const pending = {
  id: 'att-1',
  amount: '250.00',
  phone: '254712345678',
  state: 'pending',
  message: 'Waiting for the customer.',
  receipt: '',
  created_at: '2025-03-01T08:00:00Z',
  environment: 'sandbox',
};
const paid = {
  ...pending,
  id: 'att-2',
  state: 'paid',
  message: 'Payment confirmed.',
  receipt: 'QK12ABCD34',
  environment: 'live',
};
/**
 * Its id is the sale's, distinct from the request's "att-2", so a mix-up of the two would show in
 * the receipt assertion.
 */
const receiptData = { id: 'sale-2', receipt: 'TL-0002', total: '250' };

const openReceipt = vi.fn(() => Promise.resolve());
let api: Api;

beforeEach(() => {
  // The mock is shared by the whole file, so calls from an earlier test would otherwise break
  // `not.toHaveBeenCalled`.
  openReceipt.mockClear();
  api = replies.install();
  // An attached engine must never see a payment call.
  api.localUrl = 'http://127.0.0.1:9';
});

/**
 * `DialogHost` is rendered beside the page so that the check's dialog has somewhere to appear.
 */
function openPage() {
  render(
    <>
      <DialogHost />
      <DarajaRequestsPage api={api} userId="7" describe={describeFailure} openReceipt={openReceipt} />
    </>,
  );
}

const card = (id: string) => screen.getByRole('article', { name: `Request ${id}` });
const refresh = () => screen.getByRole('button', { name: 'Refresh requests' });
const NO_SERVER = 'Cannot reach the server. Check your connection and server address.';

describe('DarajaRequestsPage', () => {
  it('says there are no requests only once a load has finished without failure', async () => {
    // Keeps the first list reply pending so the page can be inspected mid-load. The promise
    // executor runs at once, so `finish` is assigned before it is used despite the `!`.
    let finish!: (a: { status: number; body: unknown }) => void;
    replies.answers[LIST] = [new Promise((resolve) => (finish = resolve)), null];
    openPage();
    expect(screen.getByRole('heading', { name: 'M-Pesa payment requests' })).toBeVisible();
    expect(refresh()).toBeDisabled();
    expect(screen.queryByText(NO_REQUESTS_TEXT)).toBeNull();
    finish(ok([]));
    expect(await screen.findByText(NO_REQUESTS_TEXT)).toBeVisible();
    // The second load takes the null answer. The list is still empty, yet the "no requests" text
    // must give way to the alert, since an empty list after a failure proves nothing.
    fireEvent.click(refresh());
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_SERVER);
    expect(screen.queryByText(NO_REQUESTS_TEXT)).toBeNull();
    // Covers both loads: each went to the server's address and was marked remote only, although
    // `localUrl` is set.
    expect(replies.seen.every((r) => r.baseUrl === 'http://pos.test' && r.extra.remoteOnly === true)).toBe(
      true,
    );
  });

  it('shows each request as the server lists it, with a receipt line only when it has one', async () => {
    replies.answers[LIST] = [ok([paid, pending])];
    openPage();
    await screen.findByRole('article', { name: 'Request att-2' });
    const paidCard = within(card('att-2'));
    expect(paidCard.getByText('KES 250.00 · 254712345678 · paid')).toBeVisible();
    expect(paidCard.getByText('Payment successful')).toBeVisible();
    expect(paidCard.getByText('2025-03-01T08:00:00Z · live')).toBeVisible();
    expect(paidCard.getByText('Request: att-2')).toBeVisible();
    expect(paidCard.getByText('M-Pesa receipt: QK12ABCD34')).toBeVisible();
    expect(paidCard.getByRole('button', { name: 'Open receipt' })).toBeEnabled();

    const pendingCard = within(card('att-1'));
    expect(pendingCard.getByText('Awaiting payment confirmation')).toBeVisible();
    // Once in the status panel, which has no fixed body for "pending", and once elsewhere on the
    // card.
    expect(pendingCard.getAllByText('Waiting for the customer.')).toHaveLength(2);
    expect(pendingCard.queryByText(/M-Pesa receipt/)).toBeNull();
    expect(pendingCard.getByRole('button', { name: 'Check payment status' })).toBeEnabled();
    // The cards keep the order of the reply; the page does not sort them.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Request att-2',
      'Request att-1',
    ]);
  });

  it('opens the receipt of the sale a paid request saved, then reloads the list', async () => {
    const reply = { ...paid, sale_id: 'sale-2', checkout_receipt: receiptData };
    // One reply for the opening load and one for the reload that follows the check.
    replies.answers[LIST] = [ok([paid]), ok([paid])];
    replies.answers['POST /api/daraja/attempts/att-2/'] = [ok(reply)];
    openPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Open receipt' }));
    const dialog = await screen.findByRole('dialog', { name: 'M-Pesa payment' });
    expect(within(dialog).getByText('M-Pesa receipt: QK12ABCD34')).toBeVisible();
    // The page stays busy while the dialog waits for an answer, which blocks a refresh. `hidden:
    // true` is needed because an open modal hides the rest of the page from role queries.
    expect(screen.getByRole('button', { name: 'Refresh requests', hidden: true })).toBeDisabled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue to receipt' }));
    await waitFor(() =>
      expect(openReceipt).toHaveBeenCalledWith(expect.any(Function), api, 'sale-2', '7', {
        automatic: false,
        snapshot: receiptData,
      }),
    );
    // The queue empties as soon as the reload is requested; the enabled button then shows that it
    // has also finished.
    await waitFor(() => expect(replies.answers[LIST]).toEqual([]));
    await waitFor(() => expect(refresh()).toBeEnabled());
    const check = replies.seen.find((r) => r.method === 'POST')!;
    expect([check.body, check.extra.remoteOnly]).toEqual([{}, true]);
  });

  // The two ways to end without a receipt: a paid reply the user does not continue from, and a
  // reply that is not paid. Both replies carry a `sale_id`, so its presence alone must not open
  // anything.
  it.each([
    ['a paid request whose dialog is dismissed', paid, 'Continue to receipt', 'escape'],
    ['a pending request', pending, 'Close', 'button'],
  ])('opens nothing for %s, and reloads the list', async (_, request, label, how) => {
    // The second list is empty, so the "no requests" text can appear only if the reload took
    // place.
    replies.answers[LIST] = [ok([request]), ok([])];
    replies.answers[`POST /api/daraja/attempts/${request.id}/`] = [ok({ ...request, sale_id: 'sale-2' })];
    openPage();
    fireEvent.click(await screen.findByRole('button', { name: /Open receipt|Check payment status/ }));
    const dialog = await screen.findByRole('dialog', { name: 'M-Pesa payment' });
    const button = within(dialog).getByRole('button', { name: label });
    if (how === 'escape') fireEvent.keyDown(dialog, { key: 'Escape' });
    else fireEvent.click(button);
    expect(await screen.findByText(NO_REQUESTS_TEXT)).toBeVisible();
    expect(openReceipt).not.toHaveBeenCalled();
  });

  it('keeps the connection failure of a check when the reload fails the same way, and the list shown', async () => {
    // The check fails first, then the reload fails with the same text. A failed load sets the
    // failure but leaves the requests alone, so the card from the first load stays.
    replies.answers[LIST] = [ok([pending]), null];
    replies.answers['POST /api/daraja/attempts/att-1/'] = [null];
    openPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Check payment status' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_SERVER);
    // Waits for the reload to be requested and finished, so the alert checked below is the one
    // left after both failures.
    await waitFor(() => expect(replies.answers[LIST]).toEqual([]));
    await waitFor(() => expect(refresh()).toBeEnabled());
    expect(screen.getByRole('alert')).toHaveTextContent(NO_SERVER);
    expect(card('att-1')).toBeVisible();
    // The query threw before any reply could be shown, so no dialog was opened.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a list reply that is not a list as a failure', async () => {
    // A successful status with the list wrapped in an object: the page must report it rather than
    // treat it as an empty list.
    replies.answers[LIST] = [ok({ results: [] })];
    openPage();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'FormatException: The payment requests reply is not a list',
    );
  });
});
