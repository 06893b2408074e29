import { vi } from 'vitest';

/** Makes every observed element report the given content width, as a browser's layout would. */
export function stubAvailableWidth(width: number): void {
  class FixedWidthObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(): void {
      this.callback([{ contentRect: { width } } as ResizeObserverEntry], this);
    }
    unobserve(): void {}
    disconnect(): void {}
  }
  vi.stubGlobal('ResizeObserver', FixedWidthObserver);
}

/** jsdom lays nothing out: every element reports this height and width, so lists build what fits it. */
export function stubElementSize(size: number): void {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => size });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => size });
}
