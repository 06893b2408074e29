import type { Seed } from './types';

/** Adds this area's demo records to the seed. */
export function seedDashboard(_seed: Seed): void {}
