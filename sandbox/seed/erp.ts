import type { Seed } from './types';

/** Adds this area's demo records to the seed. */
export function seedErp(_seed: Seed): void {}
