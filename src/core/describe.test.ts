/*
 * Pins the exact wording users see for each kind of failure, and the titles made from keys. The
 * function under test is itself called `describe`, so the test runner's is imported as `group`.
 * Small builders make HTTP failures with or without a reply, because that difference decides
 * whether the text comes from the server's body or from the app's own connection messages.
 */
import { describe as group, expect, it } from 'vitest';
import { HttpFailure, type HttpFailureKind, type HttpRequest } from '../platform/http';
import { AppException, FormatException, StateError, describe, label } from './describe';

function request(headers: Record<string, string> = {}): HttpRequest {
  return {
    method: 'GET',
    baseUrl: 'https://shop.example',
    path: '/api/stock/',
    headers,
    responseType: 'json',
    extra: {},
  };
}

/**
 * The reply and the failure carry the same request, and its headers lack the local marker, so the
 * text depends on status and body alone.
 */
function replied(status: number, body: unknown): HttpFailure {
  const req = request();
  return new HttpFailure('badResponse', req, { status, headers: {}, body, request: req });
}

function noReply(kind: HttpFailureKind, headers: Record<string, string> = {}): HttpFailure {
  return new HttpFailure(kind, request(headers));
}

/**
 * `describe` looks only for this header's name, in any letter case; the value must not matter or
 * show.
 */
const ENGINE = { 'X-Native-Local': 'secret' };
const NO_SERVER = 'Cannot reach the server. Check your connection and server address.';

group('describe', () => {
  // Body entries keep their order, one line each, and a list is joined with ", ", hence "Too
  // many., Not in stock." with both marks. Only `detail` goes without a label. Bytes are decoded
  // and parsed before these rules apply. The cancelled request has its own message, yet gets the
  // connection text, since only an `ExplainedHttpFailure` shows its message as it is.
  it.each<[string, unknown, string]>([
    [
      '502 HTML page',
      replied(502, '<html><body>Bad gateway</body></html>'),
      'The server could not load this page. Try again or contact TOLVAN support. Error 502.',
    ],
    [
      'HTML page with a doctype',
      replied(404, '<!DOCTYPE html><p>x</p>'),
      'The server could not load this page. Try again or contact TOLVAN support. Error 404.',
    ],
    ['detail alone', replied(400, { detail: 'Shift is closed.' }), 'Shift is closed.'],
    [
      'field messages then detail',
      replied(400, { quantity: ['Too many.', 'Not in stock.'], detail: 'Check the cart.' }),
      'Quantity: Too many., Not in stock.\nCheck the cart.',
    ],
    [
      'labelled field with a text',
      replied(400, { tax_rate: 'Out of range.' }),
      'Tax rate (%): Out of range.',
    ],
    ['field with a number', replied(409, { count: 3 }), 'Count: 3'],
    [
      'JSON error in a bytes download',
      replied(403, new TextEncoder().encode('{"detail":"Not allowed."}')),
      'Not allowed.',
    ],
    [
      'engine receive time-out',
      noReply('receiveTimeout', ENGINE),
      'The saved phone/PC workspace did not respond (receiveTimeout). Existing records are retained. This is a local workspace error.',
    ],
    [
      'engine connection error',
      noReply('connectionError', ENGINE),
      'The saved phone/PC workspace did not respond (connectionError). Existing records are retained. This is a local workspace error.',
    ],
    ['server receive time-out', noReply('receiveTimeout'), NO_SERVER],
    ['server connect time-out', noReply('connectionTimeout'), NO_SERVER],
    [
      'workspace changed before sending',
      new HttpFailure('cancel', request(), null, null, 'Workspace changed before this request could start.'),
      NO_SERVER,
    ],
    ['500 plain text', replied(500, 'Internal Server Error'), 'Internal Server Error'],
    ['500 without a body', replied(500, null), 'Request failed.'],
    ['empty object body', replied(500, {}), 'Request failed.'],
    ['list body', replied(400, ['a', 'b']), '["a","b"]'],
    ['format failure', new FormatException('Bad amount'), 'FormatException: Bad amount'],
    ['state failure', new StateError('No business chosen'), 'Bad state: No business chosen'],
    ['general failure', new AppException('Offline sign-in failed.'), 'Exception: Offline sign-in failed.'],
    ['other error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['thrown text', 'plain words', 'plain words'],
  ])('%s', (_name, failure, expected) => {
    // Failures that are not HTTP ones go through `String(error)`, so prefixes such as "Bad state:"
    // come from each class's `toString`; a thrown string passes unchanged.
    expect(describe(failure)).toBe(expected);
  });
});

group('label', () => {
  // The text after the last slash is kept, hyphens become spaces and each word's first character
  // is raised: "industry/stock-serials" gives "stock-serials", then "Stock Serials". Other letters
  // stay as they are, so "ERP" survives. "audit" has a fixed title.
  it.each([
    ['sales', 'Sales'],
    ['audit', 'Staff activity'],
    ['M-Pesa configuration', 'M Pesa Configuration'],
    ['Rooms & accommodation', 'Rooms & Accommodation'],
    ['industry/stock-serials', 'Stock Serials'],
    ['ERP workspace', 'ERP Workspace'],
  ])('%j → %j', (key, expected) => {
    expect(label(key)).toBe(expected);
  });
});
