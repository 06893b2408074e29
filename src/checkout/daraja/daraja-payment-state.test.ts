// The payment dialog's schedule on a fake clock, against a scripted server behind the real client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { HttpFailure, type HttpReply, type HttpRequest, type HttpTransport } from '../../platform/http';
import {
  systemClock,
  _DarajaPaymentDialogState,
  darajaPaymentOutcome,
  type DarajaClock,
} from './daraja-payment-state';

/**
 * The sale and the attempt have different ids, so a test can tell which one was used in an address
 * or a receipt.
 */
const SALE_ID = '7d7c1c3e-54a4-4f3b-9a39-0b3c4f0f2a11';
const ATTEMPT_ID = 'a0a0a0a0-1111-4222-8333-444444444444';
const SALE = { id: SALE_ID, lines: [], payments: [{ method: 'mpesa', amount: '70.00' }] };
const PENDING = { id: ATTEMPT_ID, state: 'pending', message: 'Waiting.', amount: '70.00' };
const NOT_SET_UP = 'M-Pesa Express is not set up for this business.';

/** What the scripted server does with one request: a reply, a status with a body, or no reply at all. */
type Answer = JsonMap | { status: number; body: unknown } | 'drop';

/**
 * One request as the server saw it, recorded when it was sent rather than when it was answered.
 */
interface Call {
  /** "request", "check" or "status", as the dialog meant it. */
  kind: string;
  /**
   * Milliseconds on the fake clock, which starts at 0, so it reads as the time since the test
   * began.
   */
  at: number;
  body: unknown;
}

/**
 * Polls and status queries must go by the sale's id, even once the attempt's own id is known. Any
 * other address fails the expect before the call is recorded.
 */
function kindOf(request: HttpRequest): string {
  if (request.path === '/api/daraja/attempts/') return 'request';
  expect(request.path).toBe(`/api/daraja/attempts/${SALE_ID}/`);
  return request.method === 'GET' ? 'check' : 'status';
}

/** A server scripted per call kind; each list is answered in order, its last entry repeating. */
function scripted(script: Partial<Record<string, Answer[]>>, latencyMs = 0) {
  // The caller holds this same array, so it can be read at any point while the dialog goes on
  // sending.
  const calls: Call[] = [];
  const counts = new Map<string, number>();
  const transport: HttpTransport = {
    async send(request) {
      const kind = kindOf(request);
      calls.push({ kind, at: Date.now(), body: request.body });
      // A kind the script leaves out gets no reply, as if the connection had failed.
      const answers = script[kind] ?? ['drop'];
      const n = counts.get(kind) ?? 0;
      counts.set(kind, n + 1);
      // The index stops at the last entry: with six answers, the seventh call has n = 6 and takes
      // index 5 again.
      const answer = answers[Math.min(n, answers.length - 1)];
      // This wait runs on the fake clock, so a reply with latency arrives only when the test
      // advances the time.
      if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
      if (answer === 'drop') throw new HttpFailure('connectionError', request);
      // A "status" key marks a scripted HTTP reply; anything else is sent as the body of a 200. A
      // scripted attempt must therefore carry "state" and never "status".
      const [status, body] = 'status' in answer ? [answer.status as number, answer.body] : [200, answer];
      const reply: HttpReply = { status, headers: { 'content-type': 'application/json' }, body, request };
      return reply;
    },
  };
  // The real client sits on top of the scripted transport, so its handling of replies and failures
  // is tested along with the schedule.
  return { calls, api: new Api('https://shop.example', transport) };
}

function dialog(api: Api, clock?: DarajaClock): _DarajaPaymentDialogState {
  const model = new _DarajaPaymentDialogState({
    api,
    phone: ' 0712345678 ',
    sale: SALE,
    describe: describeFailure,
    clock,
  });
  // Opening sends the payment request at once, so a test starts with that call already in flight.
  model.open();
  return model;
}

beforeEach(() => {
  // Starting at 0 makes the recorded times absolute. Date is faked together with the timers, so
  // the deadline and the waits move as one.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the payment dialog polling schedule', () => {
  it('checks every 3 s after each answer, asks for the status on poll 5, and stops once paid (poll 7)', async () => {
    const paid = {
      ...PENDING,
      state: 'paid',
      receipt: 'QK12ABCD34',
      sale_id: 'sale-77',
      checkout_receipt: { n: 1 },
    };
    // Poll 5 is answered from the status list, so the check list skips it: polls 1 to 4 and 6 take
    // its five pending entries, and poll 7 takes the sixth, the paid one.
    const { calls, api } = scripted({
      request: [PENDING],
      check: [PENDING, PENDING, PENDING, PENDING, PENDING, paid],
      status: [PENDING],
    });
    const model = dialog(api);
    expect(model.busy).toBe(true);
    // Advancing by nothing lets the pending promises run, so the reply is taken in while the clock
    // still reads 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.busy).toBe(false);
    // Runs far past the paid answer at 21 s, so that any poll sent after it would show in the
    // list.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(calls.map((c) => [c.kind, c.at])).toEqual([
      ['request', 0],
      ['check', 3000],
      ['check', 6000],
      ['check', 9000],
      ['check', 12000],
      ['status', 15000],
      ['check', 18000],
      ['check', 21000],
    ]);
    expect(calls[0].body).toEqual({ phone: '0712345678', sale: SALE });
    // The count includes the status query: six checks and one query.
    expect(model.pollCount).toBe(7);
    expect(model.closeLabel).toBe('Continue to receipt');
    expect(model.canQueryStatus).toBe(false);
    // The receipt is the saved sale's, not the payment request's.
    expect(model.outcome()).toMatchObject({
      state: 'paid',
      saleReply: { id: 'sale-77', checkout_receipt: { n: 1 } },
      releasesSale: false,
    });
  });

  it.each([
    // Replies at once: the 40th poll falls on the 120th second and is the last.
    { name: 'instant replies', latencyMs: 0, frozenClock: false, polls: 40, lastAt: 120_000 },
    // Each reply takes a second: two minutes pass after the 30th poll.
    { name: 'replies taking 1 s', latencyMs: 1000, frozenClock: false, polls: 30, lastAt: 120_000 },
    // A wall clock that never moves leaves only the count to stop the polls.
    { name: 'a stopped wall clock', latencyMs: 0, frozenClock: true, polls: 40, lastAt: 120_000 },
  ])(
    'a prompt never answered ($name) stops after $polls polls',
    async ({ latencyMs, frozenClock, polls, lastAt }) => {
      const { calls, api } = scripted({ request: [PENDING], check: [PENDING], status: [PENDING] }, latencyMs);
      // Only now() is frozen; the timers still fire and calls are still stamped from Date. The
      // deadline can never be reached, so the limit of 40 polls has to end the schedule.
      const clock: DarajaClock | undefined = frozenClock ? { ...systemClock, now: () => 0 } : undefined;
      const model = dialog(api, clock);
      // Ten minutes, well past the two-minute limit, so a schedule that failed to stop would be
      // caught. With 1 s replies, the request is answered at 1 s and poll n goes out at 4n s: poll
      // 30 at 120 s, and a 31st would fall at 124 s.
      await vi.advanceTimersByTimeAsync(10 * 60_000);

      const polls_ = calls.filter((c) => c.kind !== 'request');
      expect(polls_).toHaveLength(polls);
      expect(model.pollCount).toBe(polls);
      expect(polls_.at(-1)!.at).toBe(lastAt);
      // The request has index 0, so poll n has index n in calls. Of 40 polls, 5, 10 and so on up
      // to 40 are status queries, eight in all; of 30 polls, six.
      expect(polls_.filter((c) => c.kind === 'status').map((c) => calls.indexOf(c))).toEqual(
        Array.from({ length: Math.floor(polls / 5) }, (_, i) => (i + 1) * 5),
      );
      // Running out of polls says nothing about the payment, so the attempt stays open.
      expect(model.settled).toBe(false);

      // The button still asks, and takes the answer; polling does not resume.
      const before = calls.length;
      // Not awaited yet: a delayed reply needs the clock to move first, and awaiting here would
      // hang.
      const done = model.queryStatus();
      await vi.advanceTimersByTimeAsync(latencyMs);
      await done;
      expect(calls.slice(before).map((c) => c.kind)).toEqual(['status']);
      expect(model.busy).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toHaveLength(before + 1);
    },
  );

  it('a refused request (400) ends as "rejected" with the server\'s text and releases the sale', async () => {
    const { calls, api } = scripted({ request: [{ status: 400, body: { detail: NOT_SET_UP } }] });
    const model = dialog(api);
    // A refusal is final, so a whole minute brings no poll after the single request.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(calls.map((c) => c.kind)).toEqual(['request']);
    // This attempt was made on the device from the failure, so it has no id.
    expect(model.attempt).toEqual({ state: 'rejected', message: NOT_SET_UP });
    // The same text is kept as the failure line too, besides the attempt's message.
    expect(model.failure).toBe(NOT_SET_UP);
    expect([model.canResend, model.canQueryStatus, model.closeLabel]).toEqual([false, false, 'Close']);
    expect(model.outcome()).toMatchObject({
      state: 'rejected',
      message: NOT_SET_UP,
      saleReply: null,
      releasesSale: true,
    });
  });

  it('"sandbox_paid" ends the polls and saves nothing', async () => {
    const sandbox = {
      ...PENDING,
      state: 'sandbox_paid',
      receipt: 'QK00TEST00',
      message: 'No sale was posted.',
    };
    const { calls, api } = scripted({ request: [PENDING], check: [sandbox] });
    const model = dialog(api);
    // The first poll, at 3 s, already brings the final state; the rest of the minute must stay
    // silent.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(calls.map((c) => c.kind)).toEqual(['request', 'check']);
    expect(model.closeLabel).toBe('Close');
    expect(model.outcome()).toMatchObject({ state: 'sandbox_paid', saleReply: null, releasesSale: true });
  });

  it.each([
    {
      name: 'a 503 reply',
      failure: { status: 503, body: { detail: 'Try again later.' } },
      text: 'Try again later.',
    },
    {
      name: 'no reply',
      failure: 'drop',
      text: 'Cannot reach the server. Check your connection and server address.',
    },
  ] as const)(
    '$name to the request keeps polling by the sale id and keeps the sale',
    async ({ failure, text }) => {
      // The first request fails and the resend succeeds, while the checks keep answering 404 and
      // the status query is dropped throughout.
      const { calls, api } = scripted({
        request: [failure, PENDING],
        // The server may not have the request: its 404s go unseen.
        check: [{ status: 404, body: { detail: 'Not found.' } }],
        status: ['drop'],
      });
      const model = dialog(api);
      // Long enough for five polls, the last being the status query at 15 s, and short of the
      // sixth at 18 s.
      await vi.advanceTimersByTimeAsync(16_000);

      expect(calls.map((c) => c.kind)).toEqual(['request', 'check', 'check', 'check', 'check', 'status']);
      expect(model.attempt).toBeNull();
      // Still the text of the failed request: neither the 404s nor the dropped status query of the
      // automatic polls has replaced it.
      expect(model.failure).toBe(text);
      // With no attempt to ask about, the dialog offers to resend the request rather than to query
      // its status.
      expect([model.canResend, model.canQueryStatus]).toEqual([true, false]);
      // Closing now answers nothing: the completion keeps the sale retained.
      expect(model.outcome()).toBeNull();

      // "Check same request" sends the identical body and waits afresh before the next poll.
      const resend = model.start();
      await vi.advanceTimersByTimeAsync(0);
      await resend;
      expect(calls.filter((c) => c.kind === 'request').map((c) => c.body)).toEqual([
        calls[0].body,
        calls[0].body,
      ]);
      expect(model.attempt).toEqual(PENDING);
      expect(model.failure).toBe('');
      await vi.advanceTimersByTimeAsync(2999);
      // One request, five polls and the resend make seven. The resend was answered at 16 s, so the
      // next poll is due at 19 s. The clock now stands 1 ms before that, past 18 s, which proves
      // that the poll waiting from before was cancelled.
      expect(calls).toHaveLength(7);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.at(-1)!.kind).toBe('check');
      // The check just sent was answered 404, and that must not wipe out the attempt the resend
      // brought.
      expect(model.attempt).toEqual(PENDING);
      model.close();
    },
  );

  it('a failed poll changes nothing; a failed status check shows its text and keeps the attempt', async () => {
    // The first two checks fail in different ways, without a reply and with a 500, at 3 s and 6 s.
    // The third, at 9 s, brings a changed message, which shows that polling went on.
    const { calls, api } = scripted({
      request: [PENDING],
      check: ['drop', { status: 500, body: { detail: 'Boom.' } }, { ...PENDING, message: 'Still waiting.' }],
      status: [{ status: 502, body: { detail: 'M-Pesa is unreachable.' } }],
    });
    const model = dialog(api);
    await vi.advanceTimersByTimeAsync(6000);
    expect(model.attempt).toEqual(PENDING);
    expect(model.failure).toBe('');
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.attempt).toMatchObject({ message: 'Still waiting.' });

    // Replies are instant in this test, so the query can be awaited without moving the clock. Its
    // failure is shown because the cashier asked for it, unlike that of an automatic poll.
    await model.queryStatus();
    expect(model.failure).toBe('M-Pesa is unreachable.');
    expect(model.attempt).toMatchObject({ message: 'Still waiting.' });
    expect(calls.map((c) => c.kind)).toEqual(['request', 'check', 'check', 'check', 'status']);
    model.close();
  });

  it('runs one request at a time: the buttons do nothing while a poll runs, and a button resets the wait', async () => {
    const { calls, api } = scripted({ request: [PENDING], check: [PENDING], status: [PENDING] }, 1000);
    const model = dialog(api);
    await vi.advanceTimersByTimeAsync(4500); // the request (1 s) and the first poll, now in flight
    expect(model.polling).toBe(true);
    // Both calls return without sending anything while the poll is in flight, so awaiting them
    // needs no advance of the clock.
    await model.queryStatus();
    await model.start();
    expect(calls.map((c) => c.kind)).toEqual(['request', 'check']);

    await vi.advanceTimersByTimeAsync(1500); // the poll answered at 5 s; the next one waits until 8 s
    const query = model.queryStatus(); // at 6 s: replaces the waiting poll
    await vi.advanceTimersByTimeAsync(1000);
    await query;
    // The query is answered at 7 s, which puts the next poll at 10 s, exactly where the clock now
    // stops. The poll that was due at 8 s must not appear in the list.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.map((c) => [c.kind, c.at])).toEqual([
      ['request', 0],
      ['check', 4000],
      ['status', 6000],
      ['check', 10000],
    ]);
    model.close();
  });

  it('sends nothing after the dialog has closed, even when a poll was answered late', async () => {
    const { calls, api } = scripted({ request: [PENDING], check: [PENDING] }, 1000);
    const model = dialog(api);
    await vi.advanceTimersByTimeAsync(4500);
    // Closed at 4.5 s, between the poll sent at 4 s and its reply at 5 s. That late reply must not
    // start another wait.
    model.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.map((c) => c.kind)).toEqual(['request', 'check']);
  });
});

describe('darajaPaymentOutcome', () => {
  it.each([
    // The request's own id never names the receipt.
    [{ id: ATTEMPT_ID, state: 'paid', sale_id: 'sale-9' }, { id: 'sale-9' }],
    [{ id: ATTEMPT_ID, state: 'paid' }, { id: SALE_ID }],
    [{ id: ATTEMPT_ID, state: 'paid', sale_id: '' }, { id: SALE_ID }],
    [{ id: ATTEMPT_ID, state: 'paid_review', sale_id: 'sale-9' }, null],
    [{ id: ATTEMPT_ID, state: 'pending' }, null],
  ])('%j saves %j', (attempt, saleReply) => {
    // Only "paid" gives a sale reply. Its id is the server's sale_id, or the id of the sale that
    // was sent when sale_id is absent or empty.
    expect(darajaPaymentOutcome(attempt, SALE).saleReply).toEqual(saleReply);
  });

  // A sale is released only when it is certain that no payment for it was taken. A paid one is
  // saved instead, and a pending, reviewed or unknown one stays retained so that the customer is
  // not charged twice.
  it.each([
    ['failed', true],
    ['rejected', true],
    ['sandbox_paid', true],
    ['paid', false],
    ['paid_review', false],
    ['pending', false],
    [null, false],
  ])('state %j releases the sale: %s', (state, releases) => {
    expect(darajaPaymentOutcome({ state }, SALE).releasesSale).toBe(releases);
  });
});
