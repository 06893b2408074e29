/*
 * Drives a RetrySafeRequest through failures, retries, overlapping submits and closing, and checks
 * when its body is kept, dropped or built again. The send functions are local fakes that resolve,
 * reject or wait on a deferred promise, so each test decides when and how a request ends. Failures
 * come in two main kinds, with a reply status and without a reply, because most release rules turn
 * on that difference. The last test checks that the retry sentence follows the held body and not
 * the mere presence of an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpRequest } from '../platform/http';
import { RetrySafeRequest, withRetryLine, type ReleaseRule } from './retry-safe-request';
import { deferred } from '../../test-support/dialog-test-kit';

/**
 * The release rules look at the status of a failure's reply, not at these request fields, so one
 * minimal request serves all the failures.
 */
const request = {
  method: 'POST',
  baseUrl: 'https://shop.example',
  path: '/x',
  headers: {},
  extra: {},
} as unknown as HttpRequest;

function replied(status: number): HttpFailure {
  return new HttpFailure('badResponse', request, { status, headers: {}, body: { detail: 'No' }, request });
}
/**
 * With no reply there is no status to compare, so status-based rules keep the body.
 */
const noReply = () => new HttpFailure('connectionTimeout', request);

interface Body {
  id: string;
  attempt: number;
}

describe('RetrySafeRequest', () => {
  it('builds the body once with a device-made id and sends it unchanged on every retry', async () => {
    const req = new RetrySafeRequest<Body>('after-any-failure-until-success-or-close');
    let builds = 0;
    // The counter goes up inside the builder, so a rebuilt body would show attempt 2 as well as a
    // different id.
    const build = (id: string) => ({ id, attempt: ++builds });
    const sent: Body[] = [];
    const send = vi.fn(async (body: Body) => {
      sent.push(body);
      // The body is pushed before this check: the first send fails without a reply, the second
      // with a 400, and the third succeeds.
      if (sent.length < 3) throw sent.length === 1 ? noReply() : replied(400);
      return 'ok';
    });

    expect(await req.submit(build, send)).toMatchObject({ kind: 'failed' });
    expect(req.held).toBe(true);
    expect(req.locked).toBe(true);
    expect(await req.submit(build, send)).toMatchObject({ kind: 'failed' });
    expect(await req.submit(build, send)).toEqual({ kind: 'done', value: 'ok' });

    expect(builds).toBe(1);
    // The 4 that opens the third group and the 8, 9, a or b that opens the fourth are the version
    // and variant marks of a random UUID.
    expect(sent[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // This fixes the number of sends at three as well as the equality of the bodies.
    expect(sent).toEqual([sent[0], sent[0], sent[0]]);
    expect(req.held).toBe(false);
  });

  it('sends one request at a time and cannot be dismissed while it is in flight', async () => {
    const req = new RetrySafeRequest<Body>('after-any-failure-until-success-or-close');
    const reply = deferred<string>();
    const send = vi.fn(() => reply.promise);
    // The promise is not awaited yet: submit runs synchronously until it waits for the reply, so
    // inFlight is already true on the next line.
    const first = req.submit((id) => ({ id, attempt: 1 }), send);
    expect(req.inFlight).toBe(true);
    expect(req.dismissible).toBe(false);
    // The overlapping submit returns before it reaches its builder, so attempt 2 is never built.
    expect(await req.submit((id) => ({ id, attempt: 2 }), send)).toEqual({ kind: 'ignored' });
    expect(send).toHaveBeenCalledTimes(1);
    reply.resolve('ok');
    expect(await first).toEqual({ kind: 'done', value: 'ok' });
    expect(req.dismissible).toBe(true);
  });

  it('holds no body when the builder fails, and builds again on the next submit', async () => {
    const req = new RetrySafeRequest<Body>('after-any-failure-until-success-or-close');
    const send = vi.fn(async () => 'ok');
    // The builder throws inside submit, which turns the error into a failed outcome before
    // anything is marked as in flight.
    const outcome = await req.submit(() => {
      throw new Error('Enter a name');
    }, send);
    expect(outcome).toMatchObject({ kind: 'failed' });
    expect(req.error).toEqual(new Error('Enter a name'));
    expect(req.held).toBe(false);
    expect(req.locked).toBe(false);
    expect(send).not.toHaveBeenCalled();
    await req.submit((id) => ({ id, attempt: 2 }), send);
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ attempt: 2 }));
  });

  // The last column tells whether the body is still held after the failure. The 409 rows show the
  // contrast: 'release-below-500' lets go of it, while the list of statuses keeps it because 409
  // is not listed.
  const cases: [string, ReleaseRule, HttpFailure | Error, boolean][] = [
    ['until success keeps after a refusal', 'after-any-failure-until-success-or-close', replied(400), true],
    ['below 500 releases on 400', 'release-below-500', replied(400), false],
    ['below 500 releases on 409', 'release-below-500', replied(409), false],
    ['below 500 keeps on 500', 'release-below-500', replied(500), true],
    ['below 500 keeps without a reply', 'release-below-500', noReply(), true],
    ['below 500 keeps on a failure that is no reply', 'release-below-500', new Error('bad reply'), true],
    ['listed statuses release on 422', { releaseOnStatuses: [400, 403, 404, 422] }, replied(422), false],
    ['listed statuses keep on 409', { releaseOnStatuses: [400, 403, 404, 422] }, replied(409), true],
    ['listed statuses keep on 503', { releaseOnStatuses: [400, 403, 404, 422] }, replied(503), true],
    ['never holding releases without a reply', 'release-after-any-failure', noReply(), false],
  ];
  it.each(cases)('release rule: %s', async (_name, rule, failure, stillHeld) => {
    const req = new RetrySafeRequest<Body>(rule);
    // The rejection does not escape this await, because submit catches it and resolves with a
    // failed outcome.
    await req.submit(
      (id) => ({ id, attempt: 1 }),
      () => Promise.reject(failure),
    );
    expect(req.held).toBe(stillHeld);
    expect(req.error).toBe(failure);
  });

  it('a released body is built anew, with a new id', async () => {
    const req = new RetrySafeRequest<Body>('release-below-500');
    const sent: Body[] = [];
    const send = async (body: Body) => {
      sent.push(body);
      throw replied(400);
    };
    // The 400 releases the body under this rule, so the second submit calls its own builder with a
    // fresh id instead of resending attempt 1.
    await req.submit((id) => ({ id, attempt: 1 }), send);
    await req.submit((id) => ({ id, attempt: 2 }), send);
    expect(sent[1].attempt).toBe(2);
    expect(sent[1].id).not.toBe(sent[0].id);
  });

  it('changes nothing and sends nothing once closed', async () => {
    const req = new RetrySafeRequest<Body>('after-any-failure-until-success-or-close');
    const reply = deferred<string>();
    const listener = vi.fn();
    const pending = req.submit(
      (id) => ({ id, attempt: 1 }),
      () => reply.promise,
    );
    // Subscribing after submit has begun leaves out the notification for the start of the request,
    // so any call counted here would come from the late failure.
    req.subscribe(listener);
    req.close();
    // The request fails only after close. The waiting caller still gets the failed outcome, but
    // the error is not stored and listeners are not told.
    reply.reject(noReply());
    expect(await pending).toMatchObject({ kind: 'failed' });
    expect(listener).not.toHaveBeenCalled();
    expect(req.held).toBe(false);
    // The error was cleared when the attempt started, and the late failure did not set it.
    expect(req.error).toBeNull();
    const send = vi.fn(async () => 'ok');
    expect(await req.submit((id) => ({ id, attempt: 2 }), send)).toEqual({ kind: 'ignored' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('withRetryLine', () => {
  it('adds the retry sentence only while a body is held for the retry', async () => {
    const request = new RetrySafeRequest<string>('after-any-failure-until-success-or-close');
    const refused = await request.submit(
      () => {
        throw new Error('Enter a note.');
      },
      () => Promise.resolve(),
    );
    // The builder threw, so there is no body to resend and the text comes back without the retry
    // sentence.
    expect(refused.kind).toBe('failed');
    expect(withRetryLine(request, 'Enter a note.', 'Retry keeps it.')).toBe('Enter a note.');
    // This time the body is built and the send fails. The rule keeps it after any failure, so the
    // sentence is added on a second line.
    await request.submit(
      () => 'note',
      () => Promise.reject(new Error('Busy')),
    );
    expect(withRetryLine(request, 'Busy', 'Retry keeps it.')).toBe('Busy\nRetry keeps it.');
  });
});
