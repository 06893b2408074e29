import { randomUUID } from 'node:crypto';
import type { JsonMap } from '../../src/core/json';
import type { RouteFamily } from './common';
import { actTime, detail, jsonBody, malformed, requireBusiness } from './common';

const moneyText = /^\d+(\.\d{1,2})?$/;

/**
 * Opening a shift: one open shift per user and business, kept under the id the device made for it (so
 * that the sales it queued name this very shift). A repeat of that id answers the shift it opened. The
 * new shift joins the business's list, where the workspace refresh finds it.
 */
export const shiftRoutes: RouteFamily = (app, state) => {
  app.post('/api/shifts/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const records = c.var.business.records;
    const user = c.var.user.id;
    const clientId = typeof body.id === 'string' && body.id.trim() !== '' ? body.id : null;
    const known = clientId === null ? undefined : records.shifts.find((s) => String(s.id) === clientId);
    if (known) {
      if (known.user !== user) return c.json({ id: ['This id names another shift.'] }, 400);
      return c.json(known, 200);
    }
    const problems: Record<string, string[]> = {};
    if (body.id !== undefined && body.id !== null && clientId === null)
      problems.id = ['Enter a valid id or leave it out.'];
    const wanted =
      typeof body.branch === 'string' || typeof body.branch === 'number' ? String(body.branch) : null;
    const branch = records.branches.find((b) => wanted !== null && String(b.id) === wanted);
    if (!branch) problems.branch = ['Choose a branch of this business.'];
    const cash = body.opening_cash ?? '0';
    if (typeof cash !== 'string' || !moneyText.test(cash)) {
      problems.opening_cash = ['Enter a non-negative amount with at most two decimal places.'];
    }
    if (Object.keys(problems).length > 0) return c.json(problems, 400);

    const open = records.shifts.find(
      (s) => s.user === user && (s.closed_at === null || s.closed_at === undefined),
    );
    if (open) return detail(c, 400, 'You already have an open shift.');
    const shift: JsonMap = {
      id: clientId ?? randomUUID(),
      branch: branch?.id,
      branch_name: branch?.name,
      user,
      opened_at: actTime(c, state),
      closed_at: null,
      opening_cash: cash,
    };
    records.shifts.push(shift);
    return c.json(shift, 201);
  });
};
