// The cart's lines. The list follows which lines there are; each line follows what it shows itself, so
// a scan that adds one unit redraws that line alone, and a new line is the only one drawn.
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme, type Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import { shortest } from '../core/decimal';
import { postsTasks, whenIdle } from '../core/idle-work';
import type { Session } from '../core/session';
import { useSlice } from '../core/use-observable';
import type { _CheckoutState } from './checkout-state';
import { CARD, cardActionLook, cardLook, iconButtonLook } from './plain-card';
import { TIP_SLOTS } from './quiet-tip';

/** Up to this many lines every line is drawn; a longer cart draws the lines in view of its pane. */
export const CART_LINES_DRAWN_UP_TO = 40;
const CART_LINE_GAP_PX = 8;
const CART_LINE_ESTIMATE_PX = 64;

export const CART_LINES_HINT =
  'Up and down arrows move between the lines, left and right between a line’s buttons; Delete removes the line.';

/** Marks the controls of a line that the arrow keys move between. */
const LINE_CONTROL = 'data-line-control';
const control = { [LINE_CONTROL]: true };

const shortList = { display: 'flex', flexDirection: 'column', gap: 1 } as const;

const warmUpBox = { display: 'none' } as const;

/** Read out, not shown. */
const offScreen = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** What a line shows of itself, but its figures: its name, and whether it offers service staff. */
function lineShown(state: _CheckoutState, key: string): [string, boolean] {
  const line = state._cart.get(key);
  if (line === undefined) return ['', false];
  return [line.name, state.offersServiceStaff(key)];
}

/** "quantity x price", with the line's staff member. */
function lineDetail(state: _CheckoutState, key: string): [string] {
  const line = state._cart.get(key);
  if (line === undefined) return [''];
  const staff = line.staff_name === undefined ? '' : ` · ${line.staff_name}`;
  return [`${shortest(line.quantity)} x ${shortest(line.price)}${staff}`];
}

/** The line's figures alone: one more unit redraws these words, not the line's buttons. */
function LineDetail({ state, lineKey }: { state: _CheckoutState; lineKey: string }): string {
  const [detail] = useSlice(() => lineDetail(state, lineKey), state);
  return detail;
}

interface CartLineRowProps {
  state: _CheckoutState;
  session: Session;
  lineKey: string;
  /** The line's place in the cart. */
  index: number;
  fixed: boolean;
  locked: boolean;
  /** Whether the line is the cart's one stop of the Tab key. */
  tabStop: boolean;
  onEdit: (key: string) => void;
  onRemove: (key: string) => void;
  onStaff: (key: string) => void;
}

// ---- the sheet of the lines

const L = {
  card: 'tolvan-cart-line',
  action: 'tolvan-cart-line-action',
  title: 'tolvan-cart-line-title',
  detail: 'tolvan-cart-line-detail',
  buttons: 'tolvan-cart-line-buttons',
  icon: 'tolvan-cart-line-icon',
} as const;

/** The lines as outlined cards of the theme, their buttons drawn like the toolkit's. */
function lineSheet(theme: Theme) {
  const { body1, body2 } = theme.typography;
  return {
    [`.${L.card}`]: {
      ...cardLook(theme),
      display: 'flex',
      alignItems: 'center',
      borderRadius: Number(theme.shape.borderRadius) * 2,
    },
    ...cardActionLook(theme, L.action, {
      display: 'block',
      flexGrow: 1,
      minWidth: 0,
      padding: '8px 12px',
    }),
    [`.${L.title}`]: { ...body1, display: 'block', margin: 0, fontWeight: 600 },
    [`.${L.detail}`]: { ...body2, display: 'block', margin: 0, color: theme.palette.text.secondary },
    [`.${L.buttons}`]: { display: 'flex', flexShrink: 0, paddingRight: 4 },
    ...iconButtonLook(theme, L.icon),
  };
}

/** The sheet, once per theme, wherever the lines are shown. */
function LineSheet(): ReactElement {
  const theme = useTheme();
  return useMemo(() => <GlobalStyles styles={lineSheet(theme)} />, [theme]);
}

const ICON_PATHS = {
  staff:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
  remove:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

interface LineButtonProps {
  tip: string;
  icon: keyof typeof ICON_PATHS;
  label: string;
  tabIndex: number;
  disabled: boolean;
  onClick: () => void;
}

/** One of a line's round buttons, with its tip; the tip stands on a wrapper, so it shows while disabled too. */
function LineButton({ tip, icon, label, tabIndex, disabled, onClick }: LineButtonProps): ReactElement {
  return (
    <Tooltip title={tip} slots={TIP_SLOTS}>
      <span>
        <button
          type="button"
          className={L.icon}
          {...control}
          tabIndex={tabIndex}
          aria-label={label}
          disabled={disabled}
          onClick={onClick}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={ICON_PATHS[icon]} />
          </svg>
        </button>
      </span>
    </Tooltip>
  );
}

/** One line of the cart, redrawn only when what it shows changes. */
const CartLineRow = memo(function CartLineRow(props: CartLineRowProps): ReactElement {
  const { state, session, lineKey, index, fixed, locked, tabStop } = props;
  const { onEdit, onRemove, onStaff } = props;
  const [name, staffOffered] = useSlice(() => lineShown(state, lineKey), state, session);
  // The line's Tab stop is its first control in use: the line itself, or on a fixed line its staff.
  const stopAtStaff = fixed && staffOffered && !locked;
  return (
    <div className={`${CARD} ${L.card}`} data-line-index={index}>
      <button
        type="button"
        className={L.action}
        {...control}
        tabIndex={tabStop && !fixed ? 0 : -1}
        disabled={fixed}
        onClick={() => onEdit(lineKey)}
      >
        <span className={L.title}>{name}</span>
        <span className={L.detail}>
          <LineDetail state={state} lineKey={lineKey} />
        </span>
      </button>
      <div className={L.buttons}>
        {staffOffered && (
          <LineButton
            tip="Assign service staff"
            icon="staff"
            label={`Assign service staff, ${name}`}
            tabIndex={tabStop && stopAtStaff ? 0 : -1}
            disabled={locked}
            onClick={() => onStaff(lineKey)}
          />
        )}
        <LineButton
          tip="Edit the quantity or agreed unit price"
          icon="edit"
          label={`Edit price, ${name}`}
          tabIndex={-1}
          disabled={fixed}
          onClick={() => onEdit(lineKey)}
        />
        <LineButton
          tip="Remove line"
          icon="remove"
          label={`Remove line, ${name}`}
          tabIndex={-1}
          disabled={fixed}
          onClick={() => onRemove(lineKey)}
        />
      </div>
    </div>
  );
});

// The key of the line drawn out of sight before the first scan; no product has it.
const WARM_UP_KEY = '\u0000warm-up';
// Once per page: the code and styles a line needs stay made for as long as the page is open.
let warmedUp = false;

/**
 * A line drawn once out of sight and taken away again, in a task of its own after the empty cart is
 * shown: the first scan of the day then draws a line whose code and styles are already made, instead of
 * making them in its own frame.
 */
function LineWarmUp({ row }: { row: (key: string, index: number) => ReactElement }): ReactElement | null {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) {
      warmedUp = true;
      setDrawn(false);
      return;
    }
    // Only where the page posts tasks of its own (a browser); elsewhere nothing is drawn ahead.
    if (warmedUp || !postsTasks()) return;
    let live = true;
    whenIdle(() => {
      if (live && !warmedUp) setDrawn(true);
      return true;
    });
    return () => {
      live = false;
    };
  }, [drawn]);
  if (!drawn) return null;
  return (
    <Box aria-hidden sx={warmUpBox}>
      {row(WARM_UP_KEY, -1)}
    </Box>
  );
}

/** The controls of the drawn line at `index` that can be used now, in order. */
function lineControls(list: HTMLElement | null, index: number): HTMLElement[] {
  const line = list?.querySelector(`[data-line-index="${index}"]`);
  if (line === null || line === undefined) return [];
  return [...line.querySelectorAll<HTMLElement>(`[${LINE_CONTROL}]`)].filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
}

/** Which lines there are, and what makes them fixed; not what each line shows. */
function linesShown(state: _CheckoutState): unknown[] {
  // The product list decides which lines offer service staff, and so where the Tab stop is.
  const shown: unknown[] = [state.locked, state._session?.products];
  for (const key of state._cart.keys()) shown.push(key);
  return shown;
}

/**
 * The cart's lines: one stop of the Tab key for all of them, the arrow keys moving between the lines
 * (and along a line's buttons), as the catalogue grid does.
 */
export const CartLines = memo(function CartLines({
  state,
  session,
}: {
  state: _CheckoutState;
  session: Session;
}): ReactElement {
  useSlice(() => linesShown(state), state, session);
  const locked = state.locked;
  const fixedLines = locked || state.billing;
  const onEdit = useCallback((key: string) => void state.edit(key), [state]);
  const onRemove = useCallback((key: string) => state.remove(key), [state]);
  const onStaff = useCallback((key: string) => void state.chooseServiceStaff(key), [state]);
  const keys = Array.from(state._cart.keys());
  const listRef = useRef<HTMLDivElement>(null);
  const scrollTo = useRef<((index: number) => void) | null>(null);
  const [active, setActive] = useState(0);
  // A line to focus once it is drawn, and which of its controls.
  const focusNext = useRef<{ index: number; control: number } | null>(null);

  const usable = (key: string) => !fixedLines || (state.offersServiceStaff(key) && !locked);
  const at = Math.min(active, keys.length - 1);
  const stop = at >= 0 && usable(keys[at]) ? at : keys.findIndex(usable);

  useEffect(() => {
    const next = focusNext.current;
    if (next === null) return;
    const controls = lineControls(listRef.current, next.index);
    // Not drawn yet: the long cart scrolls it in and the next rebuild focuses it.
    if (controls.length === 0) return;
    focusNext.current = null;
    controls[Math.min(next.control, controls.length - 1)].focus();
  });

  /** Focuses a control of a line; `redrawn` when the lines move first (a line was removed). */
  const moveTo = (index: number, control: number, redrawn = false) => {
    setActive(index);
    focusNext.current = { index, control };
    scrollTo.current?.(index);
    const controls = redrawn ? [] : lineControls(listRef.current, index);
    if (controls.length > 0) {
      focusNext.current = null;
      controls[Math.min(control, controls.length - 1)].focus();
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    const line = target.closest<HTMLElement>('[data-line-index]');
    if (line === null || !target.hasAttribute(LINE_CONTROL)) return;
    const index = Number(line.dataset.lineIndex);
    const controls = lineControls(listRef.current, index);
    const control = Math.max(0, controls.indexOf(target));
    const last = keys.length - 1;
    const lineSteps: Record<string, number> = {
      ArrowDown: Math.min(last, index + 1),
      ArrowUp: Math.max(0, index - 1),
      Home: 0,
      End: last,
    };
    if (event.key in lineSteps) {
      event.preventDefault();
      moveTo(lineSteps[event.key], 0);
    } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      const step = event.key === 'ArrowRight' ? 1 : -1;
      controls[Math.max(0, Math.min(controls.length - 1, control + step))]?.focus();
    } else if (event.key === 'Delete' && !fixedLines) {
      event.preventDefault();
      onRemove(keys[index]);
      // The focus stays in the cart, on the line that took the removed one's place.
      if (last > 0) moveTo(Math.min(index, last - 1), 0, true);
      else state._scanFocus.request();
    }
  };

  const row = (key: string, index: number) => (
    <CartLineRow
      key={key}
      state={state}
      session={session}
      lineKey={key}
      index={index}
      fixed={fixedLines}
      locked={locked}
      tabStop={index === stop}
      onEdit={onEdit}
      onRemove={onRemove}
      onStaff={onStaff}
    />
  );
  const hintId = useId();
  const group = {
    ref: listRef,
    role: 'group',
    'aria-label': 'Cart lines',
    'aria-describedby': hintId,
    onKeyDown,
    onFocus: (event: FocusEvent<HTMLElement>) => {
      const line = event.target.closest<HTMLElement>('[data-line-index]');
      if (line !== null) setActive(Number(line.dataset.lineIndex));
    },
  };
  return (
    <>
      <LineSheet />
      <Box component="span" id={hintId} sx={offScreen}>
        {CART_LINES_HINT}
      </Box>
      {keys.length === 0 && <LineWarmUp row={row} />}
      {keys.length <= CART_LINES_DRAWN_UP_TO ? (
        <Box {...group} sx={shortList}>
          {keys.map(row)}
        </Box>
      ) : (
        <LongCartLines group={group} scrollTo={scrollTo} keys={keys} row={row} />
      )}
    </>
  );
});

/** The lines of a long cart: only those in view of the scrolling cart pane are built. */
function LongCartLines(props: {
  group: HTMLAttributes<HTMLDivElement> & { ref: RefObject<HTMLDivElement | null> };
  /** Set to scroll a line into view, so that the arrow keys can reach lines not drawn yet. */
  scrollTo: RefObject<((index: number) => void) | null>;
  keys: string[];
  row: (key: string, index: number) => ReactElement;
}): ReactElement {
  const { group, scrollTo, keys, row } = props;
  const listRef = group.ref;
  const [listTop, setListTop] = useState(0);
  const pane = () => listRef.current?.closest<HTMLElement>('[data-testid="checkout-cart-pane"]') ?? null;

  // The fields above the lines move them down the pane; the virtualizer needs to know by how much.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = pane();
    if (list === null || scroller === null) return;
    const measure = () =>
      setListTop(
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
      );
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: pane,
    estimateSize: () => CART_LINE_ESTIMATE_PX,
    getItemKey: (index) => keys[index],
    gap: CART_LINE_GAP_PX,
    overscan: 4,
    scrollMargin: listTop,
    useFlushSync: false,
  });
  useEffect(() => {
    scrollTo.current = (index) => virtualizer.scrollToIndex(index, { align: 'auto' });
    return () => {
      scrollTo.current = null;
    };
  }, [scrollTo, virtualizer]);
  return (
    // Plain elements placed by their style: a line added or moved costs no new styles.
    <div {...group} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - listTop}px)`,
          }}
        >
          {row(keys[item.index], item.index)}
        </div>
      ))}
    </div>
  );
}
