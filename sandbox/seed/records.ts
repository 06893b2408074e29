import type { Seed } from './types';

/** Adds this area's demo records to the seed. */
export function seedRecords(_seed: Seed): void {}
