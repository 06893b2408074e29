import type { Seed } from './types';

/** Adds this desk's demo records to the seed. */
export function seedHire(_seed: Seed): void {}
