// What the price, reward and prepaid stand-in routes share: role checks, id matching, the replay of a
// repeated write, and the business's branches that have a module switched on.
import { readDecimal } from '../money';
import type { JsonMap } from '../../src/core/json';
import { str } from '../values';
import type { SeedBusiness } from '../seed/types';
import { allowedBody, detail, forbidden, NO_PERMISSION, type SandboxContext } from './common';
import { simplePdf } from './documents';
import { byId, idText, same } from './record-helpers';

export { forbidden, NO_PERMISSION };
export const REASON_REQUIRED = ['Enter a reason.'];
export const REQUIRED = ['This field is required.'];
export const STALE_REVISION = 'This record changed since you opened it. Reload and try again.';

export { idText, same };

/** A device-made id: text of a sensible length, never an object. */
export function validId(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(v);
}

/** What a revised write lacks of the device-made operation id and the revision it was made on. */
export function revisedWriteProblems(body: JsonMap): Record<string, string[]> {
  const problems: Record<string, string[]> = {};
  if (!validId(body.operation_id)) problems.operation_id = REQUIRED;
  if (typeof body.revision !== 'number') problems.revision = REQUIRED;
  return problems;
}

export function administratorOnly(c: SandboxContext) {
  return c.var.role === 'administrator' ? null : forbidden(c);
}

interface StoredAnswer extends JsonMap {
  id: string;
  status: number;
  body: unknown;
}

/**
 * Runs a write once per operation key: a repeated key gets the stored answer and changes nothing.
 * Only successful answers are kept, so a refused request can be sent again once corrected.
 */
export async function once(
  c: SandboxContext,
  key: string,
  run: () => Response | Promise<Response>,
): Promise<Response> {
  const records = c.var.business.records;
  const log = (records.programme_operations ??= []) as StoredAnswer[];
  const known = log.find((a) => a.id === key);
  if (known) return c.json(known.body as object, known.status as 200);
  const answer = await run();
  if (answer.status < 300) {
    const body: unknown = await answer.clone().json();
    log.push({ id: key, status: answer.status, body });
  }
  return answer;
}

/**
 * A write made once per device-made id: the role check has passed (`refusal` null), the body parses
 * and carries a sound id under `key` (`missing` is the field's message when it does not); a repeat of
 * the id gets the stored answer.
 */
export async function onceWithId(
  c: SandboxContext,
  refusal: Response | null,
  { key, scope, missing = REQUIRED }: { key: 'id' | 'operation_id'; scope: string; missing?: string[] },
  write: (body: JsonMap) => Response | Promise<Response>,
): Promise<Response> {
  const body = await allowedBody(c, refusal);
  if (body instanceof Response) return body;
  if (!validId(body[key])) return c.json({ [key]: missing }, 400);
  return once(c, `${scope}:${String(body[key])}`, () => write(body));
}

/** The business's branch with this id when the module is switched on there. */
export function moduleBranch(business: SeedBusiness, id: unknown, module: string): JsonMap | undefined {
  const branch = byId(business.records.branches, id);
  if (!branch) return undefined;
  return business.branch_modules[String(branch.id)]?.includes(module) ? branch : undefined;
}

export function reasonOf(body: JsonMap): string | null {
  return typeof body.reason === 'string' && body.reason.trim() !== '' ? body.reason.trim() : null;
}

export function sameRevision(record: JsonMap, revision: unknown): boolean {
  return typeof revision === 'number' && revision === record.revision;
}

/** The change's reason, or the answer that asks for one. */
export function requiredReason(c: SandboxContext, body: JsonMap): string | Response {
  return reasonOf(body) ?? c.json({ reason: REASON_REQUIRED }, 400);
}

/**
 * The reason of a revised change once its form is sound: field problems (a missing reason among them)
 * answer 400, a record changed since it was read answers 409.
 */
export function reasonedChange(
  c: SandboxContext,
  body: JsonMap,
  record: JsonMap,
  problems: Record<string, string[]>,
): string | Response {
  const reason = reasonOf(body);
  if (reason === null) problems.reason = REASON_REQUIRED;
  if (reason === null || Object.keys(problems).length > 0) return c.json(problems, 400);
  if (!sameRevision(record, body.revision)) return detail(c, 409, STALE_REVISION);
  return reason;
}

export function customerName(business: SeedBusiness, id: unknown): string {
  return str(byId(business.records.customers, id), 'name');
}

/** A statement PDF, as the server sends documents. */
export function pdfReply(c: SandboxContext, bytes: Uint8Array, name: string) {
  c.header('Content-Type', 'application/pdf');
  c.header('Content-Disposition', `attachment; filename="${name}"`);
  return c.body(new Uint8Array(bytes).buffer, 200);
}

/** A plain document of these lines, sent as `pdfReply` sends it. */
export function documentReply(c: SandboxContext, lines: readonly string[], name: string) {
  return pdfReply(c, simplePdf(lines), name);
}

/** Money as the wire carries it: a positive (or, with `zero`, non-negative) amount with two places. */
export function moneyOf(value: unknown, { zero = false }: { zero?: boolean } = {}) {
  const d = readDecimal(value);
  if (d === null || d.decimalPlaces() > 2 || d.lt(0) || (!zero && d.isZero())) return null;
  return d;
}
