// Delivery dispatch: orders that move the custody of goods already sold, from a recorded sale to the
// recipient, with dispatch, reassignment, delivery, failure, return and cancellation, and the
// dispatch note. No stock or money moves here.
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily } from './common';
import { actTime, detail, forbidden, requireBusiness } from './common';
import { paged } from './lists';
import { documentReply } from './programme-writes';
import { byId, same } from './record-helpers';
import { newestMatching, newRecord, recordOperation } from './returnables';
import { moduleRefusal, staffAt, staleRevision } from './service-desk';

const MODULE = 'distribution';
/**
 * States in which an order still claims its sale. Cancelled is left out, so a sale can get a new
 * order after a cancellation, while a failed, returned or delivered one still blocks it.
 */
const ACTIVE = new Set(['ready', 'dispatched', 'delivered', 'failed', 'returned']);

/** From which states each action may start, what it leads to, and whether employees may take it. */
const ACTIONS: Record<string, { from: string[]; to: string | null; staffOnly: boolean; reason: boolean }> = {
  dispatch: { from: ['ready', 'returned'], to: 'dispatched', staffOnly: true, reason: false },
  reassign: { from: ['ready', 'returned'], to: null, staffOnly: true, reason: false },
  deliver: { from: ['dispatched'], to: 'delivered', staffOnly: false, reason: true },
  fail: { from: ['dispatched'], to: 'failed', staffOnly: false, reason: true },
  'receive-return': {
    from: ['dispatched', 'failed', 'delivered'],
    to: 'returned',
    staffOnly: true,
    reason: false,
  },
  cancel: { from: ['ready'], to: 'cancelled', staffOnly: true, reason: false },
};

/**
 * Stores the empty list in the records when there is none, so that a later push reaches the
 * business and not a temporary array.
 */
const ordersOf = (b: SeedBusiness) => (b.records.delivery_orders ??= []);

/**
 * Adds the branch and staff names to a copy at reading time, so the stored order holds ids only
 * and a changed name shows at once. An assignee no longer among the staff of the branch gives an
 * empty name.
 */
function view(business: SeedBusiness, o: JsonMap): JsonMap {
  const staff = staffAt(business, o.branch).find((s) => same(s.id, o.assigned_to));
  return {
    ...o,
    branch_name: byId(business.records.branches, o.branch)?.name ?? '',
    staff_name: staff?.name ?? '',
  };
}

/**
 * Copies the sale's goods into lines of the order's own. Services are dropped, but a line whose
 * product is not found stays, since only a known service is excluded; its unit is then empty.
 */
function goodsLines(business: SeedBusiness, sale: JsonMap): JsonMap[] {
  return (Array.isArray(sale.lines) ? sale.lines : []).filter(isMap).flatMap((line) => {
    const product = byId(business.records.products, line.product);
    if (product?.item_kind === 'service') return [];
    return [
      {
        product: line.product,
        description: line.product_name ?? product?.name ?? '',
        quantity: line.quantity,
        unit: product?.unit ?? '',
      },
    ];
  });
}

export const deliveryRoutes: RouteFamily = (app, state) => {
  const guard = requireBusiness(state);

  app.get('/api/industry/distribution/orders/', guard, (c) => {
    const refused = moduleRefusal(c, MODULE);
    if (refused) return refused;
    const business = c.var.business;
    const views = ordersOf(business).map((o) => view(business, o));
    return paged(
      c,
      newestMatching(c, views, ['recipient', 'reference', 'sale_receipt']),
      state.settings.pageSize,
    );
  });

  app.get('/api/industry/distribution/staff-options/', guard, (c) => {
    const branch = c.req.query('branch') ?? '';
    const refused = moduleRefusal(c, MODULE, branch);
    if (refused) return refused;
    return paged(c, staffAt(c.var.business, branch), state.settings.pageSize);
  });

  app.post('/api/industry/distribution/orders/', guard, async (c) => {
    // `newRecord` either answers the request itself or hands over the body with the field errors
    // found so far. The checks below add to that same `found` object, so the caller gets the field
    // errors together.
    const start = await newRecord(c, { module: MODULE, records: ordersOf, view: view, staff: true });
    if (start instanceof Response) return start;
    const { body, found } = start;
    const business = c.var.business;
    const sale = byId(business.records.sales, body.sale);
    if (!sale) found.sale = ['Choose a recorded sale.'];
    const texts: Record<string, string> = {};
    for (const [key, max] of [
      ['recipient', 160],
      ['contact', 40],
      ['address', 500],
    ] as const) {
      // The limit applies to the trimmed text, and only accepted texts reach `texts`. A recipient
      // of three spaces becomes empty and gets the message below; a missing one is undefined there
      // and keeps the length message.
      const v = body[key];
      if (typeof v !== 'string' || v.trim().length > max) found[key] = [`Text of at most ${max} characters.`];
      else texts[key] = v.trim();
    }
    if (texts.recipient === '') found.recipient = ['Enter the recipient’s name.'];
    // Past this point the sale exists, because a missing one has put an entry in `found`. The
    // `sale!` assertions below rest on this return.
    if (Object.keys(found).length > 0) return c.json(found, 400);
    // The branch comes from the sale and not from the body, so this check has to wait until the
    // sale is known.
    const branchRefused = moduleRefusal(c, MODULE, sale!.branch);
    if (branchRefused) return branchRefused;
    if (!staffAt(business, sale!.branch).some((s) => same(s.id, body.assigned_to)))
      return c.json({ assigned_to: ['Choose delivery staff of the sale’s branch.'] }, 400);
    if (ordersOf(business).some((o) => same(o.sale, sale!.id) && ACTIVE.has(String(o.status))))
      return detail(c, 400, 'This sale already has a delivery in progress.');
    const lines = goodsLines(business, sale!);
    if (lines.length === 0) return detail(c, 400, 'This sale has no goods to deliver.');
    // The reference is the count of orders plus one: with two orders stored the next is DLV-00003.
    // Cancelled orders must therefore stay in the list, or a number would be given twice.
    const order: JsonMap = {
      id: body.id,
      reference: `DLV-${String(ordersOf(business).length + 1).padStart(5, '0')}`,
      sale: sale!.id,
      sale_receipt: sale!.receipt ?? '',
      branch: sale!.branch,
      assigned_to: body.assigned_to,
      recipient: texts.recipient,
      contact: texts.contact,
      address: texts.address,
      lines,
      status: 'ready',
      events: [],
      revision: 1,
      created_by: c.var.user.id,
      created_at: new Date(state.now()).toISOString(),
    };
    ordersOf(business).push(order);
    return c.json(view(business, order), 201);
  });

  // Registers one route for each entry of `ACTIONS`, so a new action needs only a new entry unless
  // it changes other fields. The handler finishes its checks before the first write, so a refused
  // action leaves the order as it was.
  for (const [action, rule] of Object.entries(ACTIONS))
    app.post(
      `/api/industry/distribution/orders/:id/${action}/`,
      guard,
      recordOperation(ordersOf, 'delivery', MODULE, (c, body, order) => {
        const business = c.var.business;
        if (rule.staffOnly && c.var.role === 'employee') return forbidden(c);
        // The comparison is strict and revisions are numbers, so the text "1" counts as stale
        // against 1. It comes before the status check, so a caller with an old copy is told to
        // reload rather than that the action is impossible.
        if (body.revision !== order.revision) return staleRevision(c);
        if (!rule.from.includes(String(order.status)))
          return detail(c, 400, `A ${String(order.status)} delivery cannot take this action.`);
        // Trimmed first, so a reason of spaces counts as none. Actions that need no reason still
        // record one when it is sent.
        const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
        if (rule.reason && reason === '')
          return c.json(
            {
              reason: [
                action === 'deliver'
                  ? 'Enter the recipient confirmation or delivery reference.'
                  : 'Enter a reason.',
              ],
            },
            400,
          );
        if (action === 'reassign') {
          // Staff are looked up in the branch of the order, not one named in the body, so an order
          // cannot pass to another branch's staff.
          if (!staffAt(business, order.branch).some((s) => same(s.id, body.assigned_to)))
            return c.json({ assigned_to: ['Choose delivery staff of this branch.'] }, 400);
          order.assigned_to = body.assigned_to;
        }
        // `to` is null for reassignment alone, which keeps the status: a returned order stays
        // returned under its new assignee.
        if (rule.to !== null) order.status = rule.to;
        // Goes up for reassignment too, so anyone still holding the previous revision is refused
        // on their next action.
        order.revision = Number(order.revision) + 1;
        (order.events as JsonMap[]).push({
          action,
          reason,
          by: c.var.user.id,
          at: actTime(c, state, order.created_at),
        });
        return c.json(view(business, order), 200);
      }),
    );

  app.get('/api/industry/distribution/orders/:id/document/', guard, (c) => {
    const business = c.var.business;
    const order = byId(ordersOf(business), c.req.param('id'));
    if (!order) return detail(c, 404, 'Not found.');
    // The names come from the view, but the goods come from the lines copied when the order was
    // made, so later product changes do not alter the note.
    const v = view(business, order);
    const lines = [
      `Dispatch note ${String(v.reference)}`,
      `Recipient: ${String(v.recipient)} · ${String(v.contact)}`,
      `Address: ${String(v.address)}`,
      `Branch: ${String(v.branch_name)} · Staff: ${String(v.staff_name)}`,
      `Original receipt: ${String(v.sale_receipt)} · Status: ${String(v.status)}`,
      ...(order.lines as JsonMap[]).map(
        (l) => `${String(l.description)} · ${String(l.quantity)} ${String(l.unit)}`,
      ),
    ];
    return documentReply(c, lines, `TOLVAN_${String(v.reference)}.pdf`);
  });
};
