/**
 * Inflates raw DEFLATE data (a ZIP entry's) into the `size` bytes it declares, as the host does it
 * natively, off the script's own work; data that inflates to more or less than that is refused.
 */
export type InflateRaw = (data: Uint8Array, size: number) => Promise<Uint8Array>;

export class InflateSizeError extends Error {
  constructor() {
    super('The data does not inflate to the size it declares.');
    this.name = 'InflateSizeError';
  }
}
