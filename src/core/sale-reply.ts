// When a reply to a sale counts as the sale saved: only when it is the record, with the id that was sent.
// A captive portal, a proxy or an app fallback can answer 200 with a page of its own while the server
// never saw the sale.
import { HttpFailure, isHttpFailure, type HttpRequest } from '../platform/http';
import { isMap, text } from './json';

/** Whether the reply is the sale's record: a JSON object whose `id` is the sale's own id. */
export function confirmsRecord(reply: unknown, id: string | null): boolean {
  return id !== null && isMap(reply) && text(reply, 'id') === id;
}

/**
 * A reply that is not the record counts as no reply at all: the outcome is unknown, so the sale is
 * held (or queued) exactly as after a lost connection, and never shown as saved.
 */
export function unconfirmedReply(request: HttpRequest): HttpFailure {
  return new HttpFailure('badResponse', request, null, null, 'The server’s reply did not confirm the sale.');
}

/** A reply's status; a reply without one counts as 500. */
export function replyStatus(failure: HttpFailure): number {
  const status = failure.reply?.status;
  return typeof status === 'number' && Number.isInteger(status) ? status : 500;
}

/**
 * Whether a failed sale was definitely not saved: a reply below 500 that is not "not now". A time-out
 * (408) or too many requests (429) may come from a proxy after the server applied the sale, so they
 * are as uncertain as no reply or a 5xx: the sale is held or queued under its own id, never let go.
 */
export function definitelyNotSaved(e: unknown): boolean {
  if (!isHttpFailure(e) || e.reply === null) return false;
  const status = replyStatus(e);
  return status < 500 && status !== 408 && status !== 429;
}

/**
 * A refusal that sending the same body again would only repeat: definitely not saved, and not a sign-in
 * that has lapsed (401). Such a sale waits for a person, out of the automatic upload.
 */
export function refusedForGood(e: unknown): boolean {
  return definitelyNotSaved(e) && isHttpFailure(e) && replyStatus(e) >= 400 && replyStatus(e) !== 401;
}
