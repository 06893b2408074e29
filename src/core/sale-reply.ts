// When a reply to a sale counts as the sale saved: only when it is the record, with the id that was sent.
// A captive portal, a proxy or an app fallback can answer 200 with a page of its own while the server
// never saw the sale.
import { HttpFailure, type HttpRequest } from '../platform/http';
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
