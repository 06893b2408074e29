// The warranty desk's stand-in: registrations of sold serials against their sale lines, claims and
// their states, voiding, and the warranty document.
import { createHash } from 'node:crypto';
import { readDecimal } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap, str } from '../values';
import type { SeedBusiness } from '../seed/types';
import { staffOnly, type RouteFamily } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { paged } from './lists';
import { documentReply, once, REQUIRED, revisedWriteProblems, same, validId } from './programme-writes';

/** The states a claim may move to from each state. */
export const CLAIM_STATES: Record<string, string[]> = {
  received: ['assessing', 'rejected'],
  assessing: ['approved_repair', 'approved_replacement', 'rejected'],
  approved_repair: ['repaired'],
  approved_replacement: ['replaced'],
  repaired: ['closed'],
  replaced: ['closed'],
  rejected: ['closed'],
  closed: [],
};
export const STALE_WARRANTY = 'This record changed since it was loaded. Refresh and try again.';
const CLOSED_CLAIMS = new Set(['closed']);

type Problems = Record<string, string[]>;

/** A sale line's integer id, stable for the line whatever else the sales list holds. */
export function saleLineId(sale: JsonMap, index: number): number {
  const digest = createHash('sha256')
    .update(`${str(sale, 'id')}:${index}`)
    .digest();
  return (digest.readUInt32BE(0) & 0x3fffffff) + 1;
}

interface SaleLine {
  id: number;
  sale: JsonMap;
  line: JsonMap;
  product: JsonMap;
}

function goodsLines(business: SeedBusiness, sale: JsonMap): SaleLine[] {
  const lines = Array.isArray(sale.lines) ? sale.lines : [];
  return lines.flatMap((line, index) => {
    if (!isMap(line)) return [];
    const product = business.records.products.find((p) => same(p.id, line.product));
    return product?.item_kind === 'goods' ? [{ id: saleLineId(sale, index), sale, line, product }] : [];
  });
}

function findLine(business: SeedBusiness, id: number): SaleLine | undefined {
  for (const sale of business.records.sales ?? [])
    for (const line of goodsLines(business, sale)) if (line.id === id) return line;
  return undefined;
}

/** The sale's day in Nairobi (UTC+3), where the demo's tills are. */
function saleDay(sale: JsonMap): string {
  const at = Date.parse(str(sale, 'occurred_at') || str(sale, 'created_at'));
  return new Date((Number.isNaN(at) ? 0 : at) + 3 * 3600_000).toISOString().slice(0, 10);
}

function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function textProblem(value: unknown, limit: number, empty: string): string[] | null {
  if (typeof value !== 'string' || value.trim() === '') return [empty];
  if (value.trim().length > limit) return [`Ensure this field has no more than ${limit} characters.`];
  return null;
}

function claimReply(claim: JsonMap): JsonMap {
  return { ...claim, next_states: CLAIM_STATES[str(claim, 'status')] ?? [] };
}

export const warrantiesRoutes: RouteFamily = (app, state) => {
  const now = () => new Date(state.now()).toISOString();
  const registrations = (b: SeedBusiness) => (b.records.warranty_registrations ??= []);
  const claims = (b: SeedBusiness) => (b.records.warranty_claims ??= []);

  app.get('/api/industry/warranties/registrations/', requireBusiness(state), (c) => {
    const search = (c.req.query('search') ?? '').trim().toLowerCase();
    const found = registrations(c.var.business).filter(
      (r) =>
        search === '' ||
        ['serial', 'receipt', 'description'].some((key) => str(r, key).toLowerCase().includes(search)),
    );
    return paged(c, [...found].reverse(), state.settings.pageSize);
  });

  app.get('/api/industry/warranties/sale-options/', requireBusiness(state), (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const business = c.var.business;
    const receipt = (c.req.query('receipt') ?? '').trim();
    const sale = (business.records.sales ?? []).find(
      (s) => receipt !== '' && (str(s, 'receipt') === receipt || str(s, 'receipt_number') === receipt),
    );
    const lines = sale ? goodsLines(business, sale) : [];
    return paged(
      c,
      lines.map(({ id, line, product }) => ({
        id,
        description: str(product, 'display_name') || str(product, 'name'),
        quantity: line.quantity ?? null,
        branch_name: str(sale, 'branch_name'),
        product: product.id,
      })),
      state.settings.pageSize,
    );
  });

  app.post('/api/industry/warranties/registrations/', requireBusiness(state), async (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const problems: Problems = {};
    if (!validId(body.id)) problems.id = REQUIRED;
    if (typeof body.sale_line !== 'number' || !Number.isInteger(body.sale_line))
      problems.sale_line = REQUIRED;
    const serial = textProblem(body.serial, 100, 'Enter the manufacturer serial.');
    if (serial) problems.serial = serial;
    const days = body.coverage_days;
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 3650)
      problems.coverage_days = ['Enter whole coverage days from 1 to 3650.'];
    const terms = textProblem(body.terms, 1000, 'Enter the agreed coverage terms.');
    if (terms) problems.terms = terms;
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const business = c.var.business;
    return once(c, `warranties:registration:${body.id as string}`, () => {
      const line = findLine(business, body.sale_line as number);
      if (!line) return c.json({ sale_line: ['This sold item was not found.'] }, 400);
      const text = (body.serial as string).trim();
      const live = registrations(business).filter((r) => r.voided_at === null || r.voided_at === undefined);
      if (live.some((r) => str(r, 'serial').toLowerCase() === text.toLowerCase()))
        return c.json({ serial: ['This serial already has active warranty coverage.'] }, 400);
      const sold = readDecimal(line.line.quantity);
      const taken = live.filter((r) => r.sale_line === line.id).length;
      if (sold === null || sold.lte(taken))
        return c.json({ sale_line: ['Every unit of this sold item is already registered.'] }, 400);
      const startsOn = saleDay(line.sale);
      const record: JsonMap = {
        id: body.id,
        sale: line.sale.id,
        sale_line: line.id,
        product: line.product.id,
        description: str(line.product, 'display_name') || str(line.product, 'name'),
        serial: text,
        receipt: str(line.sale, 'receipt'),
        branch: line.sale.branch ?? null,
        branch_name: str(line.sale, 'branch_name'),
        starts_on: startsOn,
        ends_on: addDays(startsOn, (days as number) - 1),
        coverage_days: days,
        terms: (body.terms as string).trim(),
        voided_at: null,
        void_reason: null,
        revision: 1,
        created_at: now(),
        created_by: c.var.user.id,
      };
      registrations(business).push(record);
      return c.json(record, 201);
    });
  });

  app.post('/api/industry/warranties/registrations/:id/void/', requireBusiness(state), async (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const problems: Problems = {};
    if (typeof body.revision !== 'number') problems.revision = REQUIRED;
    const reason = textProblem(body.reason, 240, 'Enter a reason.');
    if (reason) problems.reason = reason;
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const business = c.var.business;
    const record = registrations(business).find((r) => same(r.id, c.req.param('id')));
    if (!record) return detail(c, 404, 'Not found.');
    const text = (body.reason as string).trim();
    if (record.voided_at !== null && record.voided_at !== undefined) {
      // The same void sent again (its reply was lost) is answered as before, never applied twice.
      if (record.void_revision === body.revision && record.void_reason === text) return c.json(record);
      return detail(c, 409, STALE_WARRANTY);
    }
    if (record.revision !== body.revision) return detail(c, 409, STALE_WARRANTY);
    const open = claims(business).some(
      (k) => same(k.warranty, record.id) && !CLOSED_CLAIMS.has(str(k, 'status')),
    );
    if (open) return detail(c, 400, 'Resolve open claims before voiding this warranty.');
    Object.assign(record, {
      voided_at: now(),
      void_reason: text,
      void_revision: record.revision,
      voided_by: c.var.user.id,
      revision: (record.revision as number) + 1,
    });
    return c.json(record);
  });

  app.get('/api/industry/warranties/registrations/:id/document/', requireBusiness(state), (c) => {
    const business = c.var.business;
    const record = registrations(business).find((r) => same(r.id, c.req.param('id')));
    if (!record) return detail(c, 404, 'Not found.');
    const voided = record.voided_at !== null && record.voided_at !== undefined;
    const lines = [
      `# ${business.name}`,
      '# Warranty certificate',
      `Item: ${str(record, 'description')}`,
      `Serial: ${str(record, 'serial')}`,
      `Receipt: ${str(record, 'receipt')} · ${str(record, 'branch_name')}`,
      `Coverage: ${str(record, 'starts_on')} to ${str(record, 'ends_on')}${voided ? ' · VOID' : ''}`,
      '',
      ...str(record, 'terms').split(/\r?\n/),
    ];
    return documentReply(c, lines, `warranty-${str(record, 'serial')}.pdf`);
  });

  app.get('/api/industry/warranties/claims/', requireBusiness(state), (c) =>
    paged(c, [...claims(c.var.business)].reverse().map(claimReply), state.settings.pageSize),
  );

  app.post('/api/industry/warranties/claims/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const problems: Problems = {};
    if (!validId(body.id)) problems.id = REQUIRED;
    if (typeof body.warranty !== 'string' && typeof body.warranty !== 'number') problems.warranty = REQUIRED;
    const issue = textProblem(body.issue, 1000, 'Describe the reported issue.');
    if (issue) problems.issue = issue;
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const business = c.var.business;
    return once(c, `warranties:claim:${body.id as string}`, () => {
      const warranty = registrations(business).find((r) => same(r.id, body.warranty));
      if (!warranty) return c.json({ warranty: ['This warranty was not found.'] }, 400);
      if (warranty.voided_at !== null && warranty.voided_at !== undefined)
        return detail(c, 400, 'This warranty has been voided.');
      const at = now();
      const text = (body.issue as string).trim();
      const claim: JsonMap = {
        id: body.id,
        warranty: warranty.id,
        description: warranty.description,
        serial: warranty.serial,
        receipt: warranty.receipt,
        reference: `WC-${String(claims(business).length + 1).padStart(5, '0')}`,
        status: 'received',
        issue: text,
        events: [{ to: 'received', note: text, actor: c.var.user.username, at }],
        revision: 1,
        created_at: at,
      };
      claims(business).push(claim);
      return c.json(claimReply(claim), 201);
    });
  });

  app.post('/api/industry/warranties/claims/:id/state/', requireBusiness(state), async (c) => {
    const refused = staffOnly(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const problems: Problems = revisedWriteProblems(body);
    if (typeof body.status !== 'string' || body.status === '') problems.status = REQUIRED;
    const note = textProblem(body.note, 1000, 'Enter a note.');
    if (note) problems.note = note;
    if (Object.keys(problems).length > 0) return c.json(problems, 400);
    const business = c.var.business;
    return once(c, `warranties:claim-state:${body.operation_id as string}`, () => {
      const claim = claims(business).find((k) => same(k.id, c.req.param('id')));
      if (!claim) return detail(c, 404, 'Not found.');
      if (claim.revision !== body.revision) return detail(c, 409, STALE_WARRANTY);
      const status = body.status as string;
      if (!(CLAIM_STATES[str(claim, 'status')] ?? []).includes(status))
        return c.json({ status: [`A ${str(claim, 'status')} claim cannot move to ${status}.`] }, 400);
      const at = now();
      const events = Array.isArray(claim.events) ? claim.events : [];
      Object.assign(claim, {
        status,
        revision: (claim.revision as number) + 1,
        updated_at: at,
        events: [
          ...events,
          { to: status, note: (body.note as string).trim(), actor: c.var.user.username, at },
        ],
      });
      return c.json(claimReply(claim));
    });
  });
};
