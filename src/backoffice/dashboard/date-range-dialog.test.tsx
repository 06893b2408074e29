/*
 * Runs the range picker inside a real `DialogHost` and checks the promise that `showDateRange`
 * returns. A test starts the call, works the dialog as a user would, and awaits the answer last,
 * because the promise settles only when the dialog is closed.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DialogHost } from '../../core/dialog-host';
import { showDateRange, type DayRange } from './date-range-dialog';

const initial: DayRange = { start: { year: 2024, month: 3, day: 4 }, end: { year: 2024, month: 3, day: 10 } };
/**
 * A string name must match in full, so asking for day 1 would not also find 12.
 */
const day = (n: number) => screen.getByRole('gridcell', { name: String(n) });

describe('showDateRange', () => {
  it('opens on the current range and answers the two days tapped, earliest first', async () => {
    render(<DialogHost />);
    // `Date` counts months from 0, so 2 is March here, while `LocalDay` writes March as 3.
    const answer = showDateRange(initial, new Date(2024, 2, 20));
    await screen.findByText('04 Mar 2024 – 10 Mar 2024');
    fireEvent.click(day(12));
    // One tapped day is not yet a range, so it cannot be saved.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    // A tap before the first day starts the range again from there.
    fireEvent.click(day(8));
    fireEvent.click(day(15));
    await screen.findByText('08 Mar 2024 – 15 Mar 2024');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await expect(answer).resolves.toEqual({
      start: { year: 2024, month: 3, day: 8 },
      end: { year: 2024, month: 3, day: 15 },
    });
  });

  it('answers nothing when cancelled', async () => {
    render(<DialogHost />);
    const answer = showDateRange(initial);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Cancelling resolves with null and does not reject, so callers need no catch for it.
    await expect(answer).resolves.toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
