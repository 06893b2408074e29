// The hire desk's fleet transfers: dispatch to another branch, and arrival or return to the source.
import { idText, recordPath, str, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { Draft, Flag, HireFlag, HireChoice, HireField, HireNote } from './rental-action-dialog';
import { completionBody, dispatchBody, NO_DESTINATION } from './rental-bodies';
import { _RentalDeskPageState } from './rental-desk-state';
import { form, readForDialog } from './rental-action-kit';

/**
 * Dispatch posts to this address as it stands, while completeFleet extends it through recordPath
 * with the transfer's id and either 'receive' or 'return-source'.
 */
export const FLEET_TRANSFERS_PATH = '/api/industry/rentals/fleet-transfers/';
export const FLEET_DESTINATIONS_PATH = '/api/industry/rentals/fleet-destinations/';

/**
 * The branches are read before the form opens, so a null read or a list with nowhere to send the
 * asset ends the action without a dialog.
 */
export async function dispatchFleet(desk: _RentalDeskPageState, asset: JsonMap): Promise<void> {
  const destinations = await readForDialog(desk, () => desk.api.list(FLEET_DESTINATIONS_PATH));
  if (destinations === null) return;
  // The asset's own branch is dropped, because sending it where it already stands is no transfer.
  // Both ids go through idText so that the strict comparison sees them in the same form.
  const others = destinations.filter((d) => idText(d.id) !== idText(asset.branch));
  if (others.length === 0) {
    desk.fail(NO_DESTINATION);
    return;
  }
  // Made once per dialog, outside the body callback, so a body built again in the same dialog
  // carries the same id. Inside the callback, a second build would look like a new dispatch.
  const id = uuidV4();
  const note = new Draft();
  // Stays null until a branch is picked, and dispatchBody is handed that null as it is.
  let destination: string | null = null;
  await form(desk, {
    title: 'Dispatch hire asset to another branch',
    path: FLEET_TRANSFERS_PATH,
    content: (redraw, locked) => (
      <>
        <HireNote>{`${str(asset, 'tag')} · ${str(asset, 'name')} · From ${str(asset, 'branch_name')}`}</HireNote>
        <HireNote>
          The asset must be physically available with no outstanding bookings. It cannot be hired while in
          transit. The destination manager must confirm arrival. This does not move saleable goods stock or
          create a payment.
        </HireNote>
        <HireChoice
          label="Receiving branch"
          value={destination}
          locked={locked}
          options={others.map((d) => ({ value: idText(d.id) ?? '', label: str(d, 'name') }))}
          onChange={(value) => {
            // This is a plain closure variable and not React state, so the assignment alone
            // changes nothing on screen; redraw has to follow it.
            destination = value;
            redraw();
          }}
        />
        <HireField
          draft={note}
          label="Dispatch inspection and delivery note"
          locked={locked}
          redraw={redraw}
          lines={3}
        />
      </>
    ),
    // A callback, so the destination and the note are read when the form asks for the body and not
    // while they still hold their starting values.
    body: () => dispatchBody(id, asset, destination, note.value),
  });
}

/**
 * Serves both endings of a transfer. With toSource true the path ends in 'return-source' and the
 * note names source_name; with false they are 'receive' and destination_name. Nothing has to be
 * read first, so form's promise is returned directly.
 */
export function completeFleet(
  desk: _RentalDeskPageState,
  transfer: JsonMap,
  toSource: boolean,
): Promise<void> {
  const operationId = uuidV4();
  const note = new Draft();
  const inspected = new Flag();
  const maintenance = new Flag();
  return form(desk, {
    title: toSource ? 'Confirm asset returned to source' : 'Receive fleet asset',
    path: recordPath(FLEET_TRANSFERS_PATH, transfer.id, toSource ? 'return-source' : 'receive'),
    content: (redraw, locked) => (
      <>
        <HireNote>{`${str(transfer, 'tag')} · ${str(transfer, 'description')}`}</HireNote>
        <HireNote>{`Physical arrival at ${str(transfer, toSource ? 'source_name' : 'destination_name')}`}</HireNote>
        <HireNote>
          Do not confirm while the asset is with a driver or still at another branch. This records actual
          physical custody.
        </HireNote>
        <HireFlag
          flag={inspected}
          label="I have inspected the exact physical asset at this branch"
          locked={locked}
          redraw={redraw}
        />
        <HireFlag
          flag={maintenance}
          label="Hold in maintenance after inspection"
          locked={locked}
          redraw={redraw}
        />
        <HireField
          draft={note}
          label="Arrival condition / inspection note"
          locked={locked}
          redraw={redraw}
          lines={3}
        />
      </>
    ),
    // toSource is not part of the body: the server can tell the two endings apart by the path.
    body: () => completionBody(operationId, transfer, inspected.value, maintenance.value, note.value),
  });
}
