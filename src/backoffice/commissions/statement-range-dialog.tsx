// The commission statement's period picker.
import { pickDateRange } from '../../core/date-range-picker';
import { plainDate, type PlainRange } from './staff-commissions-state';

/** The chosen period (local days), or null when closed without a choice. */
export function showStatementRangeDialog(
  initial: PlainRange,
  first: Date,
  last: Date,
): Promise<PlainRange | null> {
  return pickDateRange({
    title: 'Statement period',
    confirmText: 'Choose',
    first,
    last,
    initial,
    dayText: plainDate,
    pendingText: 'choose the last day',
    oneDay: false,
    markRange: false,
  });
}
