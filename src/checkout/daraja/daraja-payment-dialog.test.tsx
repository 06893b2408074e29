// The payment dialog against the server stand-in over loopback; its simulated phone answers the prompt.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { darajaPhone } from '../../../sandbox/daraja-phone';
import { MESSAGES, NOT_CONFIGURED } from '../../../sandbox/routes/daraja';
import { DEMO_STORE_ID, startSandbox, type Sandbox } from '../../../sandbox/server';
import { DialogHost } from '../../core/dialog-host';
import type { JsonMap } from '../../core/json';
import { AUTOMATIC_CHECK_NOTE, REVIEW_NOTE, requestDarajaPayment } from './daraja-payment-dialog';
import { systemClock, type DarajaClock, type DarajaPaymentOutcome } from './daraja-payment-state';
import { configureDaraja, darajaSale } from '../../../test-support/daraja-test-kit';
import { signedInApi } from '../../../test-support/dining-test-api';

// The schedule itself is tested on a fake clock; here the waits are only shortened.
const quick: DarajaClock = { ...systemClock, setTimer: (run) => setTimeout(run, 20) };
/**
 * Replaced before each test. The helpers below are functions so that they read the current server
 * when called, not the one of an earlier test.
 */
let sb: Sandbox;

const configure = (environment: 'live' | 'sandbox') => configureDaraja(sb, environment);

const sale = () => darajaSale(sb);

// jsdom's requests are cross-origin: their preflights are left out.
const calls = () =>
  sb.requests.filter((r) => r.method !== 'OPTIONS' && r.path.startsWith('/api/daraja/attempts/'));
/**
 * The ids of the sales the server itself holds, which shows whether a payment really saved one,
 * whatever the dialog displays.
 */
const savedSales = () => sb.state.business(DEMO_STORE_ID)!.records.sales?.map((s) => s.id) ?? [];
const button = (name: string) => screen.getByRole('button', { name });
/**
 * getByRole fails on two matches. A panel that is fading out is aria-hidden, so only the live one
 * is found here.
 */
const panelTitle = () => screen.getByRole('status').querySelector('p')?.textContent;

/** Opens the dialog; its answer is wrapped so that awaiting the opening does not wait for the closing. */
async function open(
  body: JsonMap & { id: string },
): Promise<{ answer: Promise<DarajaPaymentOutcome | null> }> {
  const api = await signedInApi(sb, 'employee');
  // An engine address that answers nothing: the payment calls must reach the server all the same.
  api.localUrl = 'http://127.0.0.1:9';
  // With an engine address and secret both set, a payment call that was not remote-only could go
  // to the engine; these tests would then miss it among the server's requests.
  api.localSecret = 'engine-secret';
  // As in the app: the dialog's effects run twice on mounting, and the request must still go out once.
  render(
    <StrictMode>
      <DialogHost />
    </StrictMode>,
  );
  // Assigned inside the act callback, which runs before act returns. The compiler cannot see that,
  // hence the "!".
  let answer!: Promise<DarajaPaymentOutcome | null>;
  act(() => {
    // The spaces around the phone are deliberate: the request must carry it trimmed, as the resend
    // test checks on the bodies.
    answer = requestDarajaPayment(api, ' 0712345678 ', body, { clock: quick });
  });
  return { answer };
}

beforeEach(async () => {
  sb = await startSandbox();
  // These tests count the sales they make: the demo's past sales are left out.
  sb.state.business(DEMO_STORE_ID)!.records.sales = [];
});
afterEach(() => sb.close());

describe('DarajaPaymentDialog with the server', () => {
  it('follows a prompt the customer pays and continues to the receipt of the saved sale', async () => {
    await configure('live');
    // Two checks still find the prompt unanswered and the third finds it paid, which gives the
    // POST and three GETs expected at the end.
    darajaPhone(sb.state).checksBeforeAnswer = 2;
    const body = sale();
    const { answer } = await open(body);

    expect(screen.getByRole('dialog', { name: 'M-Pesa payment' })).toBeVisible();
    // The amount comes from the attempt, so its appearance means that the request has been
    // answered and the pending panel can be examined.
    await waitFor(() => expect(screen.getByText('KES 70.00')).toBeVisible());
    expect(panelTitle()).toBe('Awaiting payment confirmation');
    expect(screen.getByText(MESSAGES.pending)).toBeVisible();
    expect(screen.getByText(`Request: ${body.id}`)).toBeVisible();
    expect(screen.getByText(AUTOMATIC_CHECK_NOTE)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Check same request' })).toBeNull();
    expect(button('Check payment status')).toBeEnabled();
    expect(button('Close')).toBeEnabled();

    await waitFor(() => expect(panelTitle()).toBe('Payment successful'));
    expect(screen.getByText(/^M-Pesa receipt: [A-Z0-9]{10}$/)).toBeVisible();
    expect(screen.queryByText(AUTOMATIC_CHECK_NOTE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Check payment status' })).toBeNull();
    fireEvent.click(button('Continue to receipt'));

    const outcome = await answer;
    expect(outcome).toMatchObject({ state: 'paid', releasesSale: false, saleReply: { id: body.id } });
    // The attempt has an id of its own. The receipt must open under the sale's id, which is what
    // saleReply carries.
    expect(outcome!.attempt.id).not.toBe(body.id);
    expect(outcome!.saleReply!.checkout_receipt).toMatchObject({ id: body.id, total: '70' });
    expect(savedSales()).toEqual([body.id]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One request, then the checks; nothing once it was paid.
    expect(calls().map((r) => r.method)).toEqual(['POST', 'GET', 'GET', 'GET']);
  });

  it('shows a refused request as failed and closes releasing the sale', async () => {
    // Nothing is configured in this test, so the server refuses the request. A refusal below 500
    // becomes a "rejected" attempt, which the panel draws as failed.
    const body = sale();
    const { answer } = await open(body);

    await waitFor(() => expect(panelTitle()).toBe('Payment failed'));
    // The server's text both in the panel and as the failure line.
    expect(screen.getAllByText(NOT_CONFIGURED)).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Check payment status' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Check same request' })).toBeNull();
    fireEvent.click(button('Close'));
    expect(await answer).toMatchObject({ state: 'rejected', message: NOT_CONFIGURED, releasesSale: true });
  });

  it('ends a test-environment payment as "Sandbox test successful" without a sale', async () => {
    await configure('sandbox');
    const { answer } = await open(sale());

    await waitFor(() => expect(panelTitle()).toBe('Sandbox test successful'));
    fireEvent.click(button('Close'));
    // The state is final but no money moved: there is no sale reply to save, and the retained sale
    // is let go.
    expect(await answer).toMatchObject({ state: 'sandbox_paid', saleReply: null, releasesSale: true });
    expect(savedSales()).toEqual([]);
  });

  it('cannot be closed while the request runs; then the back gesture closes it with nothing', async () => {
    await configure('live');
    darajaPhone(sb.state).nextOutcome = 'paid_review';
    // The delay holds the first request open long enough to try each way of closing while the
    // dialog is busy.
    sb.faults.add({ kind: 'delay', ms: 400, method: 'POST', path: '/api/daraja/attempts/', times: 1 });
    const { answer } = await open(sale());

    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(button('Close')).toBeDisabled();
    // Escape and the backdrop both arrive at onClose, which ignores them while a request runs. The
    // dialog checked after the progress bar has gone proves that neither was remembered and acted
    // on later.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByRole('dialog')).toBeVisible();

    await waitFor(() => expect(panelTitle()).toBe('Payment received — sale needs review'));
    expect(screen.getByText(REVIEW_NOTE)).toBeVisible();
    expect(button('Close')).toBeEnabled();
    // Even when idle, a tap outside must not close the dialog; only Escape does.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeVisible();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Escape answers null although an attempt exists, so the caller gets no outcome and keeps the
    // sale retained. The Close button would have answered the "paid_review" outcome.
    expect(await answer).toBeNull();
  });

  it('without a reply to the request, keeps checking by the sale and resends the same request on demand', async () => {
    await configure('live');
    // High enough that the customer does not answer during the test, so the attempt stays pending
    // to the end.
    darajaPhone(sb.state).checksBeforeAnswer = 1000;
    // Fails the first request only, so the resend reaches the server. At 503 the outcome is
    // unknown, and no rejected attempt may be made from it.
    sb.faults.add({ kind: 'status', status: 503, method: 'POST', path: '/api/daraja/attempts/', times: 1 });
    const body = sale();
    const { answer } = await open(body);

    await waitFor(() => expect(button('Check same request')).toBeEnabled());
    // There is no attempt yet, and a null state is drawn like a pending one.
    expect(panelTitle()).toBe('Awaiting payment confirmation');
    expect(screen.getByRole('alert')).toHaveTextContent(/.+/);
    // More than one check shows that a failed request does not stop the schedule, nor does the
    // first check after it.
    await waitFor(() => expect(calls().filter((r) => r.method === 'GET').length).toBeGreaterThan(1));
    // A status query is a POST too, but to the address of one attempt. Comparing the whole path
    // counts payment requests alone.
    const resent = () => calls().filter((r) => r.method === 'POST' && r.path === '/api/daraja/attempts/');
    // A click while an automatic check runs does nothing, so it is repeated until the request goes out.
    await waitFor(() => {
      // The count is tested before each click, since waitFor runs this repeatedly and a further
      // click could send a third request.
      if (resent().length < 2) fireEvent.click(button('Check same request'));
      expect(resent()).toHaveLength(2);
    });
    await waitFor(() => expect(screen.getByText(MESSAGES.pending)).toBeVisible());
    expect(screen.queryByRole('alert')).toBeNull();
    // The resend must repeat the same sale under the same id, not start a second payment for a new
    // one.
    expect(resent().map((r) => r.body)).toEqual([
      { phone: '0712345678', sale: body },
      { phone: '0712345678', sale: body },
    ]);
    fireEvent.click(button('Close'));
    // Unlike a close without any attempt, this answers an outcome, but a pending one: the prompt
    // may still be paid, so the sale is not released.
    expect(await answer).toMatchObject({ state: 'pending', releasesSale: false, saleReply: null });
  });
});
