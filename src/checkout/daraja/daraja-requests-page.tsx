// "M-Pesa payment requests": the business's latest M-Pesa Express requests, each checked on the server
// before anyone collects the payment again; a paid one leads to its sale's receipt.
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { str, text, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { openCheckoutReceipt } from '../receipts/checkout-receipts';
import { DarajaPaymentStatus } from './daraja-payment-status';
import { _DarajaRequestsPageState, type DarajaRequestsPageOptions } from './daraja-requests-page-state';

/**
 * The figure 100 is wording only: the component renders whatever list its state holds and does no
 * cutting of its own, so a changed limit means changing this text too.
 */
export const REQUESTS_NOTE =
  'Check a pending request before collecting another payment. Sandbox requests never post real sales. Showing the latest 100 requests.';
/**
 * Shown only when nothing is running, the list is empty and there is no failure, so a failed load
 * is not mistaken for a business without requests.
 */
export const NO_REQUESTS_TEXT = 'No payment requests.';

/**
 * Keeps its own open flag so the closing animation can play: a button or dismissal records the
 * answer and starts the exit, and finish is called once the transition has ended. Calling finish
 * directly from the click would answer the caller while the dialog is still on screen.
 */
function CheckResultDialog({
  reply,
  finish,
}: {
  reply: JsonMap;
  finish: (proceed: boolean) => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  // A ref rather than state, because the answer is not drawn; onExited reads it after the exit. It
  // starts as false, the answer for not proceeding.
  const result = useRef(false);
  // Decides both the button's caption and the value it passes to close. With state 'paid' the
  // button answers true; with 'pending', for example, it reads "Close" and answers false, as does
  // dismissing the dialog.
  const paid = text(reply, 'state') === 'paid';
  const close = (proceed: boolean) => {
    result.current = proceed;
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>M-Pesa payment</DialogTitle>
      <DialogContent>
        <DarajaPaymentStatus
          state={text(reply, 'state')}
          message={text(reply, 'message')}
          receipt={text(reply, 'receipt')}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close(paid)}>
          {paid ? 'Continue to receipt' : 'Close'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a check's reply; true only for "Continue to receipt" of a paid request. */
export function showDarajaCheck(reply: JsonMap): Promise<boolean> {
  // The type argument ties the dialog's finish callback to a boolean, the value that callers wait
  // for before going on to a receipt.
  return showDialog<boolean>((finish) => <CheckResultDialog reply={reply} finish={finish} />);
}

export interface DarajaRequestsPageProps {
  api: Api;
  userId: string;
  /**
   * Turns a caught error into the text placed in the page's alert; line breaks in that text are
   * kept by the pre-line style.
   */
  describe: (error: unknown) => string;
  /** Opens a sale's receipt; the checkout's receipt dialog unless given. */
  openReceipt?: DarajaRequestsPageOptions['openReceipt'];
  /**
   * Replaces showDarajaCheck when given, so a caller can answer a check without a dialog being
   * drawn.
   */
  showCheck?: DarajaRequestsPageOptions['showCheck'];
}

/**
 * Draws one request and holds no state of its own. The same onCheck serves both captions of the
 * button; what happens for a paid or an unpaid request is decided by whoever supplied it.
 */
function RequestCard({
  request,
  busy,
  onCheck,
}: {
  request: JsonMap;
  /**
   * Shared by the whole page, so while one request is being checked the buttons of all cards are
   * disabled, not just the one pressed.
   */
  busy: boolean;
  onCheck: () => void;
}): ReactElement {
  const state = text(request, 'state');
  // Blank when there is nothing to print, which hides the receipt line below. The status element
  // is given a null receipt because the card writes the number itself.
  const receipt = str(request, 'receipt');
  return (
    <Card component="article" aria-label={`Request ${str(request, 'id')}`}>
      <CardContent>
        <Stack spacing={1}>
          <Typography sx={{ fontWeight: 700 }}>
            {`KES ${str(request, 'amount')} · ${str(request, 'phone')} · ${str(request, 'state')}`}
          </Typography>
          <DarajaPaymentStatus state={state} message={text(request, 'message')} receipt={null} />
          <Typography color="text.secondary">
            {`${str(request, 'created_at')} · ${str(request, 'environment')}`}
          </Typography>
          <Typography>{str(request, 'message')}</Typography>
          <Typography>{`Request: ${str(request, 'id')}`}</Typography>
          {receipt !== '' && <Typography>{`M-Pesa receipt: ${receipt}`}</Typography>}
          <Box>
            <Button variant="outlined" disabled={busy} onClick={onCheck}>
              {state === 'paid' ? 'Open receipt' : 'Check payment status'}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The page holds no data of its own: it builds one state object, redraws when that object
 * notifies, and sends clicks back to its load and check methods.
 */
export function DarajaRequestsPage(props: DarajaRequestsPageProps): ReactElement {
  // The initializer form runs once per mount, so the state object survives redraws. It also means
  // that props changed later, such as another userId, do not reach it; the component has to be
  // mounted anew for that.
  const [state] = useState(
    () =>
      new _DarajaRequestsPageState({
        api: props.api,
        userId: props.userId,
        describe: props.describe,
        showCheck: props.showCheck ?? showDarajaCheck,
        openReceipt: props.openReceipt ?? openCheckoutReceipt,
      }),
  );
  // Watching first, so the load that opening starts is seen from its first change.
  const s = useObservable(state);
  // The effect depends on a state object that does not change, so open runs on mount and close on
  // unmount rather than on each redraw.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // The list stays on screen during a refresh, with the progress bar above it. Keys join id and
  // position, so two requests with id 7 get "7:0" and "7:1" and do not collide.
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          M-Pesa payment requests
        </Typography>
        <Typography color="text.secondary">{REQUESTS_NOTE}</Typography>
        <Box>
          <Button variant="contained" startIcon={<Refresh />} disabled={s.busy} onClick={() => void s.load()}>
            Refresh requests
          </Button>
        </Box>
        {s.busy && <LinearProgress aria-label="Loading" />}
        {s.failure !== '' && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line' }}>
            {s.failure}
          </Typography>
        )}
        {!s.busy && s.requests.length === 0 && s.failure === '' && (
          <Typography>{NO_REQUESTS_TEXT}</Typography>
        )}
        {s.requests.map((request, index) => (
          <RequestCard
            key={`${str(request, 'id')}:${index}`}
            request={request}
            busy={s.busy}
            onCheck={() => void s.check(request)}
          />
        ))}
      </Stack>
    </Box>
  );
}
