// The booking and job card creation dialog: one device-made id per dialog. The body is built once and
// held, fields locked, while its outcome is uncertain (no reply, a server failure), so a retry sends it
// unchanged; a definite refusal releases it, so the fields can be corrected and sent under the same id.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { FormatException } from '../../core/describe';
import { idOf, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { pickMoment, type PickDate, type PickTime } from '../../core/moments';
import { ServiceDialogState } from '../service-dialog-state';
import { minutesOf, utcInstant } from './service-times';

/**
 * The order here is the order of the "Job workflow" menu. A key may belong to several workflows:
 * fault_description is listed under both repair and garage, and since the typed details are stored
 * by key alone, its text carries over when the user switches between the two.
 */
export const WORKFLOWS: readonly (readonly [string, readonly string[]])[] = [
  ['service', []],
  [
    'repair',
    ['device_model', 'serial_number', 'fault_description', 'accessories_received', 'condition_received'],
  ],
  ['garage', ['vehicle_registration', 'vehicle_make', 'vehicle_model', 'odometer', 'fault_description']],
  ['printing', ['dimensions', 'material_description', 'print_specification', 'deliverables']],
  ['tailoring', ['garment_description', 'measurements', 'material_description']],
  ['laundry', ['garment_description', 'condition_received']],
  ['studio', ['deliverables']],
  ['cleaning', ['material_description']],
  ['car_wash', ['vehicle_registration', 'vehicle_model', 'condition_received']],
];

/**
 * A name missing from the table gives an empty list, so the dialog draws no detail fields for it
 * and the body carries only the customer instructions.
 */
export function detailKeys(workflow: string): readonly string[] {
  return WORKFLOWS.find(([name]) => name === workflow)?.[1] ?? [];
}

export const MISSING_CHOICES = 'Choose the branch, customer and assigned staff.';
export const BOOKING_CHECK = 'Choose a service, appointment time and duration of 1–1440 minutes.';
export const JOB_CHECK = 'Enter a job title and select at least one billable item.';
/**
 * Set while filling from a booking, when its branch is not among those that passed the access
 * filter in load(). The form then stays unfilled.
 */
export const BRANCH_UNAVAILABLE =
  'Job cards are not available at this booking’s branch. Ask the owner to review branch settings.';
export const BOOKED_GONE =
  'The booked service or staff is no longer available. Ask your administrator to review this booking.';

/**
 * Unit for the picker's window in chooseTime().
 */
const DAY_MS = 86_400_000;

export interface SelectedItem {
  /**
   * The text form of the product's id, and also this entry's key in the selected map.
   */
  id: string;
  quantity: string;
  unit_price: string;
}

export interface WorkflowCreateOptions {
  api: Api;
  booking: boolean;
  /**
   * The booking a job card is made from: it prefills the form and its id is sent as the
   * appointment. With null the form starts empty and no appointment is sent.
   */
  source: JsonMap | null;
  describe: (error: unknown) => string;
  pickDate: PickDate;
  pickTime: PickTime;
  now?: () => Date;
}

export class _WorkflowCreateDialogState extends ServiceDialogState<
  WorkflowCreateOptions,
  { path: string; body: JsonMap }
> {
  readonly recordId = uuidV4();
  branches: JsonMap[] = [];
  customers: JsonMap[] = [];
  staffOptions: JsonMap[] = [];
  products: JsonMap[] = [];
  branch: string | null = null;
  customer: string | null = null;
  staff: string | null = null;
  service: string | null = null;
  /**
   * One field with two uses: the start of a booking, which is required, or the due time of a job
   * card, which is optional.
   */
  time: Date | null = null;
  workflow = 'service';
  title = '';
  instructions = '';
  /**
   * Kept as typed and parsed only when the body is built, so a half-typed number is no error while
   * editing.
   */
  duration = '60';
  readonly details: Record<string, string> = {};
  /** Insertion order is the order of ticking. */
  readonly selected = new Map<string, SelectedItem>();

  constructor(options: WorkflowCreateOptions) {
    super(options, 'release-below-500');
    // Seeds each known detail key with an empty string, giving the text fields a defined value
    // from the first render.
    for (const [, keys] of WORKFLOWS) for (const key of keys) this.details[key] = '';
  }

  /**
   * The name under which load() asks whether a branch allows this kind of record, so the same user
   * may see different branches for bookings and job cards.
   */
  get module(): string {
    return this.options.booking ? 'appointments' : 'job_cards';
  }

  /** Services a booking may be for. */
  get services(): JsonMap[] {
    return this.products.filter((p) => p.item_kind === 'service');
  }

  /**
   * The lists are assigned together once the reads have succeeded, so a failure halfway leaves
   * none of them partly filled.
   */
  async load(): Promise<void> {
    const { api } = this.options;
    try {
      const access = BranchAccess.fromWorkspace(await api.get('/api/industry/workspace/'));
      const branches = (await api.list('/api/branches/')).filter((b) => access.allows(b.id, this.module));
      const customers = await api.list('/api/customers/');
      const products = (await api.list('/api/products/')).filter((p) => p.archived !== true);
      // A false result means the dialog was closed during the reads. Returning here also skips the
      // prefill, which would otherwise request staff for a closed dialog.
      if (
        !this.change(() => {
          this.branches = branches;
          this.customers = customers;
          this.products = products;
          this.loading = false;
        })
      )
        return;
    } catch (error) {
      this.loadFailed(error);
      return;
    }
    // Runs after the lists are in place, because the prefill looks up the booking's branch and
    // service in them.
    if (this.options.source !== null) await this.fillFrom(this.options.source);
  }

  /**
   * Copies a booking into the form in dependency order: the branch first, then the staff options
   * that depend on it, then the remaining values.
   */
  private async fillFrom(booking: JsonMap): Promise<void> {
    const branch = text(booking, 'branch');
    if (branch === null || !this.branches.some((b) => idOf(b) === branch)) {
      this.change(() => (this.error = BRANCH_UNAVAILABLE));
      return;
    }
    // Must finish before the staff is set: it clears the current staff, and the options it loads
    // decide whether the booked person can still be chosen.
    await this.chooseBranch(branch);
    if (!this.shown) return;
    const service = this.products.find((p) => idOf(p) === str(booking, 'service'));
    const staff = text(booking, 'staff');
    const staffFound = staff !== null && this.staffOptions.some((o) => idOf(o) === staff);
    // A missing service or staff member does not stop the prefill. The customer and title are
    // still filled in, and the user sees the message and can choose replacements.
    this.change(() => {
      this.customer = text(booking, 'customer');
      this.staff = staffFound ? staff : null;
      if (!staffFound || service === undefined) this.error = BOOKED_GONE;
      this.title = str(booking, 'service_name');
      if (service !== undefined) this.tick(service, true);
    });
  }

  /**
   * Staff options belong to a branch, so the old choice and list are dropped before the request
   * goes out. Otherwise a person from the previous branch could be saved with the new one.
   */
  async chooseBranch(branch: string): Promise<void> {
    if (this.locked) return;
    this.change(() => {
      this.branch = branch;
      this.staff = null;
      this.staffOptions = [];
    });
    try {
      const options = await this.options.api.list(
        `/api/industry/staff-options/?branch=${encodeURIComponent(branch)}`,
      );
      // Drops a late reply. If the user picks branch A and then B, and A's options arrive last,
      // the branch is already B and A's list is ignored.
      if (this.branch === branch) this.change(() => (this.staffOptions = options));
    } catch (error) {
      this.change(() => (this.error = this.options.describe(error)));
    }
  }

  /**
   * The branch is left out of the accepted keys because changing it must also reload the staff,
   * which chooseBranch() does.
   */
  set<K extends 'customer' | 'staff' | 'service'>(key: K, value: string): void {
    if (this.locked) return;
    this.change(() => (this[key] = value));
  }

  setText(key: 'title' | 'instructions' | 'duration' | 'workflow', value: string): void {
    if (this.locked) return;
    this.change(() => (this[key] = value));
  }

  setDetail(key: string, value: string): void {
    if (this.locked) return;
    this.change(() => (this.details[key] = value));
  }

  /** Ticking starts the item afresh at one unit of its selling price; unticking forgets what was typed. */
  tick(product: JsonMap, on: boolean): void {
    if (this.locked) return;
    const id = idOf(product) ?? '';
    this.change(() => {
      if (on) this.selected.set(id, { id, quantity: '1', unit_price: str(product, 'selling_price') });
      else this.selected.delete(id);
    });
  }

  /**
   * An id that is not ticked is ignored. The entry is edited in place, so its position among the
   * lines stays the same.
   */
  setItem(id: string, key: 'quantity' | 'unit_price', value: string): void {
    if (this.locked) return;
    const item = this.selected.get(id);
    if (item) this.change(() => (item[key] = value));
  }

  async chooseTime(): Promise<void> {
    if (this.locked) return;
    const now = this.now();
    // The window runs from 24 hours before now to 730 days after it, so a time slightly in the
    // past can still be recorded.
    const limits = {
      initial: now,
      first: new Date(now.getTime() - DAY_MS),
      last: new Date(now.getTime() + 730 * DAY_MS),
    };
    const time = await pickMoment(limits, () => this.shown, this.options);
    // A null answer keeps the time chosen earlier.
    if (time !== null) this.change(() => (this.time = time));
  }

  private body(): { path: string; body: JsonMap } {
    const notes = this.instructions.trim();
    if (this.options.booking) {
      // " 90 " gives 90, while "0", "1441" and "1.5" give null and are refused below.
      const minutes = minutesOf(this.duration);
      if (this.service === null || this.time === null || minutes === null)
        throw new FormatException(BOOKING_CHECK);
      // Added as elapsed milliseconds: a start at 10:00 with "90" adds 5,400,000 ms and ends at
      // 11:30.
      const ends = new Date(this.time.getTime() + minutes * 60_000);
      return {
        path: '/api/industry/appointments/',
        body: {
          id: this.recordId,
          branch: this.branch,
          customer: this.customer,
          staff: this.staff,
          service: this.service,
          starts_at: utcInstant(this.time),
          ends_at: utcInstant(ends),
          notes,
        },
      };
    }
    const title = this.title.trim();
    // The title is trimmed first, so one made only of blanks counts as empty.
    if (title === '' || this.selected.size === 0) throw new FormatException(JOB_CHECK);
    const details: Record<string, string> = { customer_instructions: notes };
    // Only the chosen workflow's keys are sent. Text typed under repair and then hidden by
    // switching to laundry stays in the form but is left out, as are blank values.
    for (const key of detailKeys(this.workflow)) {
      const value = (this.details[key] ?? '').trim();
      if (value !== '') details[key] = value;
    }
    const body: JsonMap = {
      id: this.recordId,
      branch: this.branch,
      customer: this.customer,
      assigned_to: this.staff,
      title,
      workflow: this.workflow,
    };
    if (this.options.source !== null) body.appointment = this.options.source.id;
    if (this.time !== null) body.due_at = utcInstant(this.time);
    body.details = details;
    // Sends the id as the loaded product holds it, and the map's text key only if the product is
    // not found. Quantity and price go out as typed, without being parsed here.
    body.lines = [...this.selected.values()].map((item) => ({
      product: this.products.find((p) => idOf(p) === item.id)?.id ?? item.id,
      quantity: item.quantity,
      unit_price: item.unit_price,
    }));
    return { path: '/api/industry/jobs/', body };
  }

  /** True once the server has accepted the record. */
  async save(): Promise<boolean> {
    // A second click during a save sends nothing and reports false.
    if (this.saving) return false;
    // Skipped when a body is held, since the retry sends that body and not the current fields.
    if (!this.held && (this.branch === null || this.customer === null || this.staff === null)) {
      this.change(() => (this.error = MISSING_CHOICES));
      return false;
    }
    this.change(() => (this.error = null));
    const outcome = await this.request.submit(
      () => this.body(),
      ({ path, body }) => this.options.api.post(path, body),
    );
    // A failure that arrives after the dialog has closed is dropped by change().
    if (outcome.kind === 'failed') this.change(() => (this.error = this.options.describe(outcome.error)));
    return outcome.kind === 'done';
  }
}
