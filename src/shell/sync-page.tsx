// The "Sync" entry: how the device stands towards the server, and every operation still waiting for it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CardActions from '@mui/material/CardActions';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import type { Clipboard } from '../platform/devices';
import { DiscardSaleDialog } from '../core/discard-sale-dialog';
import { REDO_TEXT } from '../core/held-write';
import { useSession } from '../core/session-provider';
import {
  COPY_TEXT,
  DETAILS_TEXT,
  DISCARD_TEXT,
  RETRY_TEXT,
  RETRY_UNCHANGED_TEXT,
  type QueuedCard,
  LOADING_TEXT,
  QUEUE_FOOTER,
  SYNC_BUTTON_TEXT,
  SYNC_PAGE_NOTICE,
  SYNC_PAGE_TITLE,
  SyncPageState,
  serverLines,
} from './sync-page-state';
import { useObservable } from '../core/use-observable';

/**
 * The texts set here are joined with "\n", and pre-line turns each of those into a visible line
 * break. Breaking anywhere keeps a long unbroken text inside its card. The const assertion holds
 * the values as literals, since widened to plain strings they would no longer fit what sx accepts.
 */
const selectable = { userSelect: 'text', whiteSpace: 'pre-line', overflowWrap: 'anywhere' } as const;

/**
 * SyncPageState does the reading and the actions, and this component draws its fields and passes
 * card presses back to it. The only state kept here is which card is waiting for the discard
 * question.
 */
export function SyncPage({ clipboard }: { clipboard?: Clipboard } = {}): ReactElement {
  const session = useSession();
  // The initializer runs on mount and later renders reuse its object, so a different session or
  // clipboard passed afterwards does not reach it.
  const [state] = useState(() => new SyncPageState(session, clipboard));
  // Watched before attaching, so that the first read's start is seen.
  useObservable(state);
  // The arrow returns what attach gives, and React runs that as the cleanup on unmount. With
  // braces and no return, the cleanup would be lost.
  useEffect(() => state.attach(), [state]);
  // Holds the card itself rather than its index, so a list that changes while the dialog is open
  // cannot shift the answer to another card. Null means that nothing is being asked.
  const [confirming, setConfirming] = useState<QueuedCard | null>(null);
  // Blocks retry and discard on every card at once. Copying a damaged card stays possible
  // meanwhile, and the sync button follows its own flag, syncDisabled.
  const busy = state.acting || session.foregroundSync;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 900, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          {SYNC_PAGE_TITLE}
        </Typography>
        <Typography role="status">{session.status}</Typography>
        <Typography sx={selectable}>{serverLines(session)}</Typography>
        <Typography color="text.secondary">{SYNC_PAGE_NOTICE}</Typography>
        {state.loading && <Typography color="text.secondary">{LOADING_TEXT}</Typography>}
        {state.failure !== null && <Typography color="error">{state.failure}</Typography>}
        <Box>
          <Button variant="contained" disabled={state.syncDisabled} onClick={() => void state.syncNow()}>
            {SYNC_BUTTON_TEXT}
          </Button>
        </Box>
        {state.cards.map((card, i) => (
          <Card key={`${i}:${card.title}`} component="article" variant="outlined" aria-label={card.title}>
            <CardContent>
              <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, ...selectable }}>
                {card.title}
              </Typography>
              <Typography variant="body2" sx={selectable}>
                {card.lines.join('\n')}
              </Typography>
              {card.details.length > 0 && (
                <Box component="details" sx={{ mt: 1 }}>
                  <Box
                    component="summary"
                    sx={{ cursor: 'pointer', typography: 'body2', color: 'text.secondary' }}
                  >
                    {DETAILS_TEXT}
                  </Box>
                  <Typography variant="body2" color="text.secondary" sx={selectable}>
                    {card.details.join('\n')}
                  </Typography>
                </Box>
              )}
            </CardContent>
            {card.action !== null && (
              <CardActions>
                {card.action === 'damaged' ? (
                  <Button onClick={() => void state.copy(card)}>{COPY_TEXT}</Button>
                ) : (
                  <Button disabled={busy} onClick={() => void state.retry(card)}>
                    {card.action === 'uncertain'
                      ? RETRY_UNCHANGED_TEXT
                      : card.action === 'stale'
                        ? REDO_TEXT
                        : RETRY_TEXT}
                  </Button>
                )}
                <Button color="error" disabled={busy} onClick={() => setConfirming(card)}>
                  {DISCARD_TEXT}
                </Button>
              </CardActions>
            )}
          </Card>
        ))}
        <DiscardSaleDialog
          question={confirming !== null ? confirming.question : null}
          onCancel={() => setConfirming(null)}
          onDiscard={() => {
            const card = confirming;
            // Clearing this first closes the dialog at once instead of holding it open until the
            // discard ends. The card read above stays valid, because setting state does not alter
            // the value this render captured.
            setConfirming(null);
            // The null check covers a confirmation that comes with no card chosen; void marks the
            // promise as not awaited.
            if (card !== null) void state.discard(card);
          }}
        />
        <Typography variant="body2" color="text.secondary">
          {QUEUE_FOOTER}
        </Typography>
      </Box>
    </Box>
  );
}
