// What the hire desk's dialogs share: the dialog-then-reload step, the records read before a dialog
// opens, and the moment button.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactElement } from 'react';
import { str, type JsonMap } from '../../core/json';
import { momentText } from './hire-periods';
import { pickHireMoment } from './hire-moment-picker';
import { openHireForm, type HireFormPlan } from './rental-action-dialog';
import { _RentalDeskPageState } from './rental-desk-state';

/** The action dialog, then the session refresh and the reload of the current view. */
export async function form(desk: _RentalDeskPageState, plan: HireFormPlan): Promise<void> {
  await openHireForm(desk.api, desk.options.describe, plan);
  await desk.afterDialog();
}

export function heading(agreement: JsonMap): string {
  return `${str(agreement, 'reference')} · ${str(agreement, 'customer_name')}`;
}

/** A moment button of a dialog: its label, ": " and the moment in the desk's text; a pick replaces it. */
export function MomentButton<K extends string>({
  label,
  moments,
  which,
  locked,
  desk,
  redraw,
  onPicked,
}: {
  label: string;
  moments: Record<K, Date>;
  which: K;
  locked: boolean;
  desk: _RentalDeskPageState;
  redraw: () => void;
  /** After a pick has replaced the moment. */
  onPicked?: () => void;
}): ReactElement {
  const at = moments[which];
  return (
    <Box sx={{ mt: '10px' }}>
      <Button
        variant="outlined"
        disabled={locked}
        onClick={() =>
          void pickHireMoment(at, () => desk.shown).then((chosen) => {
            if (chosen === null || !desk.shown) return;
            moments[which] = chosen;
            onPicked?.();
            redraw();
          })
        }
      >
        {`${label}${momentText(at)}`}
      </Button>
    </Box>
  );
}

/**
 * The records a dialog offers, read before it opens: null when a read failed (shown on the desk's error
 * line) or the page has gone meanwhile.
 */
export async function readForDialog<T>(
  desk: _RentalDeskPageState,
  read: () => Promise<T>,
): Promise<T | null> {
  let records: T;
  try {
    records = await read();
  } catch (error) {
    desk.fail(error);
    return null;
  }
  return desk.shown ? records : null;
}

export const rentalsBranches = async (desk: _RentalDeskPageState): Promise<JsonMap[]> =>
  (await desk.api.list('/api/branches/')).filter((b) => desk.access.allows(b.id, 'rentals'));
