// The payment fields between the total and the change. They follow the payment's own fields, so a
// line scanned into the cart (which changes the total, not them) leaves them as they are.
import LocalOffer from '@mui/icons-material/LocalOffer';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement } from 'react';
import { fixed2, parseTypedDecimal, ZERO } from '../core/decimal';
import { label } from '../core/describe';
import { str, text, type JsonMap } from '../core/json';
import { paymentMethodName } from '../core/payment-names';
import { moneyValue } from '../core/record-format';
import type { Session } from '../core/session';
import { useSession } from '../core/session-provider';
import { useSlice } from '../core/use-observable';
import { SPLIT_PAYMENT_KEYS } from './checkout-payment-plan';
import type { _CheckoutState, CheckoutMethod, FocusTarget } from './checkout-state';
import { UncertainSalesOffer } from './uncertain-sales-offer';
import { LastSaleLine } from './last-sale-line';

/**
 * Shown by `PaymentFields` for as long as `_pendingSale` is not null.
 */
export const UNCERTAIN_SALE_NOTE =
  'The sale outcome is uncertain. Retry Complete sale without changing this sale to check the same transaction.';
/** The cash field's key, told in its help line. */
export const CASH_KEY_HINT = 'Press F4 to come here.';

/**
 * Keyed by `CheckoutMethod`, so a new method does not compile until it has a label. The split
 * fields use the same texts, as in "Cash amount", so a change here renames those fields too.
 */
const METHOD_LABELS: Record<CheckoutMethod, string> = {
  cash: label('cash'),
  mpesa: paymentMethodName('mpesa'),
  mpesa_prompt: 'M-Pesa — send payment prompt',
  bank: label('bank'),
  card: label('card'),
  wallet: 'Customer prepaid balance',
};

/** The value of a choice only when it is among the choices, so a stale id shows as no choice. */
export function choiceValue(value: string | null, records: readonly JsonMap[]): string {
  // With "c1" alone in the list, "c1" stays as it is, while "c9" and null both give an empty
  // string. MUI warns about a select value that matches no option. Just the value on show is
  // replaced: the state keeps its id. In the picker with general prices the empty string is also
  // the value of the walk-in choice.
  return value !== null && records.some((r) => text(r, 'id') === value) ? value : '';
}

/**
 * Text that does not parse as a number counts as zero, so a sum can be shown while the cashier is
 * still typing.
 */
export function orZero(value: string) {
  return parseTypedDecimal(value) ?? ZERO;
}

/**
 * The three go together: without `nowrap` a long name would break into a second line and never be
 * cut short with dots.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const switchTitle = { fontWeight: 500 } as const;
/**
 * A flex item does not shrink below its content by default. The zero minimum lets the texts wrap
 * instead of pushing the switch out of the row.
 */
const switchTexts = { flexGrow: 1, minWidth: 0 } as const;
const codeHelp = { display: 'flex', gap: 1 } as const;

interface SwitchRowProps {
  /**
   * Also the accessible name of the switch, so a screen reader and the tests find the switch by
   * this text.
   */
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the position asked for, not the one in force.
   */
  onChange: (on: boolean) => void;
}

/**
 * Keeps no state of its own: the switch moves once the caller passes a new `checked`, so a change
 * the caller turns down leaves it where it was.
 */
function SwitchRow({ title, subtitle, checked, disabled, onChange }: SwitchRowProps): ReactElement {
  return (
    // The whole row is out of use with its switch, its texts included.
    <Box
      aria-disabled={disabled || undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: disabled ? 0.6 : 1 }}
    >
      <Box sx={switchTexts}>
        <Typography sx={switchTitle}>{title}</Typography>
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

/**
 * Used for the menu items and for the chosen value, so a customer reads the same in both.
 */
function owes(customer: JsonMap): string {
  return `${str(customer, 'name')} · Owes KES ${moneyValue(customer.balance)}`;
}

/**
 * The select hands over just the id of its choice, so the record is looked up again. An id missing
 * from the session's list gives an empty text.
 */
function owesText(session: Session, id: string): string {
  const customer = session.customers.find((c) => text(c, 'id') === id);
  return customer === undefined ? '' : owes(customer);
}

/** What the payment fields show of the screen: all of it but the cart and its total. */
function paymentShown(state: _CheckoutState) {
  // `PaymentFields` takes the first six by position, so their order must match its destructuring.
  // The rest are listed for the redraw alone, as the fields read them straight from the state: a
  // field shown there but missing here would not follow the typing. The pending sale counts just
  // as present or absent.
  return [
    state.locked,
    state._method,
    state._credit,
    state._split,
    state._splitAmounts,
    state._customer,
    state._rewardPoints,
    state._paidNow,
    state._mpesaPhone,
    state._mpesaCode,
    state._cashReceived,
    state._pendingSale !== null,
  ] as const;
}

/**
 * "Apply customer / bulk prices", the one payment field that follows whether the cart is empty: the
 * first line scanned redraws it alone.
 */
function ApprovedPricesButton({ state }: { state: _CheckoutState }): ReactElement {
  // Emptiness is taken as a yes or no and not as the size, so the second and later lines leave
  // this slice unchanged.
  const [locked, empty] = useSlice(() => [state.locked, state._cart.size === 0] as const, state);
  return (
    <Button
      variant="outlined"
      startIcon={<LocalOffer />}
      disabled={locked || empty}
      onClick={() => void state.applyApprovedPrices()}
    >
      Apply customer / bulk prices
    </Button>
  );
}

/** "Balance added" of a credit sale, which follows the total. */
function CreditBalance({ state }: { state: _CheckoutState }): ReactElement {
  // With a total of 116.01 and 50 paid now the balance is 66.01; with nothing readable typed it is
  // the full 116.01. The slice holds the formatted text, because the subtraction makes a new
  // decimal object each time even when the amount is the same.
  const [balance] = useSlice(() => [fixed2(state.total.sub(orZero(state._paidNow)))] as const, state);
  return <Typography>{`Balance added: KES ${balance}`}</Typography>;
}

/** Redrawn by a change of its own fields or of the session (the customers, the modules, the lock). */
export const PaymentFields = memo(function PaymentFields({ state }: { state: _CheckoutState }): ReactElement {
  // `memo` compares the `state` prop, which stays one object for the life of the page, so a redraw
  // of the parent stops here. Changes of the session come in through this hook.
  const session = useSession();
  const [locked, method, credit, split, splitAmounts, customer] = useSlice(() => paymentShown(state), state);
  // Read outside the slice, as is the kind below: a change in either would not redraw the fields
  // by itself.
  const billing = state.billing;
  const kind = state.billingKind;
  const prompt = method === 'mpesa_prompt';
  const wallet = method === 'wallet';
  const modules = session.modules;

  // The order of this list is the order of the menu, which is why the prompt is added before bank
  // and card.
  const methods: CheckoutMethod[] = ['cash', 'mpesa'];
  // A billed record is not offered the payment prompt.
  if (!billing) methods.push('mpesa_prompt');
  methods.push('bank', 'card');
  // Paying from a prepaid balance needs a customer. A plain sale can still choose one in the
  // picker, but a billed record has no picker, so there the customer must already be set. A method
  // outside this list shows as an empty choice in the select.
  if (modules.has('prepaid') && (!billing || customer !== null)) methods.push('wallet');
  // A split has a cash share whatever method is selected, so the cash field stays for it even with
  // card chosen.
  const cashFields = method === 'cash' || split;
  // Left out for credit, which has a customer field of its own showing what is owed, and for a
  // billed record. For a plain sale any one of the three modules is enough, since each has a use
  // for the customer.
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
          value={state._rewardPoints}
          disabled={locked || credit || wallet || prompt}
          onChange={(e) => state.change((s) => (s._rewardPoints = e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      )}
      {!billing && modules.has('pricing') && <ApprovedPricesButton state={state} />}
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
            value={state._paidNow}
            disabled={locked}
            onChange={(e) => state.change((s) => (s._paidNow = e.target.value))}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <CreditBalance state={state} />
        </>
      )}
      {state._pendingSale !== null && <Alert severity="warning">{UNCERTAIN_SALE_NOTE}</Alert>}
      <UncertainSalesOffer session={session} />
      <LastSaleLine session={session} />
      <TextField
        select
        size="small"
        label="Payment method"
        value={methods.includes(method) ? method : ''}
        disabled={locked}
        inputRef={(select: FocusTarget | null) => {
          // A MUI select passes a small handle with a `focus` method here and not the input
          // element, hence the `FocusTarget` type. The state keeps it so that F4 can reach the
          // method when there is no cash field.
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
          value={state._mpesaPhone}
          disabled={locked}
          onChange={(e) => state.change((s) => (s._mpesaPhone = e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'tel', type: 'tel' } }}
        />
      )}
      {(method === 'mpesa' || split) && (
        <TextField
          size="small"
          label="M-Pesa transaction code (optional)"
          value={state._mpesaCode}
          disabled={locked}
          onChange={(e) => state.change((s) => (s._mpesaCode = e.target.value))}
          helperText={
            <Box component="span" sx={codeHelp}>
              <span style={{ flexGrow: 1 }}>
                Record the 10-character confirmation code. Manually recorded, not verified.
              </span>
              <span>{`${state._mpesaCode.length}/10`}</span>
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
          value={state._cashReceived}
          disabled={locked}
          inputRef={(input: HTMLInputElement | null) => {
            // React passes null when the field goes, for example when card is chosen without a
            // split, so the state holds no element that has left the page. On a narrow screen the
            // element arrives once the cart is shown, and F4 has to wait for that.
            state._cashFocus.element = input;
          }}
          onChange={(e) => state.change((s) => (s._cashReceived = e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-keyshortcuts': 'F4' } }}
        />
      )}
    </>
  );
});
