// "Hire fleet transfers": assets on the road between branches; each completion runs the hire desk's own
// dialog, so the page itself never writes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { Api } from '../../core/api';
import { BackAppBar } from '../../core/back-app-bar';
import { ChoiceChip, RefreshButton } from '../../core/desk-controls';
import { CardButtons, DeskCard, DeskPage, useDeskState } from '../../core/desk-frame';
import { recordPath, str, type JsonMap } from '../../core/json';
import { hireTime } from './hire-periods';
import { HireListState } from './rental-desk-state';

/**
 * Ends in a slash, so the query can be appended directly; it is also the base from which the
 * document path of a single transfer is built.
 */
export const TRANSFERS_PATH = '/api/industry/rentals/fleet-transfers/';
export const NO_TRANSFERS = 'No fleet transfers in this view. Dispatch an available asset from Fleet.';

export interface RentalFleetTransfersOptions {
  api: Api;
  describe: (error: unknown) => string;
  /**
   * With toSource false the asset arrived at the destination, with true it came back to the
   * source. The promise should settle only when the dialog is over, because the page stays locked
   * until then and reads the list right afterwards.
   */
  onComplete: (transfer: JsonMap, toSource: boolean) => Promise<void>;
}

/**
 * Adds two flags to the shared list state: one locks the page while a completion runs, the other
 * selects which transfers are read.
 */
export class _RentalFleetTransfersPageState extends HireListState<RentalFleetTransfersOptions> {
  private _completing = false;
  private _inTransitOnly = true;

  constructor(options: RentalFleetTransfersOptions) {
    // The path is a function, so a change of the filter takes effect at the next read without
    // rebuilding the list. It must not be called before super() returns: until then `this` cannot
    // be used, and the field initializers have not run.
    super(options, () => TRANSFERS_PATH + (this._inTransitOnly ? '?active=true' : ''));
  }

  override get loading(): boolean {
    // Counts an open completion as loading, so the controls that look at page.loading are disabled
    // although no list read is under way.
    return this._completing || this.list.loading;
  }
  get inTransitOnly(): boolean {
    return this._inTransitOnly;
  }

  setInTransitOnly(on: boolean): Promise<void> {
    // A change requested while the page is busy is dropped, not queued, and the chip keeps its old
    // setting.
    if (this.loading) return Promise.resolve();
    // Set before load(), because the path function looks at this flag when the read starts.
    this._inTransitOnly = on;
    this.notify();
    return this.load();
  }

  /**
   * Locks the page, waits for the desk's dialog and then reads the list again whether it was sent,
   * dismissed or failed, so the cards show what the server now holds.
   */
  async complete(transfer: JsonMap, toSource: boolean): Promise<void> {
    this._completing = true;
    this.notify();
    try {
      await this.options.onComplete(transfer, toSource);
    } catch (error) {
      // The error ends here. The buttons discard the promise, so a rethrow would become an
      // unhandled rejection and also skip the unlocking below.
      this.fail(error);
    }
    // The dialog can outlast the page; once the page is no longer shown there is nothing to redraw
    // or reload.
    if (!this.shown) return;
    this._completing = false;
    this.notify();
    await this.load();
  }

  document(transfer: JsonMap): Promise<void> {
    // The record id goes into the path and, as text, onto the end of the document's name.
    const path = recordPath(TRANSFERS_PATH, transfer.id, 'document');
    return this.printDocument(path, `TOLVAN_Fleet_${str(transfer, 'id')}`);
  }
}

function TransferCard({ page, transfer }: { page: _RentalFleetTransfersPageState; transfer: JsonMap }) {
  // Status and completed_at are looked at separately: the first decides about the completion
  // buttons, the second about the confirmation lines. Each button then also needs rentals at the
  // branch that would confirm, the destination for a receipt and the source for a return.
  const dispatched = transfer.status === 'dispatched';
  // Null and an absent field both mean not completed.
  const completed = transfer.completed_at !== null && transfer.completed_at !== undefined;
  return (
    <DeskCard label={`${str(transfer, 'tag')} · ${str(transfer, 'description')}`}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {`${str(transfer, 'tag')} · ${str(transfer, 'description')}`}
      </Typography>
      <Typography>{`${str(transfer, 'source_name')} → ${str(transfer, 'destination_name')} · ${str(transfer, 'status')}`}</Typography>
      <Typography>{`Dispatched ${hireTime(transfer.dispatched_at)} by ${str(transfer, 'dispatched_by')}`}</Typography>
      <Typography>{str(transfer, 'dispatch_note')}</Typography>
      {completed && (
        <>
          <Typography>{`Confirmed ${hireTime(transfer.completed_at)} by ${str(transfer, 'completed_by')}`}</Typography>
          <Typography>{str(transfer, 'completion_note')}</Typography>
        </>
      )}
      <CardButtons>
        <Button variant="outlined" disabled={page.loading} onClick={() => void page.document(transfer)}>
          Transfer PDF
        </Button>
        {dispatched && page.access.allows(transfer.destination, 'rentals') && (
          <Button
            variant="contained"
            disabled={page.loading}
            onClick={() => void page.complete(transfer, false)}
          >
            Receive at destination
          </Button>
        )}
        {dispatched && page.access.allows(transfer.source, 'rentals') && (
          <Button
            variant="outlined"
            disabled={page.loading}
            onClick={() => void page.complete(transfer, true)}
          >
            Confirm physical return to source
          </Button>
        )}
      </CardButtons>
    </DeskCard>
  );
}

/**
 * onClose is kept out of the page state, since only the app bar uses it.
 */
export function RentalFleetTransfersPage({
  api,
  describe,
  onComplete,
  onClose,
}: RentalFleetTransfersOptions & { onClose: () => void }): ReactElement {
  const page = useDeskState(() => new _RentalFleetTransfersPageState({ api, describe, onComplete }));
  return (
    <Box>
      <BackAppBar title="Hire fleet transfers" onBack={onClose} />
      <DeskPage
        tools={
          <>
            <ChoiceChip
              label="In transit only"
              on={page.inTransitOnly}
              disabled={page.loading}
              onClick={() => void page.setInTransitOnly(!page.inTransitOnly)}
            />
            <RefreshButton disabled={page.loading} onClick={() => void page.load()} />
            <Typography>
              Confirm receipt only after the exact physical asset arrives and is inspected.
            </Typography>
          </>
        }
        state={page}
        plainError
        list={{ empty: NO_TRANSFERS, card: (transfer) => <TransferCard page={page} transfer={transfer} /> }}
      />
    </Box>
  );
}
