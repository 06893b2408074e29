// The cart pane: the till's own fields, the lines, the total, the payment and "Complete sale". Each part
// follows the fields it shows, so a scan redraws the line it adds, the total and nothing else.
import Check from '@mui/icons-material/Check';
import DesktopWindows from '@mui/icons-material/DesktopWindows';
import Inventory2 from '@mui/icons-material/Inventory2';
import Pause from '@mui/icons-material/Pause';
import Restore from '@mui/icons-material/Restore';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement } from 'react';
import { fixed2 } from '../core/decimal';
import { str, text, type JsonMap } from '../core/json';
import type { Session } from '../core/session';
import { useSession } from '../core/session-provider';
import { useSlice } from '../core/use-observable';
import { billingDeposit } from './billing-hand-off';
import { CartLines } from './checkout-cart-lines';
import { checkoutChange } from './checkout-payment-plan';
import { choiceValue, PaymentFields } from './checkout-payment-fields';
import type { _CheckoutState } from './checkout-state';
import { ReceiptTillToolbar } from './receipts/receipt-on-demand';

export const MANUAL_ENTRIES_NOTE = 'M-Pesa/card entries are manually recorded, not independently verified.';

const paneColumn = { display: 'flex', flexDirection: 'column', gap: 2, p: 2 } as const;
const buttonRow = { display: 'flex', flexWrap: 'wrap', gap: 1 } as const;
const heldRow = { display: 'flex', gap: 1 } as const;
const heading = { display: 'flex', alignItems: 'center', gap: 1 } as const;
const headingText = { fontWeight: 700 } as const;
const changeText = { fontWeight: 700 } as const;
const tonal = {
  bgcolor: (t: { scheme?: { secondaryContainer: string } }) => t.scheme?.secondaryContainer,
  color: (t: { scheme?: { onSecondaryContainer: string } }) => t.scheme?.onSecondaryContainer,
} as const;
// The total sticks to the top or bottom edge of the scrolling pane, so it stays in view while the
// cashier tenders with the payment fields.
const totalLine = {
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
} as const;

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

export function CustomerDisplayButton({ state }: { state: _CheckoutState }): ReactElement {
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
 * The held-cart buttons switch with a cart's first line and its last. They switch at once rather than
 * fading, which would restyle them at every frame for a quarter of a second after the scan.
 */
const switchedAtOnce = { transition: 'none' } as const;

/** "Hold cart" and "Resume cart", the fields above the lines that follow whether the cart is empty. */
function HeldCartButtons({ state }: { state: _CheckoutState }): ReactElement {
  const [locked, empty] = useSlice(() => [state.locked, state._cart.size === 0] as const, state);
  return (
    <Box sx={heldRow}>
      <Button
        variant="outlined"
        startIcon={<Pause />}
        disabled={locked || empty}
        style={switchedAtOnce}
        onClick={() => void state.heldCartAction(false)}
      >
        Hold cart
      </Button>
      <Button
        variant="outlined"
        startIcon={<Restore />}
        disabled={locked || !empty}
        style={switchedAtOnce}
        onClick={() => void state.heldCartAction(true)}
      >
        Resume cart
      </Button>
    </Box>
  );
}

/**
 * The till's own fields above the lines, redrawn when the lock or the session change; the first line
 * of a cart redraws only the held-cart buttons among them.
 */
const CartPaneHead = memo(function CartPaneHead({
  state,
  onReturnables,
}: {
  state: _CheckoutState;
  onReturnables: () => void;
}): ReactElement {
  const session = useSession();
  const [locked] = useSlice(() => [state.locked] as const, state);
  return (
    <>
      <Box sx={buttonRow}>
        <CustomerDisplayButton state={state} />
        {session.modules.has('returnables') && (
          <Button variant="outlined" startIcon={<Inventory2 />} disabled={locked} onClick={onReturnables}>
            Containers & deposits
          </Button>
        )}
      </Box>
      <ReceiptTillToolbar api={session.api} userId={text(session.me, 'id') ?? ''} enabled={!locked} />
      <Box sx={heading}>
        <ShoppingBag color="primary" />
        <Typography component="h2" variant="h6" sx={headingText}>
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
      {!state.billing && <HeldCartButtons state={state} />}
    </>
  );
});

/** The total's text alone: a scan redraws the words, not the heading around them. */
function TotalText({ state }: { state: _CheckoutState }): string {
  const [total] = useSlice(() => [fixed2(state.total)] as const, state);
  return `Total KES ${total}`;
}

function TotalLine({ state }: { state: _CheckoutState }): ReactElement {
  return (
    <Typography variant="h5" data-testid="checkout-total" sx={totalLine}>
      <TotalText state={state} />
    </Typography>
  );
}

/** A hire's security deposit, applied to the total. */
function DepositLine({ state }: { state: _CheckoutState }): ReactElement {
  useSlice(() => [fixed2(state.total)] as const, state);
  const deposit = billingDeposit(state.billingContext);
  return (
    <Typography>
      {`Security applied: KES ${fixed2(deposit)} · Collect now: KES ${fixed2(state.total.sub(deposit))}`}
    </Typography>
  );
}

/** "Change: KES …" when the cash received covers the cash portion due; null when no change is shown. */
function changeShown(state: _CheckoutState): string | null {
  const cashFields = state._method === 'cash' || state._split;
  if (!cashFields || state._rewardPoints.trim() !== '' || state.billingKind === 'rental') return null;
  const change = checkoutChange({
    total: state.total,
    cashReceived: state._cashReceived,
    split: state._split,
    splitCash: state._splitAmounts.cash,
    credit: state._credit,
    paidNow: state._paidNow,
  });
  return change !== null && change.gte(0) ? fixed2(change) : null;
}

function ChangeLine({ state }: { state: _CheckoutState }): ReactElement | null {
  const [change] = useSlice(() => [changeShown(state)] as const, state);
  if (change === null) return null;
  return <Typography variant="h6" sx={changeText}>{`Change: KES ${change}`}</Typography>;
}

function CompleteButton({ state, session }: { state: _CheckoutState; session: Session }): ReactElement {
  const [enabled, busy] = useSlice(() => [state.canPressComplete, state._busy] as const, state, session);
  return (
    <Button
      variant="contained"
      size="large"
      startIcon={<Check />}
      disabled={!enabled}
      onClick={() => state.pressComplete()}
    >
      {busy ? 'Recording...' : 'Complete sale'}
    </Button>
  );
}

const footnote = (
  <Typography variant="caption" color="text.secondary">
    {MANUAL_ENTRIES_NOTE}
  </Typography>
);

/** Drawn once; its parts redraw themselves. */
export const CartPane = memo(function CartPane({
  state,
  session,
  onReturnables,
}: {
  state: _CheckoutState;
  session: Session;
  onReturnables: () => void;
}): ReactElement {
  return (
    <Box sx={paneColumn}>
      <CartPaneHead state={state} onReturnables={onReturnables} />
      <CartLines state={state} session={session} />
      <TotalLine state={state} />
      {state.billingKind === 'rental' && <DepositLine state={state} />}
      <PaymentFields state={state} />
      <ChangeLine state={state} />
      <CompleteButton state={state} session={session} />
      {footnote}
    </Box>
  );
});
