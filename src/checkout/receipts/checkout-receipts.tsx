// The receipt dialog and the controls that lead into it: the checkout's "Last receipt" and "Receipt
// settings", and a sales record's "Print / share receipt".
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { BrandLogo } from '../../core/brand';
import { showDialog } from '../../core/dialog-host';
import { isMap, list, map, text, type JsonMap } from '../../core/json';
import { paymentMethodName } from '../../core/payment-names';
import { message } from '../../core/message';
import { useObservable } from '../../core/use-observable';
import { CheckoutReceiptState } from './checkout-receipt-state';
import { receiptCurrency, type ReceiptData } from './receipt-data';
import {
  RECEIPT_COULD_NOT_OPEN,
  useScreenOpen,
  type OpenReceiptOptions,
  type ScreenOpen,
} from './receipt-opening';

/**
 * Loaded on first render of the layout, so opening a receipt as text does not fetch pdf.js.
 * React's lazy takes the module's default export, and the element has to sit inside a Suspense,
 * which shows the spinner until the module arrives.
 */
const PdfPreview = lazy(() => import('./pdf-preview'));

/** Narrower than this, the receipt dialog fills the screen. */
const PHONE_BELOW_PX = 600;

export { RECEIPT_COULD_NOT_OPEN, type OpenReceiptOptions, type ScreenOpen } from './receipt-opening';

/**
 * Tests the characters only, not length or padding. Whitespace is allowed because Base64 text is
 * often wrapped over lines. A value that already carries a "data:" prefix fails on its colon, so
 * it is treated as no logo.
 */
const BASE64 = /^[A-Za-z0-9+/=\s]+$/;

/** The business logo of a receipt as a picture address, or null when it is not Base64 text. */
function logoSource(value: unknown): string | null {
  // The blank check is needed beside the pattern, which would accept a string made of spaces
  // alone.
  if (typeof value !== 'string' || value.trim() === '' || !BASE64.test(value)) return null;
  // Every value without the JPEG prefix is labelled PNG, whatever it holds. If the browser cannot
  // draw the result, BusinessLogo removes it.
  const type = value.trimStart().startsWith('/9j/') ? 'image/jpeg' : 'image/png';
  return `data:${type};base64,${value.replace(/\s/g, '')}`;
}

/**
 * Gives empty text for null, undefined, lists and objects, so a missing field never prints as
 * "null" or "[object Object]". Zero and false are kept, and nothing is rounded: "40.00" stays
 * "40.00" and "60" stays "60".
 */
function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

function BusinessLogo({ source }: { source: string }) {
  // Once the picture has failed to load, the logo stays hidden for as long as this component is
  // mounted, in place of a broken-image mark above the shop's name.
  const [broken, setBroken] = useState(false);
  if (broken) return null;
  return (
    <Box
      component="img"
      src={source}
      alt=""
      onError={() => setBroken(true)}
      sx={{ height: 56, width: 'auto', display: 'block', mx: 'auto', objectFit: 'contain' }}
    />
  );
}

/** The receipt as text on screen; values are shown as they stand in the data. */
export function FastReceiptPreview({ data }: { data: ReceiptData }): ReactElement {
  // A receipt without business details still renders: the name comes out blank, and the logo,
  // address and footer are left out.
  const business = map(data, 'business') ?? {};
  const currency = receiptCurrency(data);
  const logo = logoSource(business.logo_base64);
  const address = text(business, 'address') ?? '';
  const footer = text(business, 'footer') ?? '';
  // Entries that are not objects are dropped here, so the rows below can read fields without
  // checking each one. A line with neither description nor name is still listed, as "Item".
  const lines = list(data, 'lines').filter(isMap);
  const payments = list(data, 'payments').filter(isMap);
  // Only null or undefined hides the change line; a change of 0 is still shown, as "Change: KES 0"
  // for a shop that sells in KES.
  const change = data.cash_change;
  return (
    <Stack spacing={1} sx={{ py: 1 }}>
      {logo !== null && <BusinessLogo source={logo} />}
      <Typography align="center" sx={{ fontSize: 20, fontWeight: 700 }}>
        {shown(business.name)}
      </Typography>
      {address !== '' && <Typography align="center">{address}</Typography>}
      <Typography>{`Receipt ${shown(data.receipt)}`}</Typography>
      <Typography>{`${shown(data.branch)} · ${shown(data.cashier)}`}</Typography>
      <Divider />
      {lines.map((line, i) => (
        <Box key={i}>
          <Typography sx={{ fontWeight: 600 }}>
            {text(line, 'description') ?? text(line, 'name') ?? 'Item'}
          </Typography>
          <Typography variant="body2">
            {`${shown(line.quantity)} × ${currency} ${shown(line.unit_price)} = ${currency} ${shown(line.total)}`}
          </Typography>
        </Box>
      ))}
      <Divider />
      <Typography
        sx={{ fontSize: 22, fontWeight: 700 }}
      >{`TOTAL: ${currency} ${shown(data.total)}`}</Typography>
      {payments.map((p, i) => {
        // The reference is added only when there is one. A cash payment of 60 reads "Cash: KES
        // 60"; with the reference R7 it would read "Cash: KES 60 · R7".
        const reference = text(p, 'reference') ?? '';
        return (
          <Typography key={i}>
            {`${paymentMethodName(shown(p.method))}: ${currency} ${shown(p.amount)}${reference !== '' ? ` · ${reference}` : ''}`}
          </Typography>
        );
      })}
      {change !== null && change !== undefined && (
        <Typography>{`Change: ${currency} ${shown(change)}`}</Typography>
      )}
      {footer !== '' && (
        <Typography align="center" sx={{ whiteSpace: 'pre-line' }}>
          {footer}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <BrandLogo height={30} />
      </Box>
    </Stack>
  );
}

/**
 * Either saleId or snapshot may be null: a receipt can be fetched by its sale id or handed over as
 * data. With automatic set, the till's own setting decides what happens unasked, so "print" prints
 * once and "preview" draws no PDF. userId is part of the key under which the last receipt is kept.
 */
export interface CheckoutReceiptDialogProps {
  api: Api;
  userId: string;
  saleId: string | null;
  snapshot: ReceiptData | null;
  automatic: boolean;
  sentOn?: Promise<boolean> | null;
  /** Called once the dialog has closed. */
  onClosed: () => void;
}

/** The receipt dialog of a saved sale. It never closes by a tap outside it, nor while busy. */
export function CheckoutReceiptDialog({
  api,
  userId,
  saleId,
  snapshot,
  automatic,
  sentOn,
  onClosed,
}: CheckoutReceiptDialogProps): ReactElement {
  // Built once per mounted dialog through the initializer function. Later changes to these props
  // do not reach the state object, so another sale needs a newly mounted dialog.
  const [state] = useState(
    () => new CheckoutReceiptState({ api, userId, saleId, snapshot, automatic, sentOn }),
  );
  // The limit works out at 599.95px, so a window of exactly 600px still gets the ordinary dialog.
  // noSsr makes the first render use the real width, without a switch to full screen just after
  // opening.
  const phone = useMediaQuery(`(max-width:${PHONE_BELOW_PX - 0.05}px)`, { noSsr: true });
  // The fields of state are read directly during render, so this subscription is what redraws the
  // dialog when loading, busy, message or layout change.
  useObservable(state);
  const [open, setOpen] = useState(true);
  // Loading starts after mounting. The cleanup also closes the state when the dialog is removed
  // without its Close button; after an ordinary close it is the second call to state.close(),
  // which therefore has to tolerate being repeated.
  useEffect(() => {
    void state.start();
    return () => state.close();
  }, [state]);

  // The busy check is needed although the Close button is disabled meanwhile, because Escape also
  // leads here. This only starts the closing transition: onClosed runs from onExited once that
  // ends, so the dialog is not unmounted halfway through it.
  const close = () => {
    if (state.busy) return;
    state.close();
    setOpen(false);
  };
  const { data, loading, busy, layout } = state;
  // True once loading has ended without a receipt. It swaps the Save, Share and Print buttons for
  // "Retry receipt", so none of them can run without data.
  const failed = !loading && data === null;

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Escape is the other reason the Dialog reports, and it takes the same path as the Close
        // button.
        if (reason !== 'backdropClick') close();
      }}
      aria-labelledby="checkout-receipt-title"
      maxWidth={false}
      // On a phone the receipt has the whole screen, so that a short one is read without scrolling.
      fullScreen={phone}
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id="checkout-receipt-title">{state.title}</DialogTitle>
      <DialogContent
        sx={{
          width: 620,
          maxWidth: '100%',
          boxSizing: 'border-box',
          ...(phone ? { flex: 1 } : { height: '58vh' }),
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          overflowWrap: 'anywhere',
        }}
      >
        {data !== null && <Typography variant="subtitle2">{state.heading}</Typography>}
        {loading && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading receipt" />
          </Box>
        )}
        {!loading && data !== null && !layout && (
          // A scrolling region the keyboard can reach, so the whole receipt can be read without a mouse.
          <Box
            sx={{ flex: 1, overflowY: 'auto' }}
            data-testid="text-receipt"
            tabIndex={0}
            role="region"
            aria-label="Receipt preview"
          >
            <FastReceiptPreview data={data} />
          </Box>
        )}
        {!loading && layout && state.pdf !== null && state.pageFormat !== null && (
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <Suspense fallback={<CircularProgress aria-label="Preparing PDF layout" />}>
              <PdfPreview pdf={state.pdf} format={state.pageFormat} />
            </Suspense>
          </Box>
        )}
        {!loading && data !== null && !layout && (
          <Box>
            <Button variant="text" disabled={busy} onClick={() => void state.showLayout()}>
              Show PDF layout
            </Button>
          </Box>
        )}
        {failed && <Box sx={{ flex: 1 }} />}
        {state.message !== '' && <Typography role="status">{state.message}</Typography>}
        {busy && <LinearProgress aria-label="Working" />}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button disabled={busy} onClick={close}>
          Close
        </Button>
        {failed && (
          <Button variant="contained" onClick={() => void state.load()}>
            Retry receipt
          </Button>
        )}
        {data !== null && (
          <>
            <Button disabled={busy} onClick={() => void state.run('download')}>
              Save PDF
            </Button>
            <Button disabled={busy} onClick={() => void state.run('share')}>
              Share PDF
            </Button>
            <Button
              variant="contained"
              startIcon={<PrintIcon />}
              disabled={busy}
              onClick={() => void state.run('print')}
            >
              Print / retry print
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the receipt dialog of a saved sale and waits until it closes. Never fails: when the dialog
 * cannot be shown, a message says where to find the receipt instead.
 */
export async function openCheckoutReceipt(
  screenOpen: ScreenOpen,
  api: Api,
  saleId: string | null,
  userId: string,
  options: OpenReceiptOptions = {},
): Promise<void> {
  // Checked before anything is mounted, so a screen that has gone causes neither a dialog nor a
  // request, and the promise simply resolves.
  if (!screenOpen()) return;
  try {
    // Resolves when onClosed calls finish, so a caller that awaits this continues only after the
    // dialog has left the screen. Omitted options become null or false here, which means fetching
    // by sale id and doing nothing unasked.
    await showDialog<void>((finish) => (
      <CheckoutReceiptDialog
        api={api}
        userId={userId}
        saleId={saleId}
        snapshot={options.snapshot ?? null}
        automatic={options.automatic ?? false}
        sentOn={options.sentOn ?? null}
        onClosed={() => finish()}
      />
    ));
  } catch {
    // The error stops here and the promise still resolves, so the caller's own flow goes on. A
    // receipt that fails to load does not come this way; the dialog itself shows that, with its
    // retry button.
    message(RECEIPT_COULD_NOT_OPEN);
  }
}

export interface ReceiptActionsProps {
  api: Api;
  /** A sales record, with at least `id`. */
  record: JsonMap;
  userId: string;
}

/** A sales record's receipt button; the receipt is fetched by the record's id. */
export function ReceiptActions({ api, record, userId }: ReceiptActionsProps): ReactElement {
  // Passed on as a function, so whether the screen is open is decided at the click and not when
  // the button was rendered.
  const screenOpen = useScreenOpen();
  // The id goes through text because a record may hold it as a number: 42 is requested as
  // /api/sales/42/receipt-data/. No options are given, so looking up an old sale never prints by
  // itself.
  return (
    <Button
      variant="text"
      startIcon={<ReceiptLong />}
      onClick={() => void openCheckoutReceipt(screenOpen, api, text(record, 'id'), userId)}
    >
      Print / share receipt
    </Button>
  );
}
