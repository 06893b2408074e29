// The checkout's product chooser: filters, picture tiles or compact rows, one tap adds one unit.
// Only the rows in view are built, so a catalogue of any size costs one screenful.
import AddCircle from '@mui/icons-material/AddCircle';
import GridView from '@mui/icons-material/GridView';
import ViewList from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { CatalogueThumbnail } from '../core/catalogue-thumbnail';
import { text, type JsonMap } from '../core/json';
import { useObservable } from '../core/use-observable';
import {
  _CheckoutCatalogueState,
  CATALOGUE_NARROW_BELOW_PX,
  catalogueColumns,
  COMPACT_ROW_HEIGHT_PX,
  TILE_GAP_PX,
  tileHeight,
  type KindFilter,
  type PriceLines,
} from './checkout-catalogue-state';
import { useElementWidth } from './use-element-width';

export const NO_MATCHING_ITEMS = 'No matching items. Try another search or category.';

export interface CheckoutCatalogueProps {
  /** The products of the checkout's search. */
  items: readonly JsonMap[];
  /** Scrolls with the content, above the filters. */
  header: ReactNode;
  currency: string;
  locked: boolean;
  onAdd: (product: JsonMap) => void;
  /** The filters to keep; the checkout screen holds them so they outlive the grid. */
  state?: _CheckoutCatalogueState;
}

/** One line of text that shrinks its type rather than wrap or spill out of its room. */
function FitText({
  children,
  size,
  color,
  bold,
  align,
}: {
  children: string;
  size: number;
  color: string;
  bold?: boolean;
  align?: 'left' | 'right';
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    element.style.fontSize = `${size}px`;
    const room = element.clientWidth;
    const need = element.scrollWidth;
    if (room > 0 && need > room) element.style.fontSize = `${Math.max(6, (size * room) / need)}px`;
  });
  return (
    <Box
      ref={ref}
      sx={{
        fontSize: size,
        fontWeight: bold ? 700 : 400,
        color,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        lineHeight: 1.3,
        textAlign: align ?? 'left',
      }}
    >
      {children}
    </Box>
  );
}

function Prices({ lines, align }: { lines: PriceLines; align: 'left' | 'right' }): ReactElement {
  return (
    <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
      <FitText size={15} color="primary.main" bold align={align}>
        {lines.price}
      </FitText>
      {lines.note !== null && (
        <FitText size={12} color="text.secondary" align={align}>
          {lines.note}
        </FitText>
      )}
    </Box>
  );
}

function nameOf(product: JsonMap): string {
  return text(product, 'display_name') ?? text(product, 'name') ?? '';
}

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  wordBreak: 'break-word',
} as const;

interface ItemProps {
  product: JsonMap;
  /** The grid's filters, which also word the prices. */
  catalogue: _CheckoutCatalogueState;
  currency: string;
  locked: boolean;
  onAdd: (product: JsonMap) => void;
  /** The item's place in the shown list, and whether it is the grid's one stop of the Tab key. */
  index: number;
  tabStop: boolean;
}

/** The grid's items answer to the arrow keys; Tab passes the grid at one stop. */
const roving = (index: number, tabStop: boolean) => ({
  tabIndex: tabStop ? 0 : -1,
  'data-catalogue-index': index,
});

/** Rebuilt only when its product or its place changes, not with every change of the grid around it. */
const Tile = memo(function Tile({
  product,
  catalogue,
  currency,
  locked,
  onAdd,
  index,
  tabStop,
  narrow,
}: ItemProps & { narrow: boolean }): ReactElement {
  const prices = catalogue._prices(product, currency);
  return (
    <Card variant="outlined" sx={{ height: '100%', borderRadius: 3 }}>
      <CardActionArea
        {...roving(index, tabStop)}
        disabled={locked}
        onClick={() => onAdd(product)}
        sx={{ height: '100%', p: 1.25, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box
          sx={{
            flex: '1 1 auto',
            minHeight: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CatalogueThumbnail item={product} size={narrow ? 70 : 90} />
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 14, lineHeight: 1.25, ...twoLines }}>
          {nameOf(product)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary', mt: 0.25 }}>
          {text(product, 'sku') ?? ''}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Prices lines={prices} align="left" />
          <AddCircle color="primary" sx={{ fontSize: 23, flexShrink: 0 }} />
        </Box>
      </CardActionArea>
    </Card>
  );
});

const CompactRow = memo(function CompactRow(props: ItemProps): ReactElement {
  const { product, catalogue, currency, locked, onAdd, index, tabStop } = props;
  const prices = catalogue._prices(product, currency);
  return (
    <Card variant="outlined" sx={{ height: '100%', borderRadius: 2 }}>
      <CardActionArea
        {...roving(index, tabStop)}
        disabled={locked}
        onClick={() => onAdd(product)}
        sx={{ height: '100%', px: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <Box sx={{ flexShrink: 0 }}>
          <CatalogueThumbnail item={product} size={40} />
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14, lineHeight: 1.25, ...twoLines }}>
            {nameOf(product)}
          </Typography>
          <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
            {text(product, 'sku') ?? ''}
          </Typography>
        </Box>
        <Box sx={{ maxWidth: '38%', flexShrink: 0, display: 'flex' }}>
          <Prices lines={prices} align="right" />
        </Box>
      </CardActionArea>
    </Card>
  );
});

/** Rebuilt when its own props or filters change; give it a stable `header` and `onAdd`. */
export const CheckoutCatalogue = memo(function CheckoutCatalogue({
  items,
  header,
  currency,
  locked,
  onAdd,
  state,
}: CheckoutCatalogueProps) {
  const [own] = useState(() => new _CheckoutCatalogueState());
  const catalogue = useObservable(state ?? own);
  const scrollRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(topRef, CATALOGUE_NARROW_BELOW_PX);
  const [listTop, setListTop] = useState(0);

  const { categories, shown } = catalogue.arrange(items);
  const narrow = width < CATALOGUE_NARROW_BELOW_PX;
  const pictures = catalogue.showPictures;
  const columns = pictures ? catalogueColumns(width) : 1;
  const rowHeight = pictures ? tileHeight(width) : COMPACT_ROW_HEIGHT_PX;
  const rows = Math.ceil(shown.length / columns);
  const layout = `${pictures ? 'tiles' : 'rows'}:${columns}:${rowHeight}`;
  const empty = shown.length === 0;

  // The header's height moves the list down; the virtualizer needs to know by how much.
  useLayoutEffect(() => {
    const top = topRef.current;
    if (top === null) return;
    const measure = () => setListTop(listRef.current?.offsetTop ?? top.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(top);
    return () => observer.disconnect();
  }, [empty]);

  // Back where the cashier left the grid, after a rebuild or a switch of panes.
  useLayoutEffect(() => {
    if (scrollRef.current !== null) scrollRef.current.scrollTop = catalogue.scrollOffset;
    // Only when the grid appears; afterwards the scroll position is the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const getItemKey = useCallback((index: number) => `${layout}:${index}`, [layout]);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey,
    gap: TILE_GAP_PX,
    overscan: 2,
    scrollMargin: listTop,
    initialOffset: catalogue.scrollOffset,
    useFlushSync: false,
  });

  // One Tab stop for the whole grid: the item last moved to, or the first one drawn when that one has
  // scrolled out of the drawn rows. The arrow keys, Home and End move between the items.
  const [active, setActive] = useState(0);
  const focusNext = useRef<number | null>(null);
  const drawnRows = virtualizer.getVirtualItems();
  const drawn = (index: number) => drawnRows.some((r) => r.index === Math.floor(index / columns));
  const firstDrawn = drawnRows.length > 0 ? drawnRows[0].index * columns : 0;
  const tabStop = active < shown.length && drawn(active) ? active : firstDrawn;
  useEffect(() => {
    const next = focusNext.current;
    if (next === null) return;
    const item = listRef.current?.querySelector<HTMLElement>(`[data-catalogue-index="${next}"]`);
    // Not drawn yet: the virtualizer scrolls it in and the next rebuild focuses it.
    if (item === null || item === undefined) return;
    focusNext.current = null;
    item.focus();
  });
  const moveByKey = (event: KeyboardEvent<HTMLElement>) => {
    const from = (event.target as HTMLElement).closest<HTMLElement>('[data-catalogue-index]');
    if (from === null) return;
    const at = Number(from.dataset.catalogueIndex);
    const steps: Record<string, number> = {
      ArrowRight: at + 1,
      ArrowLeft: at - 1,
      ArrowDown: at + columns,
      ArrowUp: at - columns,
      Home: 0,
      End: shown.length - 1,
    };
    if (!(event.key in steps)) return;
    event.preventDefault();
    const next = Math.max(0, Math.min(shown.length - 1, steps[event.key]));
    setActive(next);
    focusNext.current = next;
    virtualizer.scrollToIndex(Math.floor(next / columns), { align: 'auto' });
  };

  return (
    <Box
      ref={scrollRef}
      data-testid="checkout-catalogue"
      onScroll={(e) => {
        catalogue.scrollOffset = e.currentTarget.scrollTop;
      }}
      sx={{ height: '100%', overflowY: 'scroll', position: 'relative', px: 1.5, pb: 2 }}
    >
      <Box ref={topRef}>
        {header}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
          <TextField
            select
            size="small"
            label="Items"
            value={catalogue.kind}
            onChange={(e) => catalogue.setKind(e.target.value as KindFilter)}
            sx={{ minWidth: 130 }}
            slotProps={allShown}
          >
            <MenuItem value="">All items</MenuItem>
            <MenuItem value="goods">Goods</MenuItem>
            <MenuItem value="service">Services</MenuItem>
          </TextField>
          {categories.length > 0 && (
            <TextField
              select
              size="small"
              label="Category"
              value={catalogue.category}
              onChange={(e) => catalogue.setCategory(e.target.value)}
              sx={{ minWidth: 0, flex: '0 1 220px' }}
              slotProps={{
                ...allShown,
                select: {
                  displayEmpty: true,
                  renderValue: (v) => <Box sx={ellipsis}>{v === '' ? 'All categories' : String(v)}</Box>,
                },
              }}
            >
              <MenuItem value="">All categories</MenuItem>
              {categories.map((category) => (
                <MenuItem key={category} value={category} sx={{ maxWidth: 320 }}>
                  <Box sx={ellipsis}>{category}</Box>
                </MenuItem>
              ))}
            </TextField>
          )}
          <Box sx={{ flexGrow: 1 }} />
          <Tooltip title={pictures ? 'Show compact list' : 'Show product images'}>
            <IconButton
              aria-label={pictures ? 'Show compact list' : 'Show product images'}
              onClick={() => catalogue.setShowPictures(!pictures)}
            >
              {pictures ? <ViewList /> : <GridView />}
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      {empty ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>
          {NO_MATCHING_ITEMS}
        </Typography>
      ) : (
        <Box
          ref={listRef}
          role="group"
          aria-label="Products"
          onKeyDown={moveByKey}
          onFocus={(e) => {
            const index = (e.target as HTMLElement).dataset.catalogueIndex;
            if (index !== undefined) setActive(Number(index));
          }}
          sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
        >
          {drawnRows.map((row) => {
            const first = row.index * columns;
            const products = shown.slice(first, first + columns);
            return (
              <Box
                key={row.key}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  height: rowHeight,
                  transform: `translateY(${row.start - listTop}px)`,
                  display: 'grid',
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                  columnGap: `${TILE_GAP_PX}px`,
                }}
              >
                {products.map((product, i) => {
                  const props: ItemProps = {
                    product,
                    catalogue,
                    currency,
                    locked,
                    onAdd,
                    index: first + i,
                    tabStop: first + i === tabStop,
                  };
                  const key = `${text(product, 'id') ?? ''}:${first + i}`;
                  return pictures ? (
                    <Tile key={key} {...props} narrow={narrow} />
                  ) : (
                    <CompactRow key={key} {...props} />
                  );
                })}
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
});

/** A choice whose empty value is a real entry ("All ..."), shown like any other. */
const allShown = { inputLabel: { shrink: true }, select: { displayEmpty: true } } as const;

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
