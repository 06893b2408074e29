// M-Pesa Express on the business's server: the payment request, its attempt and the calls that follow
// it, shared by the payment dialog and the payment requests page. Every call is remote-only: a payment
// must never be answered by the local engine.
import { isHttpFailure } from '../../platform/http';
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import { isMap, map, text, type JsonMap } from '../../core/json';

export const DARAJA_ATTEMPTS_PATH = '/api/daraja/attempts/';
export const DARAJA_CONFIGURATION_PATH = '/api/daraja/configuration/';
export const DARAJA_CHECK_CONNECTION_PATH = '/api/daraja/check-connection/';

/** A Kenyan mobile number: 254, +254 or 0, then 7 or 1, then eight digits. */
export const KENYAN_MOBILE_PATTERN = /^(?:\+?254|0)[17][0-9]{8}$/;

/** Whether the phone as typed (trimmed) can receive a payment prompt. */
export function isKenyanMobile(phone: string): boolean {
  return KENYAN_MOBILE_PATTERN.test(phone.trim());
}

/** The states in which an attempt is settled; any other state (or none) is still awaiting the customer. */
export const FINAL_ATTEMPT_STATES: ReadonlySet<string> = new Set([
  'paid',
  'sandbox_paid',
  'failed',
  'rejected',
  'paid_review',
]);

export function endsPolling(state: string | null): boolean {
  return state !== null && FINAL_ATTEMPT_STATES.has(state);
}

/** The dialog's automatic checks: every 3 seconds after an answer, at most 40, within two minutes. */
export const DARAJA_POLL_INTERVAL_MS = 3000;
export const DARAJA_MAX_POLLS = 40;
export const DARAJA_DEADLINE_MS = 120_000;

/** Every 5th automatic check asks M-Pesa for the status; the others read the server's record. */
export function pollIsStatusQuery(pollCount: number): boolean {
  return pollCount > 0 && pollCount % 5 === 0;
}

/** The body of a payment request: the phone as typed (trimmed) and the whole sale body with its `id`. */
export interface DarajaPaymentRequest {
  phone: string;
  sale: JsonMap & { id: string };
}

export function darajaPaymentRequest(phone: string, sale: JsonMap & { id: string }): DarajaPaymentRequest {
  return { phone: phone.trim(), sale };
}

/** The address of one attempt, by the sale's `id` or the attempt's own `id`. */
export function darajaAttemptPath(id: string): string {
  return `${DARAJA_ATTEMPTS_PATH}${encodeURIComponent(id)}/`;
}

function attemptReply(reply: unknown): JsonMap {
  if (!isMap(reply)) throw new FormatException('The M-Pesa reply is not an object');
  return reply;
}

/** Sends the payment request; the reply is the attempt. */
export async function sendDarajaPaymentRequest(api: Api, body: DarajaPaymentRequest): Promise<JsonMap> {
  return attemptReply(await api.remotePost(DARAJA_ATTEMPTS_PATH, body));
}

/** Reads the attempt as the server holds it (a check). */
export async function checkDarajaAttempt(api: Api, id: string): Promise<JsonMap> {
  return attemptReply(await api.remoteGet(darajaAttemptPath(id)));
}

/** Asks the server to query M-Pesa for the attempt's status ("Check payment status"). */
export async function queryDarajaAttempt(api: Api, id: string): Promise<JsonMap> {
  return attemptReply(await api.remotePost(darajaAttemptPath(id), {}));
}

/** The business's latest payment requests, as the server lists them. */
export async function listDarajaAttempts(api: Api): Promise<JsonMap[]> {
  const reply = await api.remoteGet(DARAJA_ATTEMPTS_PATH);
  if (!Array.isArray(reply)) throw new FormatException('The payment requests reply is not a list');
  return reply.map((entry) => {
    if (!isMap(entry)) throw new FormatException('A payment request in the reply is not an object');
    return entry;
  });
}

/**
 * The id of the sale a paid attempt saved. The attempt's own `id` names the payment request, not the
 * sale, so a receipt opened under it would never load: the server's `sale_id` is used, and without it
 * the id of the sale body that was sent.
 */
export function attemptSaleId(attempt: unknown, sale?: unknown): string | null {
  const saleId = text(attempt, 'sale_id');
  if (saleId !== null && saleId !== '') return saleId;
  const sent = text(sale, 'id');
  return sent === null || sent === '' ? null : sent;
}

/** The saved sale's receipt data carried by an attempt, or null. */
export function attemptReceiptData(attempt: unknown): JsonMap | null {
  return map(attempt, 'checkout_receipt');
}

/**
 * The attempt made on the device for a payment request the server refused (a reply below 500): it ends
 * as "rejected" with the failure's text. Null when the outcome is unknown (no reply, or 500 and above),
 * since the request may have reached M-Pesa.
 */
export function refusedAttempt(error: unknown, describe: (error: unknown) => string): JsonMap | null {
  if (!isHttpFailure(error) || error.reply === null) return null;
  const status = Number.isInteger(error.reply.status) ? error.reply.status : 500;
  return status < 500 ? { state: 'rejected', message: describe(error) } : null;
}
