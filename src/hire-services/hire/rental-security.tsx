// The hire desk's refundable-security dialog: receipt and refund.
import { recordPath, str, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { Draft, HireChoice, HireField, HireNote } from './rental-action-dialog';
import { DEPOSIT_METHODS, depositBody, depositOpening } from './rental-bodies';
import { _RentalDeskPageState, CONTRACTS_PATH } from './rental-desk-state';
import { form } from './rental-action-kit';

/**
 * One form for both directions: refund changes the title, the opening amount and the body, while
 * the path stays the same.
 */
export function deposit(desk: _RentalDeskPageState, agreement: JsonMap, refund: boolean): Promise<void> {
  // Created once per dialog, so a repeated send keeps its id.
  const id = uuidV4();
  // Starts with an amount worked out from the agreement for this direction; it can still be
  // edited.
  const amountField = new Draft(depositOpening(agreement, refund));
  const reference = new Draft();
  // A plain variable shared by content and body, not React state, so a change becomes visible only
  // through redraw().
  let method = 'cash';
  return form(desk, {
    title: refund ? 'Refund unspent security' : 'Receive refundable security',
    path: recordPath(CONTRACTS_PATH, agreement.id, 'deposits'),
    content: (redraw, locked) => (
      <>
        <HireNote>{`Current deposit balance: ${str(agreement, 'deposit_balance')}. This is security money, not rental income.`}</HireNote>
        <HireField draft={amountField} label="Amount" locked={locked} redraw={redraw} number />
        <HireChoice
          label="Method"
          value={method}
          locked={locked}
          options={DEPOSIT_METHODS.map((m) => ({ value: m, label: m }))}
          onChange={(value) => {
            // An empty choice falls back to cash, so the method is never blank and one of the two
            // branches below always fits it.
            method = value === '' ? 'cash' : value;
            redraw();
          }}
        />
        {method === 'cash' ? (
          <HireNote>
            Uses your current open shift in this rental branch. Cash movements are recorded once.
          </HireNote>
        ) : (
          <HireField
            draft={reference}
            label="Manual provider / bank reference (required)"
            locked={locked}
            redraw={redraw}
          />
        )}
        <HireNote>
          Noncash references are recorded manually; this does not initiate or verify a money transfer.
        </HireNote>
      </>
    ),
    // The shift is read from the desk when the body is built, not when the dialog opens.
    body: () => depositBody(id, refund, amountField.value, method, reference.value, desk.options.openShiftId),
  });
}
