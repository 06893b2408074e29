// The hire desk's amendments: extension, rescheduling and the substitution of one asset.
import { idText, recordPath, str, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { proposalText } from './hire-periods';
import { Draft, Flag, HireFlag, HireChoice, HireField, HireNote } from './rental-action-dialog';
import {
  eligibleReplacements,
  NO_REPLACEMENT,
  periodChangeBody,
  periodChangeItems,
  periodChangeOpening,
  periodChangeProposal,
  substitutionBody,
  type PeriodChange,
} from './rental-bodies';
import { _RentalDeskPageState, ASSETS_PATH, CONTRACTS_PATH } from './rental-desk-state';
import { form, heading, MomentButton, readForDialog } from './rental-action-kit';

/**
 * One dialog serves both amendments, and `extension` picks its title, path, fields and body keys.
 * The opening values are settled before the dialog shows, edited in place while it is open, and
 * read back by `body` on Confirm; `form` then refreshes the desk once the dialog has closed.
 */
export async function changePeriod(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  extension: boolean,
): Promise<void> {
  // A string result is a refusal, not a form: an extension whose due time is at or before this
  // `now` ends on the desk's error line without a dialog. The clock is read only here, so time
  // passing while the dialog is open does not repeat the check.
  const opening = periodChangeOpening(agreement, extension, new Date());
  if (typeof opening === 'string') {
    desk.fail(opening);
    return;
  }
  // Picks overwrite `start` and `due` on this object. The spread is shallow, so `extra` is still
  // the object inside `opening`, which nothing reads afterwards.
  const change: PeriodChange = { ...opening };
  // Made once per opening and outside `body`, so a second Confirm after a refused entry builds its
  // body with the same id, while a reopened dialog gets a new one.
  const operationId = uuidV4();
  const reason = new Draft();
  await form(desk, {
    title: extension ? 'Extend units still out on hire' : 'Reschedule reservation',
    path: recordPath(CONTRACTS_PATH, agreement.id, extension ? 'extend' : 'reschedule'),
    // Runs again on each redraw, so the proposed charge follows the picked moments. A picked
    // moment must also zero its `extra`: a due time loaded with 1 microsecond would otherwise
    // carry that microsecond onto the new pick and could add a billed period. `onPicked` runs
    // before `redraw`, so the proposal already sees the zero.
    content: (redraw, locked) => (
      <>
        <HireNote bold>{heading(agreement)}</HireNote>
        <HireNote>
          {extension
            ? 'Only unreturned units receive the new due time and additional agreed period charges. Returned units keep their saved fees and due dates. Overdue time cannot be erased by an extension.'
            : 'All assets will be checked against the new period. The agreed rates and security requirement stay unchanged; the number of billed periods may change.'}
        </HireNote>
        {!extension && (
          <MomentButton
            label="New start: "
            moments={change}
            which="start"
            locked={locked}
            desk={desk}
            redraw={redraw}
            onPicked={() => (change.extra.start = 0)}
          />
        )}
        <MomentButton
          label="New due: "
          moments={change}
          which="due"
          locked={locked}
          desk={desk}
          redraw={redraw}
          onPicked={() => (change.extra.due = 0)}
        />
        <HireNote>
          {periodChangeProposal(
            agreement,
            proposalText(periodChangeItems(agreement, change), desk.options.describe),
          )}
        </HireNote>
        <HireField
          draft={reason}
          label="Required reason / customer approval"
          locked={locked}
          redraw={redraw}
          lines={3}
        />
      </>
    ),
    // Throws on a blank reason, or on a due time not strictly later than the current due time
    // (extension) or the new start (reschedule).
    body: () => periodChangeBody(operationId, agreement, change, reason.value),
  });
}

/**
 * Swaps one agreement line's unit. The candidates are read and filtered before the dialog opens,
 * and the list is not read again while it is open.
 */
export async function substitute(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  line: JsonMap,
): Promise<void> {
  const assets = await readForDialog(desk, () =>
    desk.api.list(`${ASSETS_PATH}?branch=${encodeURIComponent(idText(agreement.branch) ?? '')}`),
  );
  // No message is needed here: `readForDialog` has already reported a failed read, and otherwise
  // the page has gone.
  if (assets === null) return;
  const eligible = eligibleReplacements(agreement, assets);
  if (eligible.length === 0) {
    desk.fail(NO_REPLACEMENT);
    return;
  }
  // Changes only the wording; the body does not carry it. `eligibleReplacements` makes the same
  // status test to leave out units on hire.
  const out = agreement.status === 'checked_out';
  const operationId = uuidV4();
  const condition = new Draft();
  const reason = new Draft();
  // Stays null until a choice is made, and `substitutionBody` refuses null, so no unit is picked
  // by default.
  let replacement: string | null = null;
  const maintenance = new Flag();
  await form(desk, {
    title: `Substitute ${str(line, 'tag')}`,
    path: recordPath(CONTRACTS_PATH, agreement.id, 'substitute'),
    content: (redraw, locked) => (
      <>
        <HireNote>
          {out
            ? 'Confirm the original physical unit is returned and the replacement is handed over now. This is a custody swap; it does not charge a second hire.'
            : 'Change the reserved physical unit before handover. This does not record a physical return.'}
        </HireNote>
        <HireNote>
          The original hire rate, late rate, billing periods and security requirement stay fixed. Any
          replacement rates shown below are its catalogue rates, not new agreement charges.
        </HireNote>
        <HireChoice
          label="Replacement in the same branch"
          value={replacement}
          locked={locked}
          options={eligible.map((a) => ({
            value: idText(a.id) ?? '',
            label: `${str(a, 'tag')} · ${str(a, 'name')} · ${str(a, 'status')}`,
          }))}
          onChange={(value) => {
            // A plain variable does not make React render, so without the redraw the drop-down
            // would go on showing the old choice.
            replacement = value;
            redraw();
          }}
        />
        <HireField
          draft={condition}
          label={
            out
              ? 'Original unit condition at physical return'
              : 'Reason original reserved unit is being replaced'
          }
          locked={locked}
          redraw={redraw}
          lines={2}
        />
        <HireFlag
          flag={maintenance}
          label="Hold original unit in maintenance"
          locked={locked}
          redraw={redraw}
        />
        <HireField
          draft={reason}
          label="Required reason / customer agreement"
          locked={locked}
          redraw={redraw}
          lines={2}
        />
      </>
    ),
    // The drafts, flag and choice are read when this runs, not when the dialog opens, so the body
    // holds the values as they stand at Confirm.
    body: () =>
      substitutionBody(
        operationId,
        agreement,
        line,
        replacement,
        condition.value,
        maintenance.value,
        reason.value,
      ),
  });
}
