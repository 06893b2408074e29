// The hire desk's moments: a date from yesterday to 730 days ahead, then an hour and minute.
import { momentPickers } from '../../core/moment-picker';
import { pickMoment, type DateLimits } from '../../core/moments';

const DAY_MS = 86_400_000;
const LATEST_MS = 63_072_000_000;

/** The date picker's limits, from the device clock when it opens. */
export function pickerBounds(now: Date): { first: Date; last: Date } {
  return { first: new Date(now.getTime() - DAY_MS), last: new Date(now.getTime() + LATEST_MS) };
}

/** The chosen local moment (seconds zero), or null when either step is cancelled or the page has gone. */
export function pickHireMoment(initial: Date, shown: () => boolean): Promise<Date | null> {
  const limits: DateLimits = { initial, ...pickerBounds(new Date()) };
  return pickMoment(limits, shown, momentPickers);
}
