// The till: the catalogue and the cart, side by side on a wide screen, one at a time on a narrow one.
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import Edit from '@mui/icons-material/Edit';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Inventory2 from '@mui/icons-material/Inventory2';
import LocalOffer from '@mui/icons-material/LocalOffer';
import Pause from '@mui/icons-material/Pause';
import Person from '@mui/icons-material/Person';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Restore from '@mui/icons-material/Restore';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Storefront from '@mui/icons-material/Storefront';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box, { type BoxProps } from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { fixed2, parseTypedDecimal, shortest, ZERO } from '../core/decimal';
import { label } from '../core/describe';
import { str, text, type JsonMap } from '../core/json';
import { paymentMethodName } from '../core/payment-names';
import { moneyValue } from '../core/record-format';
import type { Session } from '../core/session';
import { useSession } from '../core/session-provider';
import { afterNextFrame } from '../core/startup-hooks';
import type { BillingContext } from './billing-hand-off';
import { useObservable } from '../core/use-observable';
import { billingDeposit } from './billing-hand-off';
import { CheckoutCatalogue } from './checkout-catalogue';
import { prefetchTillDialogs } from './checkout-dialogs';
import { checkoutChange, SPLIT_PAYMENT_KEYS } from './checkout-payment-plan';
import { _CheckoutState, SCAN_PANEL_KEY, type CheckoutMethod, type FocusTarget } from './checkout-state';
import { ReceiptTillToolbar } from './receipts/receipt-on-demand';
import { openLineEditor, prefetchLineEditor } from './line-editor-on-demand';
import { UncertainSalesOffer } from './uncertain-sales-offer';
import { LastSaleLine } from './last-sale-line';
import { useElementWidth } from './use-element-width';
import { layerOpen, takesText, wedgeKey } from './wedge-keys';

/** Above this width the catalogue and the cart stand side by side; below it the screen is narrow. */
export const TWO_PANES_ABOVE_PX = 750;
export const CART_PANE_PX = 420;

export const UNCERTAIN_SALE_NOTE =
  'The sale outcome is uncertain. Retry Complete sale without changing this sale to check the same transaction.';
export const MANUAL_ENTRIES_NOTE = 'M-Pesa/card entries are manually recorded, not independently verified.';
/** The cash field's key, told in its help line. */
export const CASH_KEY_HINT = 'Press F4 to come here.';

export interface CheckoutPageProps {
  /** The desk's record to be paid; null for a plain sale. */
  billingContext: BillingContext | null;
  /** The shell's callback once a billed sale is recorded. */
  checkoutDone: () => void;
  /** The returnable containers desk, shown full page from "Containers & deposits". */
  returnableDesk?: () => ReactNode;
}

const METHOD_LABELS: Record<CheckoutMethod, string> = {
  cash: label('cash'),
  mpesa: paymentMethodName('mpesa'),
  mpesa_prompt: 'M-Pesa — send payment prompt',
  bank: label('bank'),
  card: label('card'),
  wallet: 'Customer prepaid balance',
};

/** The value of a choice only when it is among the choices, so a stale id shows as no choice. */
function choiceValue(value: string | null, records: readonly JsonMap[]): string {
  return value !== null && records.some((r) => text(r, 'id') === value) ? value : '';
}

function orZero(value: string) {
  return parseTypedDecimal(value) ?? ZERO;
}

/** A choice among the session's records (branches, devices), each shown by `name` and valued by `id`. */
function RecordChoice(props: {
  label: string;
  value: string | null;
  records: readonly JsonMap[];
  disabled: boolean;
  onChoose: (id: string) => void;
}) {
  const { label, value, records, disabled, onChoose } = props;
  return (
    <TextField
      select
      size="small"
      label={label}
      value={choiceValue(value, records)}
      disabled={disabled}
      onChange={(e) => onChoose(e.target.value)}
    >
      {records.map((r, i) => (
        <MenuItem key={`${str(r, 'id')}:${i}`} value={str(r, 'id')}>
          {str(r, 'name')}
        </MenuItem>
      ))}
    </TextField>
  );
}

interface SwitchRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}

function SwitchRow({ title, subtitle, checked, disabled, onChange }: SwitchRowProps): ReactElement {
  return (
    // The whole row is out of use with its switch, its texts included.
    <Box
      aria-disabled={disabled || undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: disabled ? 0.6 : 1 }}
    >
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}

interface PaneProps {
  state: _CheckoutState;
  session: Session;
  narrowScreen: boolean;
}

function ScanGroup({ state }: { state: _CheckoutState }): ReactElement {
  useObservable(state.scanInput);
  const locked = state.locked;
  const context = state.billingContext;
  const scan = () => void state.scanCode(state._scanField);
  const billingLine = () => {
    const name = text(context, 'customer_name');
    return `Billing ${text(context, 'reference') ?? ''}${name === null ? '' : ` · ${name}`}`;
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {context !== null && <Typography sx={{ fontWeight: 600 }}>{billingLine()}</Typography>}
      <TextField
        fullWidth
        size="small"
        label="Scan barcode or enter product code"
        value={state._scanField}
        disabled={locked}
        autoComplete="off"
        inputRef={(element: HTMLInputElement | null) => {
          state._scanFocus.element = element;
        }}
        onChange={(e) => state.setScanField(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') scan();
        }}
        slotProps={{
          htmlInput: {
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            'aria-keyshortcuts': 'F2',
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Add scanned product">
                  <span>
                    <IconButton aria-label="Add scanned product" edge="end" disabled={locked} onClick={scan}>
                      <AddShoppingCart />
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button
        variant="outlined"
        startIcon={<QrCodeScanner />}
        disabled={locked}
        onClick={() => void state.scanWithCamera()}
        sx={{ alignSelf: 'flex-start' }}
      >
        Scan barcode / QR with camera
      </Button>
      <Typography
        variant="body2"
        sx={{
          color: state._scanError ? 'error.main' : 'text.secondary',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {state._scanStatus}
      </Typography>
    </Box>
  );
}

/** Follows its own keys only: the header around it is rebuilt for every change of the screen. */
const SearchField = memo(function SearchField({ state }: { state: _CheckoutState }): ReactElement {
  useObservable(state.searchInput);
  return (
    <TextField
      fullWidth
      size="small"
      label="Search product, size, colour, code or barcode"
      value={state._query}
      autoComplete="off"
      onChange={(e) => state.setQuery(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void state.scanCode(state._query);
      }}
    />
  );
});

/** Watches the screen itself: the grid it scrolls with is not rebuilt when it changes. */
function CatalogueHeader({
  state,
  narrowScreen,
}: {
  state: _CheckoutState;
  narrowScreen: boolean;
}): ReactElement {
  useObservable(state);
  const panelOpen = state.pageStorage.get(SCAN_PANEL_KEY) === true;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1.5 }}>
      {narrowScreen && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <CustomerDisplayButton state={state} />
        </Box>
      )}
      {narrowScreen && !state.billing && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<QrCodeScanner />}
          disabled={state.locked}
          onClick={() => void state.scanWithCamera()}
        >
          Scan barcode / QR
        </Button>
      )}
      {narrowScreen ? (
        <Accordion
          disableGutters
          variant="outlined"
          // Under the page's title (h1), as "Current sale" is.
          slots={{ heading: 'h2' }}
          expanded={panelOpen}
          onChange={(_e, open) => state.change((s) => s.pageStorage.set(SCAN_PANEL_KEY, open))}
          sx={{ borderRadius: 2, '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography sx={{ fontWeight: 600 }}>Barcode / camera scan</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <ScanGroup state={state} />
          </AccordionDetails>
        </Accordion>
      ) : (
        <ScanGroup state={state} />
      )}
      <SearchField state={state} />
    </Box>
  );
}

function CustomerDisplayButton({ state }: { state: _CheckoutState }): ReactElement {
  return (
    <Button
      variant="outlined"
      startIcon={<DesktopWindows />}
      onClick={() => void state.openCustomerDisplay()}
    >
      Customer display
    </Button>
  );
}

/**
 * Rebuilds the grid only when the products shown or the lock change: a line added, a key in the scan
 * field or a payment choice leave it as it is.
 */
const CataloguePane = memo(function CataloguePane({
  state,
  narrowScreen,
}: Omit<PaneProps, 'session'>): ReactElement {
  const session = useSession();
  useObservable(state);
  useObservable(state.searchInput);
  // The search field shows each key at once; the grid follows in a render that the next key can cut short.
  const query = useDeferredValue(state._query);
  const currency = text(session.business, 'currency') || 'KES';
  const header = useMemo(
    () => <CatalogueHeader state={state} narrowScreen={narrowScreen} />,
    [state, narrowScreen],
  );
  const onAdd = useCallback((product: JsonMap) => state.add(product), [state]);
  return (
    <CheckoutCatalogue
      items={state.matchingProducts(session.products, query)}
      header={header}
      currency={currency}
      locked={state.locked}
      onAdd={onAdd}
      state={state.catalogue}
    />
  );
});

interface CartLineRowProps {
  lineKey: string;
  /** The line's place in the cart. */
  index: number;
  name: string;
  /** "quantity x price", with the staff member when one is assigned. */
  detail: string;
  fixed: boolean;
  locked: boolean;
  staffOffered: boolean;
  /** Whether the line is the cart's one stop of the Tab key. */
  tabStop: boolean;
  onEdit: (key: string) => void;
  onRemove: (key: string) => void;
  onStaff: (key: string) => void;
}

/** Marks the controls of a line that the arrow keys move between. */
const LINE_CONTROL = 'data-line-control';

/** One line of the cart, rebuilt only when what it shows changes. */
const CartLineRow = memo(function CartLineRow(props: CartLineRowProps): ReactElement {
  const { lineKey, index, name, detail, fixed, locked, staffOffered, tabStop } = props;
  const { onEdit, onRemove, onStaff } = props;
  // The line's Tab stop is its first control in use: the line itself, or on a fixed line its staff.
  const stopAtStaff = fixed && staffOffered && !locked;
  const control = { [LINE_CONTROL]: true };
  return (
    <Card
      variant="outlined"
      data-line-index={index}
      sx={{ display: 'flex', alignItems: 'center', borderRadius: 2 }}
    >
      <CardActionArea
        {...control}
        tabIndex={tabStop && !fixed ? 0 : -1}
        disabled={fixed}
        onClick={() => onEdit(lineKey)}
        sx={{ flexGrow: 1, minWidth: 0, px: 1.5, py: 1 }}
      >
        <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {detail}
        </Typography>
      </CardActionArea>
      <Box sx={{ display: 'flex', flexShrink: 0, pr: 0.5 }}>
        {staffOffered && (
          <Tooltip title="Assign service staff">
            <span>
              <IconButton
                {...control}
                tabIndex={tabStop && stopAtStaff ? 0 : -1}
                aria-label={`Assign service staff, ${name}`}
                disabled={locked}
                onClick={() => onStaff(lineKey)}
              >
                <Person />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Tooltip title="Edit the quantity or agreed unit price">
          <span>
            <IconButton
              {...control}
              tabIndex={-1}
              aria-label={`Edit price, ${name}`}
              disabled={fixed}
              onClick={() => onEdit(lineKey)}
            >
              <Edit />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Remove line">
          <span>
            <IconButton
              {...control}
              tabIndex={-1}
              aria-label={`Remove line, ${name}`}
              disabled={fixed}
              onClick={() => onRemove(lineKey)}
            >
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Card>
  );
});

/** Up to this many lines every line is drawn; a longer cart draws the lines in view of its pane. */
export const CART_LINES_DRAWN_UP_TO = 40;
const CART_LINE_GAP_PX = 8;
const CART_LINE_ESTIMATE_PX = 64;

export const CART_LINES_HINT =
  'Up and down arrows move between the lines, left and right between a line’s buttons; Delete removes the line.';

/** Read out, not shown. */
const offScreen = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The controls of the drawn line at `index` that can be used now, in order. */
function lineControls(list: HTMLElement | null, index: number): HTMLElement[] {
  const line = list?.querySelector(`[data-line-index="${index}"]`);
  if (line === null || line === undefined) return [];
  return [...line.querySelectorAll<HTMLElement>(`[${LINE_CONTROL}]`)].filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
}

/**
 * The cart's lines: one stop of the Tab key for all of them, the arrow keys moving between the lines
 * (and along a line's buttons), as the catalogue grid does.
 */
function CartLines({ state }: { state: _CheckoutState }): ReactElement {
  const fixedLines = state.locked || state.billing;
  const onEdit = useCallback((key: string) => void state.edit(key), [state]);
  const onRemove = useCallback((key: string) => state.remove(key), [state]);
  const onStaff = useCallback((key: string) => void state.chooseServiceStaff(key), [state]);
  const lines = [...state._cart.entries()];
  const listRef = useRef<HTMLDivElement>(null);
  const scrollTo = useRef<((index: number) => void) | null>(null);
  const [active, setActive] = useState(0);
  // A line to focus once it is drawn, and which of its controls.
  const focusNext = useRef<{ index: number; control: number } | null>(null);

  const usable = (key: string) => !fixedLines || (state.offersServiceStaff(key) && !state.locked);
  const at = Math.min(active, lines.length - 1);
  const stop = at >= 0 && usable(lines[at][0]) ? at : lines.findIndex(([key]) => usable(key));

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
    const last = lines.length - 1;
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
      onRemove(lines[index][0]);
      // The focus stays in the cart, on the line that took the removed one's place.
      if (last > 0) moveTo(Math.min(index, last - 1), 0, true);
      else state._scanFocus.request();
    }
  };

  const row = ([key, line]: (typeof lines)[number], index: number) => (
    <CartLineRow
      key={key}
      lineKey={key}
      index={index}
      name={line.name}
      detail={`${shortest(line.quantity)} x ${shortest(line.price)}${
        line.staff_name === undefined ? '' : ` · ${line.staff_name}`
      }`}
      fixed={fixedLines}
      locked={state.locked}
      staffOffered={state.offersServiceStaff(key)}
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
      <Box component="span" id={hintId} sx={offScreen}>
        {CART_LINES_HINT}
      </Box>
      {lines.length <= CART_LINES_DRAWN_UP_TO ? (
        <Box {...group} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {lines.map(row)}
        </Box>
      ) : (
        <LongCartLines group={group} scrollTo={scrollTo} lines={lines} keyOf={([key]) => key} row={row} />
      )}
    </>
  );
}

/** The lines of a long cart: only those in view of the scrolling cart pane are built. */
function LongCartLines<T>(props: {
  group: BoxProps & { ref: RefObject<HTMLDivElement | null> };
  /** Set to scroll a line into view, so that the arrow keys can reach lines not drawn yet. */
  scrollTo: RefObject<((index: number) => void) | null>;
  lines: T[];
  keyOf: (line: T) => string;
  row: (line: T, index: number) => ReactElement;
}): ReactElement {
  const { group, scrollTo, lines, keyOf, row } = props;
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
    count: lines.length,
    getScrollElement: pane,
    estimateSize: () => CART_LINE_ESTIMATE_PX,
    getItemKey: (index) => keyOf(lines[index]),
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
    <Box {...group} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - listTop}px)`,
          }}
        >
          {row(lines[item.index], item.index)}
        </Box>
      ))}
    </Box>
  );
}

/** The till's own fields above the lines, rebuilt only when what they show changes (not for a scan). */
const CartPaneHead = memo(function CartPaneHead({
  state,
  locked,
  billing,
  empty,
  onReturnables,
}: {
  state: _CheckoutState;
  locked: boolean;
  billing: boolean;
  empty: boolean;
  onReturnables: () => void;
}): ReactElement {
  const session = useSession();
  const tonal = {
    bgcolor: (t: { scheme?: { secondaryContainer: string } }) => t.scheme?.secondaryContainer,
    color: (t: { scheme?: { onSecondaryContainer: string } }) => t.scheme?.onSecondaryContainer,
  };
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <CustomerDisplayButton state={state} />
        {session.modules.has('returnables') && (
          <Button variant="outlined" startIcon={<Inventory2 />} disabled={locked} onClick={onReturnables}>
            Containers & deposits
          </Button>
        )}
      </Box>
      <ReceiptTillToolbar api={session.api} userId={text(session.me, 'id') ?? ''} enabled={!locked} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShoppingBag color="primary" />
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          Current sale
        </Typography>
      </Box>
      <RecordChoice
        label="Branch"
        value={session.branchId}
        records={session.branches}
        disabled={locked}
        onChoose={(id) => state.chooseBranch(id)}
      />
      <RecordChoice
        label="Till device"
        value={session.deviceId}
        records={session.devices}
        disabled={locked}
        onChoose={(id) => state.chooseDevice(id)}
      />
      {session.shiftId === null && (
        <Button variant="contained" disableElevation sx={tonal} onClick={() => void state.openShift()}>
          Open shift
        </Button>
      )}
      {!billing && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<Pause />}
            disabled={locked || empty}
            onClick={() => void state.heldCartAction(false)}
          >
            Hold cart
          </Button>
          <Button
            variant="outlined"
            startIcon={<Restore />}
            disabled={locked || !empty}
            onClick={() => void state.heldCartAction(true)}
          >
            Resume cart
          </Button>
        </Box>
      )}
    </>
  );
});

/** What the payment fields show of the screen: all of it but the cart and its total. */
interface PaymentFieldsProps {
  state: _CheckoutState;
  locked: boolean;
  billing: boolean;
  kind: string | null;
  empty: boolean;
  method: CheckoutMethod;
  credit: boolean;
  split: boolean;
  splitAmounts: _CheckoutState['_splitAmounts'];
  customer: string | null;
  rewardPoints: string;
  paidNow: string;
  mpesaPhone: string;
  mpesaCode: string;
  cashReceived: string;
  pending: boolean;
  /** "Balance added" of a credit sale; null without credit. */
  creditBalance: string | null;
}

/**
 * The payment fields between the total and the change, rebuilt only when one of them changes: a line
 * scanned into the cart changes the total, not them.
 */
const PaymentFields = memo(function PaymentFields(props: PaymentFieldsProps): ReactElement {
  const { state, locked, billing, kind, empty, method, credit, split, splitAmounts, customer } = props;
  const session = useSession();
  const prompt = method === 'mpesa_prompt';
  const wallet = method === 'wallet';
  const modules = session.modules;

  const methods: CheckoutMethod[] = ['cash', 'mpesa'];
  if (!billing) methods.push('mpesa_prompt');
  methods.push('bank', 'card');
  if (modules.has('prepaid') && (!billing || customer !== null)) methods.push('wallet');
  const cashFields = method === 'cash' || split;
  const customerChoice = !credit && !billing && ['pricing', 'prepaid', 'loyalty'].some((m) => modules.has(m));

  return (
    <>
      <SwitchRow
        title="Customer pays partly or later"
        subtitle="Online only. A customer and credit limit are required."
        checked={credit}
        disabled={
          locked || wallet || prompt || ['membership', 'rental', 'accommodation'].includes(kind ?? '')
        }
        onChange={(on) => state.setCredit(on)}
      />
      {customerChoice && (
        <TextField
          select
          size="small"
          label="Customer / prices / prepaid / rewards"
          value={choiceValue(customer, session.customers)}
          disabled={locked}
          slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
          onChange={(e) => state.chooseCustomer(e.target.value)}
        >
          <MenuItem value="">Walk-in / general prices</MenuItem>
          {session.customers.map((c, i) => (
            <MenuItem key={`${str(c, 'id')}:${i}`} value={str(c, 'id')}>
              {str(c, 'name')}
            </MenuItem>
          ))}
        </TextField>
      )}
      {!billing && modules.has('loyalty') && (
        <TextField
          size="small"
          label="Reward points to use (optional)"
          helperText="Select enrolled customer. Whole points; online only. The remainder uses your selected payment method."
          value={props.rewardPoints}
          disabled={locked || credit || wallet || prompt}
          onChange={(e) => state.change((s) => (s._rewardPoints = e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      )}
      {!billing && modules.has('pricing') && (
        <Button
          variant="outlined"
          startIcon={<LocalOffer />}
          disabled={locked || empty}
          onClick={() => void state.applyApprovedPrices()}
        >
          Apply customer / bulk prices
        </Button>
      )}
      {credit && (
        <>
          <TextField
            select
            size="small"
            label="Customer"
            value={choiceValue(customer, session.customers)}
            disabled={locked || billing}
            onChange={(e) => state.chooseCustomer(e.target.value)}
            slotProps={{
              select: { renderValue: (v) => <Box sx={ellipsis}>{owesText(session, String(v))}</Box> },
            }}
          >
            {session.customers.map((c, i) => (
              <MenuItem key={`${str(c, 'id')}:${i}`} value={str(c, 'id')}>
                <Box sx={ellipsis}>{owes(c)}</Box>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            size="small"
            label="Amount paid now (KES)"
            helperText="Enter 0 if the customer pays everything later."
            value={props.paidNow}
            disabled={locked}
            onChange={(e) => state.change((s) => (s._paidNow = e.target.value))}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Typography>{`Balance added: KES ${props.creditBalance ?? ''}`}</Typography>
        </>
      )}
      {props.pending && <Alert severity="warning">{UNCERTAIN_SALE_NOTE}</Alert>}
      <UncertainSalesOffer session={session} />
      <LastSaleLine session={session} />
      <TextField
        select
        size="small"
        label="Payment method"
        value={methods.includes(method) ? method : ''}
        disabled={locked}
        inputRef={(select: FocusTarget | null) => {
          state._methodFocus.element = select;
        }}
        onChange={(e) => state.chooseMethod(e.target.value as CheckoutMethod)}
      >
        {methods.map((m) => (
          <MenuItem key={m} value={m}>
            {METHOD_LABELS[m]}
          </MenuItem>
        ))}
      </TextField>
      <SwitchRow
        title="Split payment"
        subtitle="Use cash, M-Pesa, card or bank together."
        checked={split}
        disabled={locked || credit || wallet || prompt}
        onChange={(on) => state.setSplit(on)}
      />
      {split &&
        SPLIT_PAYMENT_KEYS.map((key) => (
          <TextField
            key={key}
            size="small"
            label={`${METHOD_LABELS[key]} amount`}
            value={splitAmounts[key]}
            disabled={locked}
            onChange={(e) =>
              state.change((s) => (s._splitAmounts = { ...s._splitAmounts, [key]: e.target.value }))
            }
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
        ))}
      {prompt && (
        <TextField
          size="small"
          label="Customer M-Pesa phone"
          helperText="Internet required. The customer authorises the exact amount on their phone."
          value={props.mpesaPhone}
          disabled={locked}
          onChange={(e) => state.change((s) => (s._mpesaPhone = e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' } }}
        />
      )}
      {(method === 'mpesa' || split) && (
        <TextField
          size="small"
          label="M-Pesa transaction code (optional)"
          value={props.mpesaCode}
          disabled={locked}
          onChange={(e) => state.change((s) => (s._mpesaCode = e.target.value))}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <span style={{ flexGrow: 1 }}>
                Record the 10-character confirmation code. Manually recorded, not verified.
              </span>
              <span>{`${props.mpesaCode.length}/10`}</span>
            </Box>
          }
          slotProps={{
            htmlInput: { maxLength: 10, autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false },
          }}
        />
      )}
      {cashFields && (
        <TextField
          size="small"
          label="Cash received (optional)"
          helperText={`Change is cash received minus the cash portion due. ${CASH_KEY_HINT}`}
          value={props.cashReceived}
          disabled={locked}
          inputRef={(input: HTMLInputElement | null) => {
            state._cashFocus.element = input;
          }}
          onChange={(e) => state.change((s) => (s._cashReceived = e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-keyshortcuts': 'F4' } }}
        />
      )}
    </>
  );
});

function CartPane({
  state,
  onReturnables,
}: Omit<PaneProps, 'session'> & { onReturnables: () => void }): ReactElement {
  const locked = state.locked;
  const billing = state.billing;
  const kind = state.billingKind;
  const method = state._method;
  const total = state.total;
  const empty = state._cart.size === 0;
  const context = state.billingContext;

  const change = checkoutChange({
    total,
    cashReceived: state._cashReceived,
    split: state._split,
    splitCash: state._splitAmounts.cash,
    credit: state._credit,
    paidNow: state._paidNow,
  });
  const cashFields = method === 'cash' || state._split;
  const showChange =
    cashFields && state._rewardPoints.trim() === '' && kind !== 'rental' && change !== null && change.gte(0);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      <CartPaneHead
        state={state}
        locked={locked}
        billing={billing}
        empty={empty}
        onReturnables={onReturnables}
      />
      <CartLines state={state} />
      {/* The total sticks to the top or bottom edge of the scrolling pane, so it stays in view while
          the cashier tenders with the payment fields. */}
      <Typography
        variant="h5"
        data-testid="checkout-total"
        sx={{
          fontWeight: 800,
          position: 'sticky',
          top: 0,
          bottom: 0,
          zIndex: 1,
          mx: -2,
          px: 2,
          py: 1,
          bgcolor: 'background.default',
          borderBlock: 1,
          borderColor: 'divider',
        }}
      >{`Total KES ${fixed2(total)}`}</Typography>
      {kind === 'rental' && (
        <Typography>
          {`Security applied: KES ${fixed2(billingDeposit(context))} · Collect now: KES ${fixed2(
            total.sub(billingDeposit(context)),
          )}`}
        </Typography>
      )}
      <PaymentFields
        state={state}
        locked={locked}
        billing={billing}
        kind={kind}
        empty={empty}
        method={method}
        credit={state._credit}
        split={state._split}
        splitAmounts={state._splitAmounts}
        customer={state._customer}
        rewardPoints={state._rewardPoints}
        paidNow={state._paidNow}
        mpesaPhone={state._mpesaPhone}
        mpesaCode={state._mpesaCode}
        cashReceived={state._cashReceived}
        pending={state._pendingSale !== null}
        creditBalance={state._credit ? fixed2(total.sub(orZero(state._paidNow))) : null}
      />
      {showChange && change !== null && (
        <Typography variant="h6" sx={{ fontWeight: 700 }}>{`Change: KES ${fixed2(change)}`}</Typography>
      )}
      <Button
        variant="contained"
        size="large"
        startIcon={<Check />}
        disabled={!state.canPressComplete}
        onClick={() => state.pressComplete()}
      >
        {state._busy ? 'Recording...' : 'Complete sale'}
      </Button>
      <Typography variant="caption" color="text.secondary">
        {MANUAL_ENTRIES_NOTE}
      </Typography>
    </Box>
  );
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The cart pane scrolls a focused field (the keyboard's way down the payment) into view clear of the
 * total that sticks to its top or bottom edge, rather than under it.
 */
const clearOfTotal = { scrollPaddingBlock: '88px' } as const;

function owes(customer: JsonMap): string {
  return `${str(customer, 'name')} · Owes KES ${moneyValue(customer.balance)}`;
}

function owesText(session: Session, id: string): string {
  const customer = session.customers.find((c) => text(c, 'id') === id);
  return customer === undefined ? '' : owes(customer);
}

function ReturnablesPage({ desk, onBack }: { desk: ReactNode; onBack: () => void }): ReactElement {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 1,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <IconButton aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          Containers and refundable deposits
        </Typography>
      </Box>
      <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto' }}>{desk}</Box>
    </Box>
  );
}

/** Whether a dialog is over the app (a menu or a list of choices is no dialog). */
function dialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

function inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], [role="alertdialog"]') !== null;
}

/** The till of one checkout identity: a plain sale, or the payment of a record a desk handed over. */
export function CheckoutPage({
  billingContext,
  checkoutDone,
  returnableDesk,
}: CheckoutPageProps): ReactElement {
  const session = useSession();
  const [state] = useState(
    () => new _CheckoutState({ billingContext, checkoutDone, showLineEditor: openLineEditor }),
  );
  useObservable(state);
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(rootRef, typeof window === 'undefined' ? 1024 : window.innerWidth);
  const narrowScreen = useMediaQuery(`(max-width:${TWO_PANES_ABOVE_PX - 0.02}px)`, { noSsr: true });
  const [returnables, setReturnables] = useState(false);
  const focusPending = useRef(false);
  const payFocusPending = useRef(false);
  // Characters a wedge scanner typed outside the scan field since the last code ended.
  const wedgeTyping = useRef(false);

  useEffect(() => {
    state.start(session);
    return () => state.dispose();
  }, [state, session]);

  // The payment and receipt dialogs' code arrives while the cashier builds the first cart.
  useEffect(
    () =>
      afterNextFrame(() => {
        prefetchTillDialogs();
        prefetchLineEditor();
      }),
    [],
  );

  useEffect(() => {
    if (focusPending.current) {
      focusPending.current = false;
      state._scanFocus.request();
    }
    if (payFocusPending.current) {
      payFocusPending.current = false;
      state.focusPayment();
    }
  });

  const twoPanes = width > TWO_PANES_ABOVE_PX;
  const scanHidden =
    returnables ||
    (!twoPanes && state._showCart) ||
    (narrowScreen && state.pageStorage.get(SCAN_PANEL_KEY) !== true);

  const focusScan = () => {
    if (returnables) return;
    if (!scanHidden) {
      state._scanFocus.request();
      return;
    }
    // The field is out of sight: bring the catalogue and the scan section up, then focus it.
    focusPending.current = true;
    state.change((s) => {
      if (!twoPanes) s._showCart = false;
      if (narrowScreen) s.pageStorage.set(SCAN_PANEL_KEY, true);
    });
  };

  // The payment's first field, on a narrow screen once the cart is shown.
  const focusPayment = () => {
    if (returnables) return;
    if (twoPanes || state._showCart) {
      state.focusPayment();
      return;
    }
    payFocusPending.current = true;
    state.change((s) => (s._showCart = true));
  };

  // A wedge scanner types wherever the focus is: whenever nothing else holds it on purpose (the screen
  // opened, a dialog or page over it closed, a sale ended), it goes back to the scan field.
  const view = useRef({ scanHidden, focusScan, focusPayment, returnables });
  view.current = { scanHidden, focusScan, focusPayment, returnables };
  const refocusScan = () => {
    if (view.current.scanHidden || dialogOpen() || !state.shown) return;
    state._scanFocus.request();
  };
  const refocus = useRef(refocusScan);
  refocus.current = refocusScan;

  useEffect(() => {
    refocus.current();
    let wasOpen = dialogOpen();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Dialogs live in their own layer at the end of the page; a closing one hands the focus back to
    // the control that opened it only after it has gone, so the scan field takes it a moment later.
    const observer = new MutationObserver(() => {
      const open = dialogOpen();
      if (wasOpen && !open) {
        clearTimeout(timer);
        timer = setTimeout(() => refocus.current(), 0);
      }
      wasOpen = open;
    });
    observer.observe(document.body, { childList: true });
    // F2, F4 and F8 belong to the till wherever the focus is, as long as no dialog is over it.
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'F2' && event.key !== 'F4' && event.key !== 'F8') return;
      if (view.current.returnables || inDialog(event.target)) return;
      event.preventDefault();
      if (event.key === 'F2') view.current.focusScan();
      else if (event.key === 'F4') view.current.focusPayment();
      else state.completeByKey();
    };
    // Keys no text field takes are the scanner's, taken before any control can act on them (Enter
    // would press the focused button), so that a code typed anywhere on the till arrives whole.
    const onWedgeKey = (event: globalThis.KeyboardEvent) => {
      if (!state.shown || state.billing || view.current.returnables) return;
      if (takesText(event.target) || layerOpen()) return;
      const inCode = wedgeTyping.current && state._scanField !== '';
      const kind = wedgeKey(event, inCode);
      if (kind === null) return;
      event.preventDefault();
      event.stopPropagation();
      if (kind === 'character') {
        wedgeTyping.current = true;
        // As if typed into the scan field itself.
        state.setScanField(state._scanField + event.key);
      } else {
        wedgeTyping.current = false;
        void state.scanCode(state._scanField);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keydown', onWedgeKey, true);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keydown', onWedgeKey, true);
    };
  }, [state]);

  // The scan field is disabled while the screen is locked (a sale being recorded), which drops its
  // focus to the page; it takes it back once the screen is free, unless the focus went elsewhere.
  const wasLocked = useRef(state.locked);
  useEffect(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (wasLocked.current && !state.locked && lost) refocus.current();
    wasLocked.current = state.locked;
  });

  const openReturnables = useCallback(() => setReturnables(true), []);
  const closeReturnables = () => {
    setReturnables(false);
    focusPending.current = true;
  };

  const pane = { state, session, narrowScreen };
  const catalogue = <CataloguePane state={state} narrowScreen={narrowScreen} />;
  const cart = <CartPane {...pane} onReturnables={openReturnables} />;

  let body: ReactElement;
  if (returnables) {
    body = <ReturnablesPage desk={returnableDesk?.()} onBack={closeReturnables} />;
  } else if (twoPanes) {
    body = (
      <Box sx={{ height: '100%', display: 'flex' }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0, height: '100%' }}>{catalogue}</Box>
        <Divider orientation="vertical" flexItem />
        <Box
          data-testid="checkout-cart-pane"
          sx={{ width: CART_PANE_PX, flexShrink: 0, height: '100%', overflowY: 'auto', ...clearOfTotal }}
        >
          {cart}
        </Box>
      </Box>
    );
  } else {
    const showCart = state._showCart;
    const count = state._cart.size;
    body = (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: 1.5, pt: 1.5 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            color="primary"
            value={showCart ? 'cart' : 'browse'}
            onChange={(_e, value: string | null) => {
              if (value !== null) state.change((s) => (s._showCart = value === 'cart'));
            }}
          >
            <ToggleButton value="browse" sx={{ gap: 1 }}>
              <Storefront fontSize="small" />
              Browse
            </ToggleButton>
            <ToggleButton value="cart" sx={{ gap: 1 }}>
              <ShoppingBag fontSize="small" />
              {`Cart (${count})`}
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <Box
          data-testid={showCart ? 'checkout-cart-pane' : undefined}
          sx={{ flex: '1 1 auto', minHeight: 0, overflowY: showCart ? 'auto' : 'hidden', ...clearOfTotal }}
        >
          {showCart ? cart : catalogue}
        </Box>
        {!showCart && (
          <Box sx={{ p: 1.5, borderTop: 1, borderColor: 'divider' }}>
            <Button
              fullWidth
              variant="contained"
              size="large"
              onClick={() => state.change((s) => (s._showCart = true))}
            >
              {count === 0 ? 'Cart is empty · Add a product' : `Review sale · KES ${fixed2(state.total)}`}
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box ref={rootRef} data-testid="checkout-page" sx={{ height: '100%', minHeight: 0 }}>
      {body}
    </Box>
  );
}
