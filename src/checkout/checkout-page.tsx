// The till: the catalogue and the cart, side by side on a wide screen, one at a time on a narrow one.
// The page arranges the panes; each pane, and each part of one, follows only the fields it shows.
import ArrowBack from '@mui/icons-material/ArrowBack';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Storefront from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { fixed2 } from '../core/decimal';
import { useSession } from '../core/session-provider';
import { afterNextFrame } from '../core/next-frame';
import type { BillingContext } from './billing-hand-off';
import { useSlice } from '../core/use-observable';
import { CartPane } from './checkout-cart-pane';
import { CataloguePane } from './checkout-catalogue-pane';
import { prefetchTillDialogs } from './checkout-dialogs';
import { useTillKeys } from './checkout-keys';
import { _CheckoutState, SCAN_PANEL_KEY } from './checkout-state';
import { openLineEditor, prefetchLineEditor } from './line-editor-on-demand';
import { useElementWidth } from './use-element-width';

/** Above this width the catalogue and the cart stand side by side; below it the screen is narrow. */
export const TWO_PANES_ABOVE_PX = 750;
export const CART_PANE_PX = 420;

export interface CheckoutPageProps {
  /** The desk's record to be paid; null for a plain sale. */
  billingContext: BillingContext | null;
  /** The shell's callback once a billed sale is recorded. */
  checkoutDone: () => void;
  /** The returnable containers desk, shown full page from "Containers & deposits". */
  returnableDesk?: () => ReactNode;
}

/**
 * The cart pane scrolls a focused field (the keyboard's way down the payment) into view clear of the
 * total that sticks to its top or bottom edge, rather than under it.
 */
const clearOfTotal = { scrollPaddingBlock: '88px' } as const;

const fill = { height: '100%', minHeight: 0 } as const;
const side = { height: '100%', display: 'flex' } as const;
const catalogueSide = { flex: '1 1 auto', minWidth: 0, height: '100%' } as const;
const cartSide = {
  width: CART_PANE_PX,
  flexShrink: 0,
  height: '100%',
  overflowY: 'auto',
  ...clearOfTotal,
} as const;
const stacked = { height: '100%', display: 'flex', flexDirection: 'column' } as const;
const switchBar = { px: 1.5, pt: 1.5 } as const;
const segment = { gap: 1 } as const;
const bottomBar = { p: 1.5, borderTop: 1, borderColor: 'divider' } as const;
const returnablesBar = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 1,
  py: 1,
  borderBottom: 1,
  borderColor: 'divider',
} as const;
const returnablesTitle = { fontWeight: 700 } as const;
const returnablesBody = { flexGrow: 1, minHeight: 0, overflowY: 'auto' } as const;

function ReturnablesPage({ desk, onBack }: { desk: ReactNode; onBack: () => void }): ReactElement {
  return (
    <Box sx={stacked}>
      <Box sx={returnablesBar}>
        <IconButton aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography component="h2" variant="h6" sx={returnablesTitle}>
          Containers and refundable deposits
        </Typography>
      </Box>
      <Box sx={returnablesBody}>{desk}</Box>
    </Box>
  );
}

/** The narrow screen's "Browse" and "Cart (n)" segments. */
function PaneSwitch({ state }: { state: _CheckoutState }): ReactElement {
  const [showCart, count] = useSlice(() => [state._showCart, state._cart.size] as const, state);
  return (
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
      <ToggleButton value="browse" sx={segment}>
        <Storefront fontSize="small" />
        Browse
      </ToggleButton>
      <ToggleButton value="cart" sx={segment}>
        <ShoppingBag fontSize="small" />
        {`Cart (${count})`}
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/** The narrow screen's way from the catalogue to the cart, with what the cart holds. */
function ReviewButton({ state }: { state: _CheckoutState }): ReactElement {
  const [empty, total] = useSlice(() => [state._cart.size === 0, fixed2(state.total)] as const, state);
  return (
    <Button
      fullWidth
      variant="contained"
      size="large"
      onClick={() => state.change((s) => (s._showCart = true))}
    >
      {empty ? 'Cart is empty · Add a product' : `Review sale · KES ${total}`}
    </Button>
  );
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
  // The arrangement of the panes, and the lock, after which the scan field takes the focus back.
  const [showCart] = useSlice(
    () => [state._showCart, state.pageStorage.get(SCAN_PANEL_KEY), state.locked] as const,
    state,
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(rootRef, typeof window === 'undefined' ? 1024 : window.innerWidth);
  const narrowScreen = useMediaQuery(`(max-width:${TWO_PANES_ABOVE_PX - 0.02}px)`, { noSsr: true });
  const [returnables, setReturnables] = useState(false);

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

  const twoPanes = width > TWO_PANES_ABOVE_PX;
  const focusScanOnceShown = useTillKeys(state, { twoPanes, narrowScreen, returnables });

  const openReturnables = useCallback(() => setReturnables(true), []);
  const closeReturnables = () => {
    setReturnables(false);
    focusScanOnceShown();
  };

  const catalogue = <CataloguePane state={state} narrowScreen={narrowScreen} />;
  const cart = <CartPane state={state} session={session} onReturnables={openReturnables} />;

  let body: ReactElement;
  if (returnables) {
    body = <ReturnablesPage desk={returnableDesk?.()} onBack={closeReturnables} />;
  } else if (twoPanes) {
    body = (
      <Box sx={side}>
        <Box sx={catalogueSide}>{catalogue}</Box>
        <Divider orientation="vertical" flexItem />
        <Box data-testid="checkout-cart-pane" sx={cartSide}>
          {cart}
        </Box>
      </Box>
    );
  } else {
    body = (
      <Box sx={stacked}>
        <Box sx={switchBar}>
          <PaneSwitch state={state} />
        </Box>
        <Box
          data-testid={showCart ? 'checkout-cart-pane' : undefined}
          sx={{ flex: '1 1 auto', minHeight: 0, overflowY: showCart ? 'auto' : 'hidden', ...clearOfTotal }}
        >
          {showCart ? cart : catalogue}
        </Box>
        {!showCart && (
          <Box sx={bottomBar}>
            <ReviewButton state={state} />
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box ref={rootRef} data-testid="checkout-page" sx={fill}>
      {body}
    </Box>
  );
}
