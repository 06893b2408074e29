// "Hire fleet transfers": assets on the road between branches; each completion runs the hire desk's own
// dialog, so the page itself never writes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { BackAppBar } from '../../core/back-app-bar';
import { LoadMoreButton, RefreshButton } from '../../core/desk-controls';
import { str, type JsonMap } from '../../core/json';
import { printServerPdf } from '../../core/server-pdf';
import { useObservable } from '../../core/use-observable';
import { hireTime } from './hire-periods';
import { HireListState, recordPath } from './rental-desk-state';

export const TRANSFERS_PATH = '/api/industry/rentals/fleet-transfers/';
export const NO_TRANSFERS = 'No fleet transfers in this view. Dispatch an available asset from Fleet.';

export interface RentalFleetTransfersOptions {
  api: Api;
  describe: (error: unknown) => string;
  onComplete: (transfer: JsonMap, toSource: boolean) => Promise<void>;
}

export class _RentalFleetTransfersPageState extends HireListState {
  private _completing = false;
  private _inTransitOnly = true;

  constructor(readonly options: RentalFleetTransfersOptions) {
    super(options, () => TRANSFERS_PATH + (this._inTransitOnly ? '?active=true' : ''));
  }

  get loading(): boolean {
    return this._completing || this.list.loading;
  }
  get inTransitOnly(): boolean {
    return this._inTransitOnly;
  }

  attach(): () => void {
    this._shown = true;
    this.list.attach();
    return () => {
      this._shown = false;
      this.list.close();
    };
  }

  setInTransitOnly(on: boolean): Promise<void> {
    if (this.loading) return Promise.resolve();
    this._inTransitOnly = on;
    this.notify();
    return this.load();
  }

  async complete(transfer: JsonMap, toSource: boolean): Promise<void> {
    this._completing = true;
    this.notify();
    try {
      await this.options.onComplete(transfer, toSource);
    } catch (error) {
      if (this._shown) this._failure = this.options.describe(error);
    }
    if (!this._shown) return;
    this._completing = false;
    this.notify();
    await this.load();
  }

  async document(transfer: JsonMap): Promise<void> {
    try {
      await printServerPdf(
        this.options.api,
        recordPath(TRANSFERS_PATH, transfer.id, 'document'),
        `TOLVAN_Fleet_${str(transfer, 'id')}`,
      );
    } catch (error) {
      if (this._shown) {
        this._failure = this.options.describe(error);
        this.notify();
      }
    }
  }
}

function TransferCard({ page, transfer }: { page: _RentalFleetTransfersPageState; transfer: JsonMap }) {
  const dispatched = transfer.status === 'dispatched';
  const completed = transfer.completed_at !== null && transfer.completed_at !== undefined;
  return (
    <Card
      variant="outlined"
      component="article"
      aria-label={`${str(transfer, 'tag')} · ${str(transfer, 'description')}`}
    >
      <CardContent>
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
        <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1, flexWrap: 'wrap' }}>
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
        </Stack>
      </CardContent>
    </Card>
  );
}

export function RentalFleetTransfersPage({
  api,
  describe,
  onComplete,
  onClose,
}: RentalFleetTransfersOptions & { onClose: () => void }): ReactElement {
  const [state] = useState(() => new _RentalFleetTransfersPageState({ api, describe, onComplete }));
  useEffect(() => {
    const detach = state.attach();
    void state.load();
    return detach;
  }, [state]);
  const page = useObservable(state);
  return (
    <Box>
      <BackAppBar title="Hire fleet transfers" onBack={onClose} />
      <Box sx={{ p: 2 }}>
        <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
          <Chip
            label="In transit only"
            color={page.inTransitOnly ? 'primary' : 'default'}
            variant={page.inTransitOnly ? 'filled' : 'outlined'}
            disabled={page.loading}
            aria-pressed={page.inTransitOnly}
            onClick={() => void page.setInTransitOnly(!page.inTransitOnly)}
          />
          <RefreshButton disabled={page.loading} onClick={() => void page.load()} />
          <Typography>
            Confirm receipt only after the exact physical asset arrives and is inspected.
          </Typography>
        </Stack>
        {page.loading && <LinearProgress aria-label="Loading" sx={{ mt: 1 }} />}
        {page.error !== null && <Typography sx={{ mt: 1, whiteSpace: 'pre-line' }}>{page.error}</Typography>}
        <Stack spacing={1} sx={{ mt: 1 }}>
          {page.records.length === 0 && !page.loading && <Typography>{NO_TRANSFERS}</Typography>}
          {page.records.map((transfer, i) => (
            <TransferCard key={`${str(transfer, 'id')}:${i}`} page={page} transfer={transfer} />
          ))}
          {page.next !== null && (
            <LoadMoreButton disabled={page.loading} onClick={() => void page.load({ more: true })} />
          )}
        </Stack>
      </Box>
    </Box>
  );
}
