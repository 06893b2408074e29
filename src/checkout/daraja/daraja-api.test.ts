/*
 * Checks the payment helpers as plain functions, with no server, clock or dialog. The phone rule,
 * the choice of the receipt's id, the end of polling and the rhythm of status queries are fed
 * literal values. The last table builds failures by hand to fix the border between a refused
 * request and one whose outcome is unknown, on which letting a sale go depends.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpRequest } from '../../platform/http';
import { describe as describeFailure } from '../../core/describe';
import {
  attemptSaleId,
  darajaAttemptPath,
  endsPolling,
  isKenyanMobile,
  pollIsStatusQuery,
  refusedAttempt,
} from './daraja-api';

describe('the Kenyan mobile rule', () => {
  // Only outer spaces are trimmed, so '0712 345 678' fails. '+2540712345678' fails because 7 or 1
  // must follow 254 directly.
  it.each([
    ['0712345678', true],
    ['0112345678', true],
    ['254712345678', true],
    ['254112345678', true],
    ['+254712345678', true],
    ['+254112345678', true],
    ['  0712345678  ', true],
    ['0812345678', false],
    ['071234567', false],
    ['25471234567', false],
    ['+2540712345678', false],
    ['07123456789', false],
    ['0712 345 678', false],
    ['', false],
  ])('%j → %s', (phone, valid) => {
    expect(isKenyanMobile(phone)).toBe(valid);
  });
});

describe('attempts', () => {
  it('opens the receipt of the saved sale, never of the request', () => {
    const sale = { id: 'sale-1' };
    expect(attemptSaleId({ id: 'attempt-9', sale_id: 'sale-7' }, sale)).toBe('sale-7');
    expect(attemptSaleId({ id: 'attempt-9' }, sale)).toBe('sale-1');
    expect(attemptSaleId({ id: 'attempt-9', sale_id: '' }, sale)).toBe('sale-1');
    expect(attemptSaleId({ id: 'attempt-9' }, null)).toBeNull();
  });

  it.each([
    ['paid', true],
    ['sandbox_paid', true],
    ['failed', true],
    ['rejected', true],
    ['paid_review', true],
    ['pending', false],
    [null, false],
  ])('state %j ends polling: %s', (state, ends) => {
    expect(endsPolling(state)).toBe(ends);
  });

  it('queries the status on every 5th automatic check only', () => {
    // Polls count from 1, so index i stands for poll i + 1; the flatMap below turns the hits back
    // into those counts.
    const kinds = Array.from({ length: 11 }, (_, i) => pollIsStatusQuery(i + 1));
    expect(kinds.flatMap((q, i) => (q ? [i + 1] : []))).toEqual([5, 10]);
  });

  it('encodes an id into the attempt address', () => {
    expect(darajaAttemptPath('a/b?c')).toBe('/api/daraja/attempts/a%2Fb%3Fc/');
  });

  const request: HttpRequest = {
    method: 'POST',
    baseUrl: 'http://pos.test',
    path: '/api/daraja/attempts/',
  } as HttpRequest;
  // A null status gives a failure without a reply. The request may still have gone through then,
  // as with 500 and above, so no rejected attempt is made; 499 is the last status that counts as
  // refused.
  const failure = (status: number | null) =>
    new HttpFailure(
      status === null ? 'connectionError' : 'badResponse',
      request,
      status === null ? null : { status, headers: {}, body: { detail: 'Phone not registered.' }, request },
    );

  it.each([
    [400, { state: 'rejected', message: 'Phone not registered.' }],
    [499, { state: 'rejected', message: 'Phone not registered.' }],
    [500, null],
    [503, null],
    [null, null],
  ])('turns a refused payment request (%s) into a rejected attempt made on the device', (status, attempt) => {
    expect(refusedAttempt(failure(status), describeFailure)).toEqual(attempt);
  });
});
