/*
 * Drives the range picker through a real `DialogHost`, tapping days and buttons as a user would,
 * then checks the promise `chooseDateRange` returned. Each test opens the dialog first, because
 * that promise settles only on Save or Cancel.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DialogHost } from '../../core/dialog-host';
import type { DateRange } from '../../core/moments';
import { chooseDateRange } from './date-range-dialog';

const first = new Date(2000, 0, 1);
/**
 * Months count from zero, so this is 20 March 2025.
 */
const last = new Date(2025, 2, 20);

/**
 * `chosen` is handed back inside an object, still pending; returned bare from an async function it
 * would be awaited, and the test would hang before any tap.
 */
async function open(initial: DateRange | null) {
  render(<DialogHost />);
  const chosen = chooseDateRange({ first, last, initial });
  const dialog = await screen.findByRole('dialog', { name: 'Choose dates' });
  const day = (n: number) => fireEvent.click(within(dialog).getByRole('gridcell', { name: String(n) }));
  return { chosen, dialog, day };
}

describe('chooseDateRange', () => {
  it('takes the first tap as the first day and the next as the last, restarting on an earlier day', async () => {
    const { chosen, dialog, day } = await open(null);
    // The calendar opens on the last allowed month.
    day(12);
    // The 5th comes before the 12th, so it becomes the new first day, and the 18th then closes the
    // range.
    day(5);
    day(18);
    expect(within(dialog).getByText('05 Mar 2025 – 18 Mar 2025')).toBeVisible();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await chosen).toEqual({ start: new Date(2025, 2, 5), end: new Date(2025, 2, 18) });
  });

  it('starts on the given range, saves one tapped day as a one-day range and cancels to nothing', async () => {
    const { chosen, dialog, day } = await open({ start: new Date(2025, 0, 3), end: new Date(2025, 0, 9) });
    expect(within(dialog).getByText('03 Jan 2025 – 09 Jan 2025')).toBeVisible();
    expect(within(dialog).getByText('January 2025')).toBeVisible();
    // A tap on a complete range starts a new one.
    day(20);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await chosen).toEqual({ start: new Date(2025, 0, 20), end: new Date(2025, 0, 20) });

    const again = chooseDateRange({ first, last, initial: null });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(await again).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
