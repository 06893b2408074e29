import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/core/json';
import { FaultSwitches } from '../faults';
import { createSandboxApp } from '../server';
import { SandboxState } from '../state';
import { withWeekOfSales } from './dashboard';
import { demoSeed, DEMO_STORE_ID } from './demo';
import { asOfToday } from './demo-desks';

describe('withWeekOfSales', () => {
  it('gives a newcomer’s dashboard figures for today and each day of the week before', async () => {
    const today = new Date(2026, 11, 27, 12, 0);
    const state = new SandboxState(asOfToday(withWeekOfSales(demoSeed()), today));
    state.now = () => today.getTime();
    const app = createSandboxApp(state, new FaultSwitches(), []);
    const get = async (query: string) => {
      const r = await app.request(`/api/dashboard/${query}`, {
        headers: { Authorization: `Bearer ${state.issueTokens(1).access}`, 'X-Business-ID': DEMO_STORE_ID },
      });
      expect(r.status).toBe(200);
      return (await r.json()) as JsonMap;
    };
    const day = await get('');
    expect(day.business_today).toBe('2026-12-27');
    expect(Number(day.total)).toBeGreaterThan(0);
    const week = await get('?start=2026-12-21&end=2026-12-27');
    const trend = week.sales_trend as { date: string; sales: string }[];
    expect(trend).toHaveLength(7);
    for (const point of trend) expect(Number(point.sales)).toBeGreaterThan(0);
  });

  it('leaves the tests’ fixed demo as it is unless asked', () => {
    const store = (seed: ReturnType<typeof demoSeed>) => seed.businesses.find((b) => b.id === DEMO_STORE_ID)!;
    const plain = store(demoSeed()).records.sales ?? [];
    const sales = store(withWeekOfSales(demoSeed())).records.sales ?? [];
    expect(sales.slice(0, plain.length)).toEqual(plain);
    const added = sales.slice(plain.length);
    expect(new Set(added.map((s) => s.id)).size).toBe(added.length);
    expect(new Set(added.map((s) => s.receipt)).size).toBe(added.length);
  });
});
