/*
 * Checks choosing a moment at two levels. `pickMoment` runs against stubbed pickers, so its
 * joining and early exits are tested without any dialog; `pickDate` and `pickTime` then run as
 * real dialogs inside a mounted `DialogHost`.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DialogHost } from './dialog-host';
import { pickDate, pickTime } from './moment-picker';
import { pickMoment, type MomentPickers } from './moments';

/**
 * Months count from zero: the range is 1 March to 30 April 2025, opening on 10 March at 9:15.
 */
const limits = {
  initial: new Date(2025, 2, 10, 9, 15),
  first: new Date(2025, 2, 1),
  last: new Date(2025, 3, 30),
};

/**
 * Stubs that answer at once; null stands for a cancelled step.
 */
function pickers(date: Date | null, time: Date | null): MomentPickers {
  return {
    pickDate: vi.fn(() => Promise.resolve(date)),
    pickTime: vi.fn(() => Promise.resolve(time)),
  };
}

describe('pickMoment', () => {
  it('joins the chosen day with the chosen hour and minute, seconds zero, opening the time on the initial', async () => {
    // Both stubs carry parts that must be dropped: the day's 23:59:59, and the time's year 2000
    // date and 30 seconds.
    const given = pickers(new Date(2025, 2, 14, 23, 59, 59), new Date(2000, 0, 1, 7, 45, 30));
    const moment = await pickMoment(limits, () => true, given);
    expect(moment).toEqual(new Date(2025, 2, 14, 7, 45, 0, 0));
    expect(given.pickDate).toHaveBeenCalledWith(limits);
    expect(given.pickTime).toHaveBeenCalledWith(limits.initial);
  });

  // The last two columns are what `shown` returns and whether the time picker should have been
  // asked.
  it.each([
    ['the date is cancelled', pickers(null, new Date()), true, false],
    ['the view has gone after the date', pickers(new Date(2025, 2, 14), new Date()), false, false],
    ['the time is cancelled', pickers(new Date(2025, 2, 14), null), true, true],
  ])('is null when %s', async (_case, given, shown, timeAsked) => {
    expect(await pickMoment(limits, () => shown, given)).toBeNull();
    expect(vi.mocked(given.pickTime).mock.calls.length > 0).toBe(timeAsked);
  });
});

describe('the picking dialogs', () => {
  it('opens an out-of-range day on the nearest limit and answers once closed', async () => {
    render(<DialogHost />);
    let answer!: Promise<Date | null>;
    act(() => {
      // January 2024 lies before `first`, so the calendar must open with 1 March 2025 selected.
      answer = pickDate({ ...limits, initial: new Date(2024, 0, 1) });
    });
    const dialog = screen.getByRole('dialog', { name: 'Choose a date' });
    expect(within(dialog).getByRole('gridcell', { selected: true }).textContent).toBe('1');
    act(() => within(dialog).getByRole('button', { name: 'OK' }).click());
    // The promise settles only after the exit transition, so the answer is awaited after the
    // click.
    expect(await answer).toEqual(limits.first);
  });

  it('answers null when the time is cancelled', async () => {
    render(<DialogHost />);
    let answer!: Promise<Date | null>;
    act(() => {
      answer = pickTime(limits.initial);
    });
    const dialog = screen.getByRole('dialog', { name: 'Choose a time' });
    act(() => within(dialog).getByRole('button', { name: 'Cancel' }).click());
    expect(await answer).toBeNull();
  });
});
