// The dashboard's range picker, in the dashboard's local days.
import { format } from 'date-fns';
import { pickDateRange } from '../../core/date-range-picker';
import { dayDate, dayOf, type LocalDay } from './dashboard-data';

export interface DayRange {
  start: LocalDay;
  end: LocalDay;
}

/** Asks for a range between 1 January 2020 and a year from now; null when cancelled. */
export async function showDateRange(initial: DayRange, now: Date = new Date()): Promise<DayRange | null> {
  const range = await pickDateRange({
    title: 'Choose dates',
    confirmText: 'Save',
    first: new Date(2020, 0, 1),
    last: new Date(now.getTime() + 365 * 24 * 60 * 60 * 1000),
    initial: { start: dayDate(initial.start), end: dayDate(initial.end) },
    dayText: (d) => format(d, 'dd MMM yyyy'),
    pendingText: 'choose the last day',
    oneDay: false,
    strong: true,
  });
  return range === null ? null : { start: dayOf(range.start), end: dayOf(range.end) };
}
