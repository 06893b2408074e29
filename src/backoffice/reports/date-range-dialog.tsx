// The reports' range picker: one tapped day is a one-day range.
import { format } from 'date-fns';
import { pickDateRange, type DateRange } from '../../core/date-range-picker';

export type { DateRange };

export interface DateRangeRequest {
  /** The earliest and the latest day that can be chosen. */
  first: Date;
  last: Date;
  /** The range the calendar starts on, or none. */
  initial: DateRange | null;
}

/** Opens the picker; the chosen range (local midnights), or null when closed without one. */
export type ChooseDateRange = (request: DateRangeRequest) => Promise<DateRange | null>;

export const chooseDateRange: ChooseDateRange = (request) =>
  pickDateRange({
    ...request,
    title: 'Choose dates',
    confirmText: 'Save',
    dayText: (d) => format(d, 'dd MMM yyyy'),
    pendingText: '…',
    oneDay: true,
  });
