// The M-Pesa Express payment dialog: the prompt goes to the customer's phone as the dialog opens, and the
// dialog follows the attempt until it settles, two minutes pass, or the cashier closes it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { text } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { DarajaPaymentStatus } from './daraja-payment-status';
import {
  _DarajaPaymentDialogState,
  type DarajaClock,
  type DarajaPaymentOutcome,
  type DarajaSaleBody,
} from './daraja-payment-state';

export const DARAJA_DIALOG_TITLE = 'M-Pesa payment';
export const AUTOMATIC_CHECK_NOTE =
  'Checking automatically for up to two minutes. You can close this window and check M-Pesa payment requests later. Do not collect payment again while pending.';
export const REVIEW_NOTE =
  'Money received. Ask an administrator to review the sale. Do not collect payment again.';

const CROSS_FADE_MS = 200;

interface Panel {
  key: number;
  state: string | null;
  message: string | null;
  receipt: string | null;
}

/** Runs a fade on the element, then `done`; where animation is unavailable (tests), `done` at once. */
function fade(element: HTMLElement | null, from: number, to: number, done?: () => void): void {
  if (element === null || typeof element.animate !== 'function') {
    done?.();
    return;
  }
  const animation = element.animate([{ opacity: from }, { opacity: to }], {
    duration: CROSS_FADE_MS,
    fill: 'forwards',
  });
  if (done) animation.onfinish = done;
}

/** A copy of the previous panel fading out above the new one; hidden from assistive technology. */
function LeavingPanel({ panel, gone }: { panel: Panel; gone: (key: number) => void }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => fade(ref.current, 1, 0, () => gone(panel.key)), [panel.key, gone]);
  return (
    <Box ref={ref} aria-hidden sx={{ gridArea: '1 / 1', pointerEvents: 'none', zIndex: 1 }}>
      <DarajaPaymentStatus state={panel.state} message={panel.message} receipt={panel.receipt} />
    </Box>
  );
}

/** States drawn alike share a look; only a change of look is cross-faded. */
function panelLook(state: string | null): string {
  switch (state) {
    case 'paid':
    case 'sandbox_paid':
    case 'paid_review':
      return state;
    case 'failed':
    case 'rejected':
      return 'failed';
    default:
      return 'awaiting';
  }
}

/**
 * The status panel, cross-faded whenever the attempt's state changes how it looks. The live panel stays the same
 * element throughout, so assistive technology announces each change in place.
 */
function FadingStatus({ state, message, receipt }: Omit<Panel, 'key'>): ReactElement {
  const [shown, setShown] = useState<Panel>({ key: 0, state, message, receipt });
  const [leaving, setLeaving] = useState<Panel[]>([]);
  const live = useRef<HTMLDivElement>(null);
  if (shown.state !== state || shown.message !== message || shown.receipt !== receipt) {
    // Adjusted during render, so the new state never shows a frame late.
    const changed = panelLook(shown.state) !== panelLook(state);
    if (changed) setLeaving([...leaving, shown]);
    setShown({ key: changed ? shown.key + 1 : shown.key, state, message, receipt });
  }
  const key = shown.key;
  useLayoutEffect(() => {
    if (key > 0) fade(live.current, 0, 1);
  }, [key]);
  const gone = useCallback((k: number) => setLeaving((all) => all.filter((p) => p.key !== k)), []);
  return (
    <Box sx={{ display: 'grid', width: '100%' }}>
      <Box ref={live} sx={{ gridArea: '1 / 1' }}>
        <DarajaPaymentStatus state={state} message={message} receipt={receipt} />
      </Box>
      {leaving.map((panel) => (
        <LeavingPanel key={panel.key} panel={panel} gone={gone} />
      ))}
    </Box>
  );
}

export interface DarajaPaymentDialogProps {
  api: Api;
  sale: DarajaSaleBody;
  phone: string;
  describe: (error: unknown) => string;
  /** Called once the dialog has closed: the outcome of the attempt, or null when it closed with none. */
  finish: (outcome: DarajaPaymentOutcome | null) => void;
  clock?: DarajaClock;
}

export function DarajaPaymentDialog({
  api,
  sale,
  phone,
  describe,
  finish,
  clock,
}: DarajaPaymentDialogProps): ReactElement {
  const [model] = useState(() => new _DarajaPaymentDialogState({ api, sale, phone, describe, clock }));
  useObservable(model);
  const [open, setOpen] = useState(true);
  const result = useRef<DarajaPaymentOutcome | null>(null);

  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  const close = (outcome: DarajaPaymentOutcome | null) => {
    if (!open) return;
    result.current = outcome;
    model.close();
    setOpen(false);
  };

  const attempt = model.attempt;
  const amount = text(attempt, 'amount');
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Tapping outside never closes it; the back gesture does, answering nothing, once no request runs.
        if (reason === 'backdropClick' || model.busy) return;
        close(null);
      }}
      slotProps={{
        transition: { onExited: () => finish(result.current) },
        paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)' } },
      }}
      scroll="paper"
    >
      <DialogTitle>{DARAJA_DIALOG_TITLE}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {model.busy && <LinearProgress aria-label="Sending" />}
        <FadingStatus
          state={model.state}
          message={text(attempt, 'message')}
          receipt={text(attempt, 'receipt')}
        />
        {amount !== null && <Typography>KES {amount}</Typography>}
        {model.failure !== '' && (
          <Typography role="alert" sx={{ color: '#9A6400', whiteSpace: 'pre-line' }}>
            {model.failure}
          </Typography>
        )}
        <Typography sx={{ wordBreak: 'break-all' }}>Request: {model.saleId}</Typography>
        {!model.settled && <Typography variant="body2">{AUTOMATIC_CHECK_NOTE}</Typography>}
        {model.state === 'paid_review' && <Typography variant="body2">{REVIEW_NOTE}</Typography>}
      </DialogContent>
      <DialogActions>
        {model.canResend && (
          <Button disabled={model.busy} onClick={() => void model.start()}>
            Check same request
          </Button>
        )}
        {model.canQueryStatus && (
          <Button disabled={model.busy} onClick={() => void model.queryStatus()}>
            Check payment status
          </Button>
        )}
        <Button variant="contained" disabled={model.busy} onClick={() => close(model.outcome())}>
          {model.closeLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface RequestDarajaPaymentOptions {
  /** The failure text; the app's `describe` unless given. */
  describe?: (error: unknown) => string;
  clock?: DarajaClock;
}

/**
 * Sends an M-Pesa Express payment request for `sale` to `phone` (a Kenyan mobile number, trimmed and
 * checked by the caller) and follows it in the payment dialog. Answers the outcome of the attempt the
 * dialog closed with, or null when it closed with none (no reply to the request, or the back gesture).
 *
 * The sale completion acts on it: `saleReply` (only when "paid") is saved as the sale reply, its `id`
 * being the saved sale's id; `releasesSale` ("failed", "sandbox_paid", "rejected") lets the retained sale
 * go, showing `message`; anything else, or null, keeps the sale retained.
 */
export function requestDarajaPayment(
  api: Api,
  phone: string,
  sale: DarajaSaleBody,
  options: RequestDarajaPaymentOptions = {},
): Promise<DarajaPaymentOutcome | null> {
  return showDialog<DarajaPaymentOutcome | null>((finish) => (
    <DarajaPaymentDialog
      api={api}
      sale={sale}
      phone={phone}
      describe={options.describe ?? describeFailure}
      finish={finish}
      clock={options.clock}
    />
  ));
}
