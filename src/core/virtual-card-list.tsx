import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

const CARD_GAP_PX = 8;

/**
 * A scrolling column of cards of which only those on screen are built, so a list of tens of thousands
 * costs one screenful. `estimatePx` is a card's usual height; each card is measured once drawn.
 */
export function VirtualCardList<T>({
  items,
  estimatePx,
  testId,
  keyOf,
  card,
}: {
  items: readonly T[];
  estimatePx: number;
  testId: string;
  /** A lasting key for an item; without one (or when empty) its place in the list serves. */
  keyOf?: (item: T) => string;
  card: (item: T) => ReactNode;
}) {
  const scroll = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroll.current,
    estimateSize: () => estimatePx,
    gap: CARD_GAP_PX,
    overscan: 4,
    useFlushSync: false,
  });
  return (
    <Box
      ref={scroll}
      data-testid={testId}
      sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto', px: { xs: 2, sm: 3 }, pb: 2 }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), maxWidth: 960, mx: 'auto' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={keyOf?.(items[row.index]) || row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start}px)`,
            }}
          >
            {card(items[row.index])}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
