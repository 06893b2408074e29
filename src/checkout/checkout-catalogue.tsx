// The checkout's product chooser: filters, picture tiles or compact rows, one tap adds one unit.
// Only the rows in view are built, so a catalogue of any size costs one screenful. The tiles are plain
// elements styled by one sheet per theme: a new search result redraws text, not styles.
import GridView from '@mui/icons-material/GridView';
import ViewList from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useTheme, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  createContext,
  memo,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { CatalogueThumbnail } from '../core/catalogue-thumbnail';
import { CARD, cardActionLook, cardLook } from './plain-card';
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
import { useElementWidth, type WidthMemory } from './use-element-width';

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

// ---- fitting a line of text to its room

/** What the fitting of texts must follow: the grid's width, which changes every tile's room. */
const FitRoom = createContext(0);

// The width each text needs at its full size, by class, size and text: measured once, then known.
const needs = new Map<string, number>();
const waiting = new Map<HTMLElement, { key: string; size: number }>();

/**
 * Fits every text drawn in one commit together: all sizes written first, then all widths read in one
 * layout of the page, then the shrunk sizes written. Measuring one text after another would lay the
 * page out again for each.
 */
function fitWaiting(): void {
  const jobs = [...waiting];
  waiting.clear();
  for (const [element, { key, size }] of jobs) if (!needs.has(key)) element.style.fontSize = `${size}px`;
  const rooms = jobs.map(([element, { key }]) => {
    const room = element.clientWidth;
    if (!needs.has(key) && room > 0) needs.set(key, element.scrollWidth);
    return room;
  });
  jobs.forEach(([element, { key, size }], i) => {
    const need = needs.get(key) ?? 0;
    const room = rooms[i];
    element.style.fontSize = `${room > 0 && need > room ? Math.max(6, (size * room) / need) : size}px`;
  });
}

/** One line of text that shrinks its type rather than wrap or spill out of its room. */
function FitText({ children, size, className }: { children: string; size: number; className: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const room = useContext(FitRoom);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    if (waiting.size === 0) queueMicrotask(fitWaiting);
    waiting.set(element, { key: `${className}|${size}|${children}`, size });
  }, [children, size, className, room]);
  return (
    <span ref={ref} className={className}>
      {children}
    </span>
  );
}

// ---- the sheet of the grid's items

const C = {
  card: 'tolvan-catalogue-card',
  tile: 'tolvan-catalogue-tile',
  row: 'tolvan-catalogue-row',
  action: 'tolvan-catalogue-action',
  picture: 'tolvan-catalogue-picture',
  name: 'tolvan-catalogue-name',
  sku: 'tolvan-catalogue-sku',
  text: 'tolvan-catalogue-text',
  foot: 'tolvan-catalogue-foot',
  prices: 'tolvan-catalogue-prices',
  side: 'tolvan-catalogue-side',
  price: 'tolvan-catalogue-price',
  note: 'tolvan-catalogue-note',
  add: 'tolvan-catalogue-add',
  left: 'tolvan-catalogue-left',
  right: 'tolvan-catalogue-right',
} as const;

/** The grid's items as outlined cards of the theme, with the hover and focus marks of its buttons. */
function itemSheet(theme: Theme) {
  const line = {
    display: 'block',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    lineHeight: 1.3,
  } as const;
  return {
    [`.${C.card}`]: { ...cardLook(theme), height: '100%' },
    [`.${C.tile}`]: { borderRadius: Number(theme.shape.borderRadius) * 3 },
    [`.${C.row}`]: { borderRadius: Number(theme.shape.borderRadius) * 2 },
    ...cardActionLook(theme, C.action, { width: '100%', height: '100%', display: 'flex' }),
    [`.${C.tile} .${C.action}`]: { padding: 10, flexDirection: 'column', alignItems: 'stretch' },
    [`.${C.row} .${C.action}`]: { padding: '0 12px', alignItems: 'center', gap: 12 },
    [`.${C.picture}`]: { display: 'flex', alignItems: 'center', justifyContent: 'center' },
    [`.${C.tile} .${C.picture}`]: { flex: '1 1 auto', minHeight: 0 },
    [`.${C.row} .${C.picture}`]: { flexShrink: 0 },
    [`.${C.name}`]: {
      fontSize: 14,
      lineHeight: 1.25,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      wordBreak: 'break-word',
    },
    [`.${C.tile} .${C.name}`]: { fontWeight: 700 },
    [`.${C.row} .${C.name}`]: { fontWeight: 600 },
    [`.${C.sku}`]: {
      display: 'block',
      fontSize: 11,
      lineHeight: 1.5,
      color: theme.palette.text.secondary,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    [`.${C.tile} .${C.sku}`]: { marginTop: 2 },
    [`.${C.text}`]: { flex: '1 1 auto', minWidth: 0 },
    [`.${C.foot}`]: { display: 'flex', alignItems: 'center', gap: 4, marginTop: 4 },
    [`.${C.prices}`]: { display: 'block', minWidth: 0, flex: '1 1 auto' },
    [`.${C.side}`]: { maxWidth: '38%', flexShrink: 0, display: 'flex' },
    [`.${C.price}`]: { ...line, fontSize: 15, fontWeight: 700, color: theme.palette.primary.main },
    [`.${C.note}`]: { ...line, fontSize: 12, fontWeight: 400, color: theme.palette.text.secondary },
    [`.${C.left}`]: { textAlign: 'left' },
    [`.${C.right}`]: { textAlign: 'right' },
    [`.${C.add}`]: { width: 23, height: 23, flexShrink: 0, fill: theme.palette.primary.main },
  };
}

/** A filled circle with a plus, the grid's add mark. */
function AddMark(): ReactElement {
  return (
    <svg className={C.add} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z" />
    </svg>
  );
}

function Prices({ lines, align }: { lines: PriceLines; align: 'left' | 'right' }): ReactElement {
  const side = align === 'left' ? C.left : C.right;
  return (
    <span className={C.prices}>
      <FitText size={15} className={`${C.price} ${side}`}>
        {lines.price}
      </FitText>
      {lines.note !== null && (
        <FitText size={12} className={`${C.note} ${side}`}>
          {lines.note}
        </FitText>
      )}
    </span>
  );
}

function nameOf(product: JsonMap): string {
  return text(product, 'display_name') ?? text(product, 'name') ?? '';
}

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
function ItemButton({
  product,
  locked,
  onAdd,
  index,
  tabStop,
  children,
}: Pick<ItemProps, 'product' | 'locked' | 'onAdd' | 'index' | 'tabStop'> & { children: ReactNode }) {
  return (
    <button
      type="button"
      className={C.action}
      tabIndex={tabStop ? 0 : -1}
      data-catalogue-index={index}
      disabled={locked}
      onClick={() => onAdd(product)}
    >
      {children}
    </button>
  );
}

/** Rebuilt only when its product or its place changes, not with every change of the grid around it. */
const Tile = memo(function Tile(props: ItemProps & { narrow: boolean }): ReactElement {
  const { product, catalogue, currency, narrow } = props;
  const prices = catalogue._prices(product, currency);
  return (
    <div className={`${CARD} ${C.card} ${C.tile}`}>
      <ItemButton {...props}>
        <span className={C.picture}>
          <CatalogueThumbnail item={product} size={narrow ? 70 : 90} />
        </span>
        <span className={C.name}>{nameOf(product)}</span>
        <span className={C.sku}>{text(product, 'sku') ?? ''}</span>
        <span className={C.foot}>
          <Prices lines={prices} align="left" />
          <AddMark />
        </span>
      </ItemButton>
    </div>
  );
});

const CompactRow = memo(function CompactRow(props: ItemProps): ReactElement {
  const { product, catalogue, currency } = props;
  const prices = catalogue._prices(product, currency);
  return (
    <div className={`${CARD} ${C.card} ${C.row}`}>
      <ItemButton {...props}>
        <span className={C.picture}>
          <CatalogueThumbnail item={product} size={40} />
        </span>
        <span className={C.text}>
          <span className={C.name}>{nameOf(product)}</span>
          <span className={C.sku}>{text(product, 'sku') ?? ''}</span>
        </span>
        <span className={C.side}>
          <Prices lines={prices} align="right" />
        </span>
      </ItemButton>
    </div>
  );
});

// ---- the rows in view

const OVERSCAN_ROWS = 2;

/**
 * The rows of fixed height that the scrolled pane shows, with a few more either side. Worked out from
 * the scroll position alone, so a result of any length costs the same: no row is measured.
 */
function useRowsInView(
  scrollRef: RefObject<HTMLElement | null>,
  listTop: number,
  stride: number,
  rows: number,
) {
  const [view, setView] = useState({
    top: 0,
    height: typeof window === 'undefined' ? 800 : window.innerHeight,
  });
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const follow = () => setView({ top: element.scrollTop, height: element.clientHeight });
    follow();
    element.addEventListener('scroll', follow, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', follow);
      observer?.disconnect();
    };
  }, [scrollRef]);
  const from = Math.max(0, Math.floor((view.top - listTop) / stride) - OVERSCAN_ROWS);
  const to = Math.min(rows - 1, Math.floor((view.top - listTop + view.height) / stride) + OVERSCAN_ROWS);
  /** Scrolls the pane only as far as needed to show the whole row. */
  const scrollTo = (row: number, rowHeight: number) => {
    const element = scrollRef.current;
    if (element === null) return;
    const top = listTop + row * stride;
    const bottom = top + rowHeight;
    let next = element.scrollTop;
    if (top < next) next = top;
    else if (bottom > next + element.clientHeight) next = bottom - element.clientHeight;
    element.scrollTop = next;
    setView({ top: next, height: element.clientHeight });
  };
  return { from, to, scrollTo };
}

// ---- the filters

interface FilterRowProps {
  catalogue: _CheckoutCatalogueState;
  kind: KindFilter;
  category: string;
  categories: readonly string[];
  pictures: boolean;
}

/** Redrawn when a filter or the list of categories changes, not with every new result. */
const FilterRow = memo(function FilterRow({
  catalogue,
  kind,
  category,
  categories,
  pictures,
}: FilterRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
      <TextField
        select
        size="small"
        label="Items"
        value={kind}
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
          value={category}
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
          {categories.map((c) => (
            <MenuItem key={c} value={c} sx={{ maxWidth: 320 }}>
              <Box sx={ellipsis}>{c}</Box>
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
  );
});

// The grid's width when last shown: opened again, the grid draws its columns at once.
const gridWidth: WidthMemory = { width: null };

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
  const theme = useTheme();
  const sheet = useMemo(() => <GlobalStyles styles={itemSheet(theme)} />, [theme]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(topRef, CATALOGUE_NARROW_BELOW_PX, gridWidth);
  const [listTop, setListTop] = useState(0);

  const { shown } = catalogue.arrange(items);
  // The categories of a new result follow it a render later: the grid shows the result in the frame of
  // the key, and the choice of categories is not seen until it is opened.
  const categoryItems = useDeferredValue(items);
  const categories = catalogue.categoriesOf(categoryItems);
  const narrow = width < CATALOGUE_NARROW_BELOW_PX;
  const pictures = catalogue.showPictures;
  const columns = pictures ? catalogueColumns(width) : 1;
  const rowHeight = pictures ? tileHeight(width) : COMPACT_ROW_HEIGHT_PX;
  const stride = rowHeight + TILE_GAP_PX;
  const rows = Math.ceil(shown.length / columns);
  const empty = shown.length === 0;

  // The header's height moves the list down; the rows in view are counted from there.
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

  const { from, to, scrollTo } = useRowsInView(scrollRef, listTop, stride, rows);

  // One Tab stop for the whole grid: the item last moved to, or the first one drawn when that one has
  // scrolled out of the drawn rows. The arrow keys, Home and End move between the items.
  const [active, setActive] = useState(0);
  const focusNext = useRef<number | null>(null);
  const drawn = (index: number) => {
    const row = Math.floor(index / columns);
    return row >= from && row <= to;
  };
  const firstDrawn = rows > 0 ? from * columns : 0;
  const tabStop = active < shown.length && drawn(active) ? active : firstDrawn;
  useEffect(() => {
    const next = focusNext.current;
    if (next === null) return;
    const item = listRef.current?.querySelector<HTMLElement>(`[data-catalogue-index="${next}"]`);
    // Not drawn yet: the pane scrolls it in and the next rebuild focuses it.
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
    scrollTo(Math.floor(next / columns), rowHeight);
  };

  const drawnRows: ReactElement[] = [];
  for (let row = from; row <= to; row++) {
    const first = row * columns;
    const products = shown.slice(first, first + columns);
    drawnRows.push(
      <div
        // Rows and items are keyed by their place: a new result redraws their text in place.
        key={row}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: rowHeight,
          transform: `translateY(${row * stride}px)`,
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: TILE_GAP_PX,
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
          return pictures ? <Tile key={i} {...props} narrow={narrow} /> : <CompactRow key={i} {...props} />;
        })}
      </div>,
    );
  }

  return (
    <Box
      ref={scrollRef}
      data-testid="checkout-catalogue"
      onScroll={(e) => {
        catalogue.scrollOffset = e.currentTarget.scrollTop;
      }}
      sx={{ height: '100%', overflowY: 'scroll', position: 'relative', px: 1.5, pb: 2 }}
    >
      {sheet}
      <Box ref={topRef}>
        {header}
        <FilterRow
          catalogue={catalogue}
          kind={catalogue.kind}
          category={catalogue.category}
          categories={categories}
          pictures={pictures}
        />
      </Box>
      {empty ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 6 }}>
          {NO_MATCHING_ITEMS}
        </Typography>
      ) : (
        <FitRoom.Provider value={width}>
          <div
            ref={listRef}
            role="group"
            aria-label="Products"
            onKeyDown={moveByKey}
            onFocus={(e) => {
              const index = (e.target as HTMLElement).dataset.catalogueIndex;
              if (index !== undefined) setActive(Number(index));
            }}
            style={{ position: 'relative', height: Math.max(0, rows * stride - TILE_GAP_PX) }}
          >
            {drawnRows}
          </div>
        </FitRoom.Provider>
      )}
    </Box>
  );
});

/** A choice whose empty value is a real entry ("All ..."), shown like any other. */
const allShown = { inputLabel: { shrink: true }, select: { displayEmpty: true } } as const;

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
