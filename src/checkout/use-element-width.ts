import { useLayoutEffect, useState, type RefObject } from 'react';

/** The width an element had when last measured, kept past the element itself. */
export interface WidthMemory {
  width: number | null;
}

/**
 * The content width of an element, followed as it resizes. `fallback` stands in until the element has
 * been laid out (and wherever there is no layout at all). With `memory`, a new element starts at the
 * width its forerunner had: a screen opened again is drawn once at its size, not first at the
 * fallback's and then again.
 */
export function useElementWidth(
  ref: RefObject<HTMLElement | null>,
  fallback: number,
  memory?: WidthMemory,
): number {
  const [width, setWidth] = useState<number | null>(memory?.width ?? null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const keep = (measured: number) => {
      if (memory) memory.width = measured > 0 ? measured : null;
      if (measured > 0) setWidth(measured);
      else if (memory) setWidth(null);
    };
    keep(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (box > 0) keep(box);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, memory]);
  return width ?? fallback;
}
