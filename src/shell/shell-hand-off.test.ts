import { describe, expect, it } from 'vitest';
import { _CheckoutState } from '../checkout/checkout-state';
import type { JsonMap } from '../core/json';
import { ShellState, type ShellSession } from './shell-state';

const line = (product: unknown, description: string, quantity: unknown, unit_price: unknown): JsonMap => ({
  product,
  description,
  quantity,
  unit_price,
  tax_rate: '0.00',
  tax_inclusive: true,
});
const bolt = line('p1', 'Bolt', '2', '100.00');
const nut = line('p2', 'Nut', '3', '90.00');
const record = (kind: string | undefined, lines: unknown): JsonMap => ({
  id: 'r1',
  branch: '3',
  branch_name: 'Westlands',
  ...(kind === undefined ? {} : { _kind: kind }),
  lines,
});

describe('the shell hands over only what the checkout bills in full', () => {
  const session = {
    signedIn: true,
    me: { id: 7 },
    business: { id: 'b1' },
    role: 'administrator',
    modules: new Set<string>(),
    shiftId: 's9',
    branchId: '3',
    deviceId: 'd1',
    leaveBusiness: () => undefined,
  } satisfies ShellSession;

  it('refuses a quotation naming a product twice and keeps the desk and the pending job', () => {
    const shell = new ShellState();
    shell.handOff(session, 'Service desk', record(undefined, [nut]));
    shell.select('Quotations');
    const twice = record('quotation', [bolt, line('p1', 'Bolt', '3', '90.00')]);
    expect(shell.handOff(session, 'Quotations', twice)).toMatch(
      /^This record cannot be billed at the checkout: /,
    );
    expect([shell.current, shell.pendingJob?.lines]).toEqual(['Quotations', [nut]]);
  });

  it('bills an accepted quotation for its whole quoted total', () => {
    const shell = new ShellState();
    expect(shell.handOff(session, 'Quotations', record('quotation', [bolt, nut]))).toBeNull();
    const checkout = new _CheckoutState({ billingContext: shell.pendingJob });
    expect([checkout.lines.length, checkout.total.toFixed(2)]).toEqual([2, '470.00']);
  });
});
