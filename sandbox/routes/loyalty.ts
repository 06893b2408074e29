/**
 * Loyalty rewards: the programme, the enrolled customers and corrections of their points. The accounts
 * live in `loyalty_accounts` ({customer, points, point_value} and more), the list the till's reward quote
 * reads, so a stopped account or a new point value reaches the till at once.
 */
import { fixed2 } from '../../src/core/decimal';
import { str, type JsonMap } from '../../src/core/json';
import type { SeedBusiness } from '../seed/types';
import type { RouteFamily } from './common';
import { detail, requireBusiness } from './common';
import { paged } from './lists';
import {
  administratorOnly,
  customerName,
  documentReply,
  moneyOf,
  moduleBranch,
  onceWithId,
  reasonedChange,
  REQUIRED,
  same,
} from './programme-writes';

const DEFAULT_PROGRAM = { earning_enabled: true, spend_per_point: '100.00', value_per_point: '1.00' };

/** The business's one reward programme, made with the defaults on first use. */
export function loyaltyProgram(business: SeedBusiness): JsonMap {
  const kept = (business.records.loyalty_program ??= []);
  if (kept.length === 0) kept.push({ id: 'program', ...DEFAULT_PROGRAM, revision: 1 });
  return kept[0];
}

const accountsOf = (business: SeedBusiness) => (business.records.loyalty_accounts ??= []);

export const loyaltyRoutes: RouteFamily = (app, state) => {
  const at = () => new Date(state.now()).toISOString();

  app.get('/api/industry/loyalty/accounts/', requireBusiness(state), (c) =>
    paged(c, accountsOf(c.var.business), state.settings.pageSize),
  );

  app.post('/api/industry/loyalty/accounts/', requireBusiness(state), (c) => {
    return onceWithId(
      c,
      null,
      { key: 'id', scope: 'loyalty:account', missing: ['Send a device-made id for the new account.'] },
      (body) => {
        const business = c.var.business;
        const customer = business.records.customers.find((x) => same(x.id, body.customer));
        if (!customer) return c.json({ customer: ['Choose a customer of this business.'] }, 400);
        const accounts = accountsOf(business);
        if (accounts.some((a) => same(a.customer, customer.id)))
          return c.json({ customer: ['This customer is already enrolled in rewards.'] }, 400);
        const account: JsonMap = {
          id: body.id,
          customer: customer.id,
          customer_name: customerName(business, customer.id),
          points: 0,
          point_value: loyaltyProgram(business).value_per_point,
          active: true,
          revision: 1,
          created_at: at(),
        };
        accounts.push(account);
        return c.json(account, 201);
      },
    );
  });

  app.get('/api/industry/loyalty/program/', requireBusiness(state), (c) =>
    c.json(loyaltyProgram(c.var.business)),
  );

  app.post('/api/industry/loyalty/program/', requireBusiness(state), (c) => {
    return onceWithId(c, administratorOnly(c), { key: 'operation_id', scope: 'loyalty:program' }, (body) => {
      const business = c.var.business;
      const program = loyaltyProgram(business);
      const problems: Record<string, string[]> = {};
      if (typeof body.earning_enabled !== 'boolean') problems.earning_enabled = REQUIRED;
      const spend = moneyOf(body.spend_per_point);
      if (!spend) problems.spend_per_point = ['Enter an amount above zero with at most two decimal places.'];
      const value = moneyOf(body.value_per_point);
      if (!value) problems.value_per_point = ['Enter an amount above zero with at most two decimal places.'];
      const reason = reasonedChange(c, body, program, problems);
      if (reason instanceof Response) return reason;
      program.earning_enabled = body.earning_enabled;
      program.spend_per_point = fixed2(spend!);
      program.value_per_point = fixed2(value!);
      program.revision = (program.revision as number) + 1;
      // Redemption at the till values points at the programme's current rate.
      for (const account of accountsOf(business)) account.point_value = program.value_per_point;
      (business.records.loyalty_program_changes ??= []).push({
        id: body.operation_id,
        earning_enabled: program.earning_enabled,
        spend_per_point: program.spend_per_point,
        value_per_point: program.value_per_point,
        reason,
        created_by: c.var.user.id,
        created_at: at(),
      });
      return c.json(program);
    });
  });

  app.post('/api/industry/loyalty/accounts/:id/controls/', requireBusiness(state), (c) => {
    return onceWithId(c, administratorOnly(c), { key: 'operation_id', scope: 'loyalty:controls' }, (body) => {
      const business = c.var.business;
      const account = accountsOf(business).find((a) => same(a.id, c.req.param('id')));
      if (!account) return detail(c, 404, 'Not found.');
      const problems: Record<string, string[]> = {};
      if (typeof body.active !== 'boolean') problems.active = REQUIRED;
      const adjustment = body.adjustment;
      const whole = typeof adjustment === 'number' && Number.isSafeInteger(adjustment);
      if (!whole) problems.adjustment = ['Enter a whole number of points.'];
      const branch =
        body.branch === null || body.branch === undefined
          ? null
          : moduleBranch(business, body.branch, 'loyalty');
      if (branch === undefined || (whole && adjustment !== 0 && branch === null))
        problems.branch = ['Choose a branch where rewards are switched on.'];
      const reason = reasonedChange(c, body, account, problems);
      if (reason instanceof Response) return reason;
      const points = Number(account.points ?? 0);
      const after = points + (adjustment as number);
      if (adjustment === 0 && body.active === (account.active !== false))
        return detail(c, 400, 'Change the status or enter a point adjustment.');
      if ((adjustment as number) < 0 && after < 0)
        return c.json({ adjustment: [`Only ${points} points can be taken off this account.`] }, 400);
      account.points = after;
      account.active = body.active;
      account.revision = Number(account.revision ?? 1) + 1;
      (business.records.loyalty_transactions ??= []).push({
        id: body.operation_id,
        account: account.id,
        kind: 'correction',
        points: adjustment,
        balance: after,
        active: body.active,
        branch: branch?.id ?? null,
        branch_name: branch?.name ?? null,
        reason,
        created_by: c.var.user.id,
        created_at: at(),
      });
      return c.json(account);
    });
  });

  app.get('/api/industry/loyalty/accounts/:id/statement/', requireBusiness(state), (c) => {
    const business = c.var.business;
    const account = accountsOf(business).find((a) => same(a.id, c.req.param('id')));
    if (!account) return detail(c, 404, 'Not found.');
    const moves = (business.records.loyalty_transactions ?? []).filter((t) => same(t.account, account.id));
    const lines = [
      'Reward statement',
      business.name,
      `Customer: ${str(account, 'customer_name')}`,
      `Points: ${str(account, 'points', '0')} · ${account.active === false ? 'Stopped' : 'Active'}`,
      '',
      ...(moves.length === 0
        ? ['No reward transactions yet.']
        : moves.map(
            (t) =>
              `${String(t.created_at).slice(0, 10)}  ${String(t.kind)}  ${Number(t.points) > 0 ? '+' : ''}${String(t.points)}  balance ${String(t.balance)}  ${str(t, 'reason')}`,
          )),
    ];
    return documentReply(c, lines, 'TOLVAN_Rewards_Statement.pdf');
  });
};
