// The reports' range picker: one tapped day is a one-day range.
import { format } from 'date-fns';
import { pickDateRange } from '../../core/date-range-picker';
import type { ChooseDateRange } from './date-range';

export const chooseDateRange: ChooseDateRange = (request) =>
  pickDateRange({
    ...request,
    title: 'Choose dates',
    confirmText: 'Save',
    dayText: (d) => format(d, 'dd MMM yyyy'),
    pendingText: '…',
    oneDay: true,
  });
