// What the reports ask of their range picker (date-range-dialog.tsx draws it).
import type { DateRange } from '../../core/moments';

export interface DateRangeRequest {
  /** The earliest and the latest day that can be chosen. */
  first: Date;
  last: Date;
  /** The range the calendar starts on, or none. */
  initial: DateRange | null;
}

/** Opens the picker; the chosen range (local midnights), or null when closed without one. */
export type ChooseDateRange = (request: DateRangeRequest) => Promise<DateRange | null>;
