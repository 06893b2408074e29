import type { Seed } from './types';

/** Adds this desk's demo records to the seed. */
export function seedAccommodation(_seed: Seed): void {}
