// The hire desk's custody dialogs: handover, cancellation and the return of one asset.
import { recordPath, str, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { Draft, Flag, HireFlag, HireField, HireNote } from './rental-action-dialog';
import { contractActionBody, type ContractAction } from './rental-bodies';
import { _RentalDeskPageState, CONTRACTS_PATH } from './rental-desk-state';
import { form, heading } from './rental-action-kit';

/**
 * The return title ends in a space for the tag that follows it. `contractAction` writes the full
 * title itself when a line is given, so this entry shows only for a return without one.
 */
const ACTION_TITLES: Record<ContractAction, string> = {
  handover: 'Confirm physical handover',
  cancel: 'Cancel reservation',
  return: 'Return ',
};

export function contractAction(
  desk: _RentalDeskPageState,
  agreement: JsonMap,
  action: ContractAction,
  line?: JsonMap,
): Promise<void> {
  // Made once per opened dialog and not inside `body`, so a body built again for another try
  // carries the same id.
  const operationId = uuidV4();
  const note = new Draft();
  const damage = new Draft('0');
  const maintenance = new Flag();
  // Title, extra fields and the last argument of the body all hang on this. A line passed with
  // handover or cancel is ignored, and a return without a line is treated like those two.
  const returning = action === 'return' && line !== undefined;
  return form(desk, {
    title: returning ? `Return ${str(line, 'tag')}` : ACTION_TITLES[action],
    path: recordPath(CONTRACTS_PATH, agreement.id, action),
    content: (redraw, locked) => (
      <>
        <HireNote bold>{heading(agreement)}</HireNote>
        {returning && (
          <>
            <HireNote>
              Return time is recorded by the server. Late days stop for this asset now. Record any approved
              damage charge and whether it needs maintenance.
            </HireNote>
            <HireField draft={damage} label="Approved damage charge" locked={locked} redraw={redraw} number />
            <HireFlag
              flag={maintenance}
              label="Hold in maintenance after return"
              locked={locked}
              redraw={redraw}
            />
          </>
        )}
        <HireField
          draft={note}
          label="Required custody / condition note"
          locked={locked}
          redraw={redraw}
          lines={3}
        />
      </>
    ),
    // Damage and maintenance are read only for a return of one line; otherwise undefined goes in
    // their place.
    body: () =>
      contractActionBody(
        action,
        operationId,
        agreement,
        note.value,
        returning ? { line, damage: damage.value, maintenance: maintenance.value } : undefined,
      ),
  });
}
