// Choosing days and moments, without the dialogs (moment-picker.tsx, date-range-picker.tsx): the limits,
// a moment's two steps (a day, then a time of day) and how they combine, and a range of days.
/** The day the calendar opens on and the first and last days it offers. */
export interface DateLimits {
  initial: Date;
  first: Date;
  last: Date;
}

/** Picks a day; null when cancelled. */
export type PickDate = (limits: DateLimits) => Promise<Date | null>;
/** Picks a time of day (the date part of the result is meaningless); null when cancelled. */
export type PickTime = (initial: Date) => Promise<Date | null>;

export interface MomentPickers {
  pickDate: PickDate;
  pickTime: PickTime;
}

/** An opening date outside the limits opens on the nearest one, so the calendar always shows a choice. */
export function clampDate(at: Date, first: Date, last: Date): Date {
  if (at < first) return first;
  if (at > last) return last;
  return at;
}

/** Local midnight of the day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The day of `date` at the hour and minute of `time`, seconds zero. */
export function atTime(date: Date, time: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.getHours(), time.getMinutes());
}

/**
 * A day within the limits, then a time of day opening on `initial`'s: the local moment (seconds zero),
 * or null when either step is cancelled or the caller's view has gone after the first.
 */
export async function pickMoment(
  limits: DateLimits,
  shown: () => boolean,
  pickers: MomentPickers,
): Promise<Date | null> {
  const date = await pickers.pickDate(limits);
  if (date === null || !shown()) return null;
  const time = await pickers.pickTime(limits.initial);
  if (time === null) return null;
  return atTime(date, time);
}

/** A range of whole days. */
export interface DateRange {
  /** Local midnights. */
  start: Date;
  end: Date;
}
