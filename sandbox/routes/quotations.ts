// Customer quotations: creation with approved price bounds and server totals, acceptance and
// cancellation guarded by revision and operation id, the quotation document, and the conversion that a
// sale linking the quotation records.
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily, SandboxContext } from './common';
import { detail, jsonBody, malformed, requireBusiness, forbidden } from './common';
import { paged } from './lists';
import { documentReply } from './programme-writes';
import { addSaleSettlement, type SaleSettlement } from './sales';
import { byId, checkLines, moduleRefusal, staleRevision } from './service-desk';

/**
 * Uses the machine's local calendar, not UTC. Zero padding makes text order match date order,
 * which the expiry comparisons rely on: "2030-03-07" sorts before "2030-11-01".
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A sale converts an accepted quotation within its validity, once. */
function quotationSettlement(today: () => string): SaleSettlement {
  // Three outcomes matter: undefined when the sale names no quotation, null when the named one is
  // unknown, otherwise the stored record.
  const quotationOf = (business: SeedBusiness, body: JsonMap) =>
    body.quotation === undefined || body.quotation === null
      ? undefined
      : (byId(business.records.quotations, body.quotation) ?? null);
  return {
    check(business, body) {
      const q = quotationOf(business, body);
      if (q === undefined) return null;
      // The last day of validity still converts. An unknown id fails here as well, and so does a
      // quotation already converted, because its status is no longer accepted.
      const convertible = q !== null && q.status === 'accepted' && String(q.expires_on) >= today();
      return convertible ? null : { quotation: ['Only an accepted quotation within its validity converts.'] };
    },
    settle(business, body, sale) {
      const q = quotationOf(business, body);
      // Changing the status is what stops a second conversion. The raised revision also makes any
      // state change prepared before the sale out of date.
      if (q) Object.assign(q, { status: 'converted', sale: sale.id, revision: Number(q.revision) + 1 });
    },
  };
}

/**
 * Names and expiry are worked out for each reply on a copy and never stored, so a quotation
 * expires by the passing of days alone. On its expiry date it is not yet expired.
 */
function view(business: SeedBusiness, q: JsonMap, today: string): JsonMap {
  const { records } = business;
  return {
    ...q,
    branch_name: byId(records.branches, q.branch)?.name ?? '',
    customer_name: byId(records.customers, q.customer)?.name ?? '',
    expired: typeof q.expires_on === 'string' && q.expires_on < today,
  };
}

export const quotationsRoutes: RouteFamily = (app, state) => {
  const guard = requireBusiness(state);
  // A function and not a fixed value, so each request reads the current day from the state's
  // clock.
  const today = () => localDay(state.now());
  // Hands the check and the settling step to the sales side, which is how a sale can convert a
  // quotation without a route here.
  addSaleSettlement(state, quotationSettlement(today));

  app.get('/api/industry/quotations/', guard, (c) => {
    const business = c.var.business;
    const refused = moduleRefusal(c, 'quotations');
    if (refused) return refused;
    const q = (c.req.query('q') ?? '').trim().toLowerCase();
    const active = c.req.query('active') === 'true';
    // The stored list is copied before reversing, and the view is built before filtering because
    // the filter needs the customer name and expiry it adds.
    const shown = [...(business.records.quotations ?? [])]
      .reverse()
      .map((r) => view(business, r, today()))
      .filter(
        (r) =>
          (!active || ((r.status === 'open' || r.status === 'accepted') && r.expired !== true)) &&
          (q === '' ||
            String(r.reference).toLowerCase().includes(q) ||
            String(r.customer_name).toLowerCase().includes(q)),
      );
    return paged(c, shown, state.settings.pageSize);
  });

  app.post('/api/industry/quotations/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const quotations = (business.records.quotations ??= []);
    const known = byId(quotations, body.id);
    // A repeated id is answered before the module and field checks. The reply is built afresh, so
    // it shows the quotation's present status, not the one it was created with.
    if (typeof body.id === 'string' && known) return c.json(view(business, known, today()), 200);
    const refused = moduleRefusal(c, 'quotations', body.branch);
    if (refused) return refused;
    const problems: Record<string, unknown> = {};
    if (typeof body.id !== 'string' || body.id === '') problems.id = ['This field is required.'];
    if (!byId(business.records.branches, body.branch))
      problems.branch = ['Choose a branch of this business.'];
    if (!byId(business.records.customers, body.customer)) problems.customer = ['Choose a customer.'];
    if (typeof body.expires_on !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(body.expires_on))
      problems.expires_on = ['Enter a date as YYYY-MM-DD.'];
    else if (body.expires_on < today()) problems.expires_on = ['The validity cannot end in the past.'];
    if (body.notes !== undefined && (typeof body.notes !== 'string' || body.notes.length > 2000))
      problems.notes = ['Notes are text of at most 2000 characters.'];
    // Null gives one message for the whole list, while `problems` holds the faults of single
    // lines.
    const checked = checkLines(business, body.lines, { serials: false });
    if (checked === null) problems.lines = ['Quote from 1 to 100 items.'];
    else if ('problems' in checked) problems.lines = checked.problems;
    // The last two tests repeat what `problems` already records, but they let TypeScript narrow
    // `checked` to the form with lines and totals.
    if (Object.keys(problems).length > 0 || checked === null || 'problems' in checked)
      return c.json(problems, 400);
    // Lines and totals come from the checked result, not from the request, so totals sent by the
    // client have no effect. The reference counts existing quotations: the third becomes
    // QUO-00003.
    const quotation: JsonMap = {
      id: body.id,
      reference: `QUO-${String(quotations.length + 1).padStart(5, '0')}`,
      branch: body.branch,
      customer: body.customer,
      expires_on: body.expires_on,
      notes: typeof body.notes === 'string' ? body.notes : '',
      lines: checked.lines,
      totals: { total: checked.total.toFixed(2), tax: checked.tax.toFixed(2) },
      status: 'open',
      sale: null,
      revision: 1,
      created_at: new Date(state.now()).toISOString(),
    };
    quotations.push(quotation);
    return c.json(view(business, quotation, today()), 201);
  });

  /** Replies to each state change by operation id, so a retry never applies twice. */
  const changes = new Map<string, JsonMap>();
  app.post('/api/industry/quotations/:id/state/', guard, async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business;
    const quotation = byId(business.records.quotations, c.req.param('id'));
    if (!quotation) return detail(c, 404, 'Not found.');
    // Looked up before the revision is compared, since the first success raised it and a retry
    // would otherwise be out of date. The business id in the key keeps businesses apart.
    const done = changes.get(`${business.id}:${String(body.operation_id)}`);
    if (typeof body.operation_id === 'string' && done) return c.json(done, 200);
    const refused = moduleRefusal(c, 'quotations', quotation.branch);
    if (refused) return refused;
    // The callback runs only after a successful change, so a refused request can be corrected and
    // sent again under the same operation id.
    return change(c, business, quotation, body, today(), (reply) =>
      changes.set(`${business.id}:${String(body.operation_id)}`, reply),
    );
  });

  app.get('/api/industry/quotations/:id/document/', guard, (c) => {
    const business = c.var.business;
    const q = byId(business.records.quotations, c.req.param('id'));
    if (!q) return detail(c, 404, 'Not found.');
    const shown = view(business, q, today());
    const totals = isMap(q.totals) ? q.totals : {};
    const lines = [
      `Quotation ${String(q.reference)}`,
      `Customer: ${String(shown.customer_name)}`,
      `Branch: ${String(shown.branch_name)}`,
      `Valid through ${String(q.expires_on)}`,
      ...(Array.isArray(q.lines) ? (q.lines as JsonMap[]) : []).map(
        (l) => `${String(l.quantity)} x ${String(l.description)} @ ${String(l.unit_price)}`,
      ),
      `Total ${String(totals.total)} · Tax ${String(totals.tax)}`,
      typeof q.notes === 'string' ? q.notes : '',
    ];
    return documentReply(c, lines, `TOLVAN_${String(q.reference)}.pdf`);
  });
};

/**
 * Checks run from the form to the role, then the revision, then the status, and the first failure
 * answers. Nothing is written until all have passed.
 */
function change(
  c: SandboxContext,
  business: SeedBusiness,
  quotation: JsonMap,
  body: JsonMap,
  today: string,
  remember: (reply: JsonMap) => void,
) {
  if (typeof body.operation_id !== 'string' || body.operation_id === '')
    return c.json({ operation_id: ['This field is required.'] }, 400);
  if (!(body.status === 'accepted' || body.status === 'cancelled'))
    return c.json({ status: ['Choose accepted or cancelled.'] }, 400);
  // Employees may accept a quotation but not cancel one.
  if (body.status === 'cancelled' && c.var.role === 'employee') return forbidden(c);
  if (!(typeof body.reason === 'string' && body.reason.trim() !== ''))
    return c.json({ reason: ['Enter the approval or cancellation note.'] }, 400);
  // Compared as text, so a revision sent as "2" matches a stored 2.
  if (String(body.revision) !== String(quotation.revision)) return staleRevision(c);
  const from = quotation.status;
  const expired = typeof quotation.expires_on === 'string' && quotation.expires_on < today;
  if (body.status === 'accepted' && (from !== 'open' || expired))
    return detail(c, 400, 'Only an open quotation within its validity can be accepted.');
  // Cancelling ignores expiry, so an open or accepted quotation past its date can still be
  // cancelled; a converted or cancelled one cannot.
  if (body.status === 'cancelled' && from !== 'open' && from !== 'accepted')
    return detail(c, 400, 'This quotation can no longer be cancelled.');
  Object.assign(quotation, {
    status: body.status,
    status_reason: body.reason.trim(),
    revision: Number(quotation.revision) + 1,
  });
  // The view is a copy, so the remembered reply keeps this status and revision even after a later
  // change to the quotation.
  const reply = view(business, quotation, today);
  remember(reply);
  return c.json(reply, 200);
}
