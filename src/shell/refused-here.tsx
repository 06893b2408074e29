// Work the server refused, shown on the page where it was done (besides the sync page): the server's
// reason and, for a record that changed meanwhile, the offer to read it again and redo the act.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useEffect, useState, type ReactElement } from 'react';
import { describe } from '../core/describe';
import { REDO_TEXT, refusedHereText } from '../core/held-write';
import { isMap, text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import type { Session } from '../core/session';
import { useShown } from '../core/use-shown';

export const OPEN_SYNC_TEXT = 'Open Sync';

/** The refused operations that were made on this page (`entry`), as the engine keeps them. */
export function refusedOn(rows: readonly JsonMap[], entry: string): JsonMap[] {
  return rows.filter((row) => isMap(row.command) && row.command.origin === entry);
}

export function RefusedHere({
  session,
  entry,
  onOpenSync,
}: {
  session: Session;
  entry: string;
  onOpenSync: () => void;
}): ReactElement | null {
  const shown = useShown();
  const [rows, setRows] = useState<JsonMap[]>([]);
  const [acting, setActing] = useState(false);
  useEffect(() => {
    let live = true;
    let reads = 0;
    const read = () => {
      const read = ++reads;
      session.refusedOperations().then(
        (found) => {
          if (live && read === reads) setRows(found);
        },
        () => undefined,
      );
    };
    read();
    const off = session.subscribe(read);
    return () => {
      live = false;
      off();
    };
  }, [session]);
  const here = refusedOn(rows, entry);
  if (here.length === 0) return null;
  const redo = async (row: JsonMap) => {
    setActing(true);
    try {
      await session.redoReview(row);
    } catch (e) {
      if (shown.current) message(describe(e));
    } finally {
      if (shown.current) setActing(false);
    }
  };
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 1 }}>
      {here.map((row, i) => (
        <Alert
          key={`${text(row, 'id') ?? ''}:${i}`}
          severity="error"
          sx={{ whiteSpace: 'pre-line' }}
          action={
            <Stack direction="row" spacing={1}>
              {row.stale === true && (
                <Button color="inherit" size="small" disabled={acting} onClick={() => void redo(row)}>
                  {REDO_TEXT}
                </Button>
              )}
              <Button color="inherit" size="small" onClick={onOpenSync}>
                {OPEN_SYNC_TEXT}
              </Button>
            </Stack>
          }
        >
          {refusedHereText(text(row, 'error') ?? 'Refused by the server.')}
        </Alert>
      ))}
    </Stack>
  );
}
