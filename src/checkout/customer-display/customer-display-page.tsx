// The in-app customer view, pushed over the checkout when the display cannot go to another window.
// It keeps its own light look whatever the workspace's display mode and accent colour.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { BackAppBar } from '../../core/back-app-bar';
import { showDialog } from '../../core/dialog-host';
import { TolvanBrand } from '../../core/theme';
import { useObservable } from '../../core/use-observable';
import type { CustomerDisplayPayloadBox } from './payload-box';
import { THANKS, type CustomerDisplayState } from './payload';

export const CUSTOMER_VIEW_TITLE = 'Customer view';

/**
 * Reads one text field of the payload. A field that is missing, not a string or empty gives the
 * fallback, so the empty state before the first publish shows — as its total, while a branch
 * without a name stays blank.
 */
function shown(
  state: CustomerDisplayState,
  key: 'shop' | 'branch' | 'total' | 'net' | 'tax' | 'status' | 'message',
  fallback: string,
): string {
  const value = state[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * For the fields of an item, which have no fallback text: anything but a string becomes blank,
 * since React throws when it is given a plain object to render.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The page keeps no copy of the cart. It reads the box on each render, and its texts are passed as
 * React children, so markup in a shop or product name appears as plain characters.
 */
export function CustomerDisplayPage({
  payload,
  onBack,
}: {
  payload: CustomerDisplayPayloadBox;
  onBack: () => void;
}): ReactElement {
  // Only the subscription is wanted here, not a result: a change in the box renders the page
  // again, and the next line reads the new value. Without it the page would stay at the payload it
  // first showed.
  useObservable(payload);
  const state = payload.value;
  // The state has no items until a cart is published, so the list falls back to empty and only the
  // heading above it appears.
  const items = Array.isArray(state.items) ? state.items : [];
  // Cards are keyed by position because the same product may stand in the cart twice. They hold no
  // state of their own, so reusing one for another line loses nothing. The line with the tax needs
  // pre-wrap, or the browser would fold its five spaces into one.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackAppBar title={CUSTOMER_VIEW_TITLE} onBack={onBack} />
      <Box sx={{ flexGrow: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h3" component="p" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
          {shown(state, 'shop', 'Welcome')}
        </Typography>
        <Typography variant="h6" component="p" color="text.secondary">
          {shown(state, 'branch', '')}
        </Typography>
        <Box sx={{ bgcolor: '#102A43', color: '#FFFFFF', borderRadius: 4, p: 3 }}>
          <Typography sx={{ letterSpacing: '0.12em', fontWeight: 700, opacity: 0.8 }}>ORDER TOTAL</Typography>
          <Typography
            variant="h2"
            component="p"
            data-testid="customer-view-total"
            sx={{ fontWeight: 800, fontVariantNumeric: 'tabular-nums', overflowWrap: 'anywhere' }}
          >
            {shown(state, 'total', '—')}
          </Typography>
          <Typography variant="h6" component="p" role="status">
            {shown(state, 'status', 'Welcome')}
          </Typography>
        </Box>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          Your shopping
        </Typography>
        {items.map((item, i) => (
          <Card key={i} variant="outlined" sx={{ display: 'flex', gap: 2, p: 2, alignItems: 'flex-start' }}>
            <Box sx={{ flexGrow: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{asText(item?.name)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {asText(item?.detail)}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
              {asText(item?.total)}
            </Typography>
          </Card>
        ))}
        <Typography sx={{ whiteSpace: 'pre-wrap', fontVariantNumeric: 'tabular-nums' }}>
          {`Before tax: ${shown(state, 'net', '—')}     Tax: ${shown(state, 'tax', '—')}`}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>{shown(state, 'message', THANKS)}</Typography>
        <Typography sx={{ textAlign: 'center', fontWeight: 700, color: 'text.secondary' }}>
          TOLVAN POS
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Closes in two steps: Back or Escape only sets open to false, which starts the exit transition,
 * and finish runs when that transition has ended.
 */
function CustomerDisplayDialog({
  payload,
  finish,
}: {
  payload: CustomerDisplayPayloadBox;
  /**
   * Settles the promise given to the caller. Called straight from the Back button, it would
   * resolve while the view is still on screen.
   */
  finish: () => void;
}): ReactElement {
  // Starts open, since the dialog is mounted only to be shown. The flag lives here so that the
  // dialog stays mounted while it fades out.
  const [open, setOpen] = useState(true);
  // The provider has to wrap the Dialog and not just the page, so that the dialog's own surface
  // takes this theme too. React context still reaches the content, although MUI renders it
  // elsewhere in the DOM.
  return (
    <ThemeProvider theme={TolvanBrand.theme}>
      <Dialog
        fullScreen
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ transition: { onExited: finish } }}
      >
        <CustomerDisplayPage payload={payload} onBack={() => setOpen(false)} />
      </Dialog>
    </ThemeProvider>
  );
}

/** Pushes the customer view over the current screen; resolves once it has closed. */
export function showCustomerDisplayPage(payload: CustomerDisplayPayloadBox): Promise<void> {
  // The box is handed over and not its current value, so carts published while the view is open
  // still reach it. finish is wrapped because the transition callback passes its DOM node, which
  // would otherwise be handed on as the dialog's result.
  return showDialog<void>((finish) => <CustomerDisplayDialog payload={payload} finish={() => finish()} />);
}
