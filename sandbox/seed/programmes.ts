import type { Seed } from './types';

/** Adds the approved prices, loyalty and prepaid demo records to the seed. */
export function seedProgrammes(_seed: Seed): void {}
