// Moving a booking: the body is built once with a device-made operation id and the booking's revision,
// and every retry sends it unchanged until the dialog closes.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import {
  pickMoment,
  startOfDay,
  type DateLimits,
  type PickDate,
  type PickTime,
} from '../../core/moments';
import { ServiceDialogState } from '../service-dialog-state';
import { minutesOf, utcInstant } from './service-times';
import { withRetryLine } from '../../core/retry-safe-request';

export const NOT_AT_BRANCH = 'Appointments are not available at this branch. Contact the owner.';
export const FIELD_CHECK = 'Choose staff, a duration from 1 to 1440 minutes and a reason.';
export const RETRY_LINE = 'Retry preserves these details. Close and refresh before changing them.';

export interface RescheduleOptions {
  api: Api;
  booking: JsonMap;
  describe: (error: unknown) => string;
  pickDate: PickDate;
  pickTime: PickTime;
  now?: () => Date;
}

/**
 * An unparsable string makes an invalid `Date` instead of throwing, so the time value is tested
 * for NaN. Callers get a usable moment or null.
 */
function instant(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * `held` decides how the dialog behaves. While it is false the fields can be edited and `save`
 * checks them before a body is made; once it is true the edits are ignored and `save` goes
 * straight to sending the kept body again. `load` has to finish with `allowed` true before saving
 * is possible.
 */
export class _AppointmentRescheduleDialogState extends ServiceDialogState<RescheduleOptions, JsonMap> {
  /**
   * Made once per dialog, so retries repeat it and reopening the dialog gives a new one.
   */
  readonly operationId = uuidV4();
  start: Date;
  duration: string;
  reason = '';
  allowed = false;
  staffOptions: JsonMap[] = [];
  staff: string | null = null;

  constructor(options: RescheduleOptions) {
    super(options, 'after-any-failure-until-success-or-close');
    // A booking without a readable start begins at the current time. Without a readable end the
    // duration is left blank; with both, 09:00:00 to 09:45:30 gives `45`.
    const starts = instant(options.booking.starts_at) ?? this.now();
    const ends = instant(options.booking.ends_at);
    this.start = starts;
    // Whole minutes, cut toward zero.
    this.duration = ends === null ? '' : String(Math.trunc((ends.getTime() - starts.getTime()) / 60_000));
  }

  /** Staff and start stay put while loading, saving or once a body is held. */
  get choicesLocked(): boolean {
    return this.saving || this.held || this.loading;
  }

  get canSave(): boolean {
    // Stays true while a body is held, since that is when the user needs to retry.
    return !this.saving && !this.loading && this.allowed;
  }

  async load(): Promise<void> {
    const { api, booking } = this.options;
    try {
      const access = BranchAccess.fromWorkspace(await api.get('/api/industry/workspace/'));
      const allowed = access.allows(booking.branch, 'appointments');
      // The staff list is requested only where the module is allowed; elsewhere it stays empty and
      // the error explains why.
      const options = allowed
        ? await api.list(`/api/industry/staff-options/?branch=${encodeURIComponent(str(booking, 'branch'))}`)
        : [];
      const staff = text(booking, 'staff');
      this.change(() => {
        this.staffOptions = options;
        this.allowed = allowed;
        this.loading = false;
        // The booked person is preselected only if still offered at the branch. Otherwise the
        // choice is null, and `save` refuses until someone is picked.
        this.staff = staff !== null && options.some((o) => str(o, 'id') === staff) ? staff : null;
        if (!allowed) this.error = NOT_AT_BRANCH;
      });
    } catch (error) {
      this.loadFailed(error);
    }
  }

  set(key: 'duration' | 'reason' | 'staff', value: string): void {
    // An edit after the body is held would show details that differ from what a retry sends.
    if (this.held || this.saving) return;
    this.change(() => (this[key] = value));
  }

  /** The earliest day offered: the start's own day when it lies in the past, else today. */
  dateRange(): DateLimits {
    const now = this.now();
    const earlier = this.start.getTime() < now.getTime() ? this.start : now;
    // Three years past the later of the two years: now in 2030 with a start in 2031 allows days up
    // to 1 January 2034.
    const year = Math.max(now.getFullYear(), this.start.getFullYear()) + 3;
    return { initial: this.start, first: startOfDay(earlier), last: new Date(year, 0, 1) };
  }

  async chooseTime(): Promise<void> {
    if (this.choicesLocked) return;
    const start = await pickMoment(this.dateRange(), () => this.shown, this.options);
    // Null means the picking was abandoned, so the earlier start stays.
    if (start !== null) this.change(() => (this.start = start));
  }

  /** True once the server has accepted the change. */
  async save(): Promise<boolean> {
    if (!this.canSave) return false;
    // The checks guard the making of a body. With one held they no longer matter, because the
    // fields are not read again.
    if (!this.held) {
      const minutes = minutesOf(this.duration);
      const reason = this.reason.trim();
      if (this.staff === null || minutes === null || reason === '') {
        this.change(() => (this.error = FIELD_CHECK));
        return false;
      }
    }
    this.change(() => (this.error = null));
    const path = `/api/industry/appointments/${encodeURIComponent(str(this.options.booking, 'id'))}/reschedule/`;
    // The first function makes the body, the second posts it. The end follows from the start:
    // 10:00 with 90 minutes adds 5,400,000 ms and gives 11:30. A null duration was already turned
    // away above.
    const outcome = await this.request.submit(
      () => ({
        operation_id: this.operationId,
        revision: this.options.booking.revision,
        staff: this.staff,
        starts_at: utcInstant(this.start),
        ends_at: utcInstant(new Date(this.start.getTime() + (minutesOf(this.duration) ?? 0) * 60_000)),
        reason: this.reason.trim(),
      }),
      (body) => this.options.api.post(path, body),
    );
    if (outcome.kind === 'failed')
      this.change(
        () => (this.error = withRetryLine(this.request, this.options.describe(outcome.error), RETRY_LINE)),
      );
    return outcome.kind === 'done';
  }
}
