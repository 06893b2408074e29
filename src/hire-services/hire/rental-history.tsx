// The hire desk's change history of one agreement, a page at a time.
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
import { useState, type ReactElement } from 'react';
import { showDialog } from '../../core/dialog-host';
import { useDeskState } from '../../core/desk-frame';
import { PagedList } from '../../core/paged-list';
import { map, recordPath, str, text, type JsonMap } from '../../core/json';
import { hireTime } from './hire-periods';
import { historyLines } from './rental-bodies';
import { _RentalDeskPageState, CONTRACTS_PATH } from './rental-desk-state';

export const INVALID_HISTORY = 'Invalid history address.';

/**
 * Shows one amendment as values before and after it. Either side may be missing, hence the
 * optional access for the due dates, and a substitution leaves the due line out altogether.
 */
function AmendmentCard({ amendment, describe }: { amendment: JsonMap; describe: (e: unknown) => string }) {
  const before = map(amendment, 'before');
  const after = map(amendment, 'after');
  let lines: string[];
  // An exception thrown while rendering would take the whole dialog down. Caught here, an
  // amendment that cannot be put into lines costs only its own: the described error stands in
  // their place, and the other cards are unaffected.
  try {
    lines = historyLines(amendment);
  } catch (error) {
    lines = [describe(error)];
  }
  // Taken from the earlier side only; when it is null the closing line is left out.
  const condition = text(before, 'original_condition');
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography
          sx={{ fontWeight: 700 }}
        >{`${str(amendment, 'kind')} · ${hireTime(amendment.at)}`}</Typography>
        <Typography>{`${str(amendment, 'actor')} · ${str(amendment, 'reason')}`}</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {`Fee total: ${str(map(before, 'fees'), 'total')} → ${str(map(after, 'fees'), 'total')}\nSecurity held: ${str(before, 'security_held')} → ${str(after, 'security_held')}`}
        </Typography>
        {amendment.kind !== 'substitution' && (
          <Typography>{`Due: ${hireTime(before?.due_at)} → ${hireTime(after?.due_at)}`}</Typography>
        )}
        {lines.map((l, i) => (
          <Typography key={i}>{l}</Typography>
        ))}
        {condition !== null && <Typography>{`Original condition: ${condition}`}</Typography>}
      </CardContent>
    </Card>
  );
}

/**
 * Closing takes two steps: close() hides the dialog, and only when its exit transition has ended
 * does finish run and settle the promise the caller holds. Calling finish straight from the button
 * would bypass that transition.
 */
function HistoryDialog({
  desk,
  agreement,
  finish,
}: {
  /**
   * Supplies the API and the error wording, so failures read the same here as on the desk.
   */
  desk: _RentalDeskPageState;
  agreement: JsonMap;
  finish: () => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  // The list belongs to this one dialog, so each opening starts with its own list at the first
  // page. Older rows are fetched only on request, while hasMore holds.
  const history = useDeskState(
    () =>
      new PagedList({
        api: desk.api,
        // The agreement's id is part of the path, so the list covers this agreement alone.
        firstPage: () => recordPath(CONTRACTS_PATH, agreement.id, 'amendments'),
        describe: desk.options.describe,
        invalidAddress: INVALID_HISTORY,
      }),
  );

  // Shared by the Close button and the dialog's own onClose, which covers Escape and a click on
  // the backdrop; each way out must also close the list.
  const close = () => {
    // The list is closed first, so it is already finished with while the dialog is still fading
    // out.
    history.close();
    setOpen(false);
  };
  return (
    <Dialog open={open} onClose={close} maxWidth={false} slotProps={{ transition: { onExited: finish } }}>
      <DialogTitle>{`Agreement changes · ${str(agreement, 'reference')}`}</DialogTitle>
      <DialogContent sx={{ width: 620, height: 480, maxWidth: '100%', boxSizing: 'border-box' }}>
        {history.loading && <LinearProgress aria-label="Loading changes" />}
        {history.error !== null && <Typography sx={{ my: 1 }}>{history.error}</Typography>}
        <Stack spacing={1} sx={{ mt: 1 }}>
          {history.records.map((row, i) => (
            <AmendmentCard key={i} amendment={row} describe={desk.options.describe} />
          ))}
          {history.hasMore && (
            <Box>
              <Button disabled={history.loading} onClick={() => void history.loadMore()}>
                Load older changes
              </Button>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves without a value once the dialog has gone. The wrapper around finish makes sure that no
 * argument is passed on as a result.
 */
export function history(desk: _RentalDeskPageState, agreement: JsonMap): Promise<void> {
  return showDialog<void>((finish) => (
    <HistoryDialog desk={desk} agreement={agreement} finish={() => finish()} />
  ));
}
