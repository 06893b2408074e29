// Menu choice groups: the list of every group and the editor of one, whose body is built once and sent
// again unchanged by "Retry same request".
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import { jsonCopy, maps, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { RetrySafeRequest } from '../../core/retry-safe-request';
import { uuidV4 } from '../../platform/crypto';
import { MODIFIER_GROUPS_PATH } from './dining-order';
import { NumberedLoadsState } from './numbered-loads-state';

type Describe = (error: unknown) => string;

/**
 * Shared by addOption() and the page, which disables its add button at the same number.
 */
export const MAX_OPTIONS = 20;
export const SAVE_RETRY_TEXT = 'Retry keeps this request. Close and reopen to change it.';

/**
 * Prefers display_name, falls back to name, and gives an empty string when neither is there.
 */
export function productLabel(product: JsonMap): string {
  return text(product, 'display_name') ?? text(product, 'name') ?? '';
}

/** The products a group may use: no serial-tracked ones, archived ones marked as such. */
export function choiceProducts(products: readonly JsonMap[]): JsonMap[] {
  return products
    .filter((p) => p.serial_tracking !== true)
    .map((p) => {
      // The mark goes on a shallow copy, so the record that was passed in keeps its own
      // display_name.
      const copy = { ...p };
      if (p.archived === true) copy.display_name = `${productLabel(p)} (archived)`;
      return copy;
    });
}

export class DiningChoicesPageState extends NumberedLoadsState {
  groups: JsonMap[] = [];
  products: JsonMap[] = [];
  error: string | null = null;

  protected async read(latest: () => boolean): Promise<void> {
    // Without all=true the server lists just the available groups, and an unavailable one could
    // not be opened here to enable it again.
    const groups = await this.api.list(`${MODIFIER_GROUPS_PATH}?all=true`);
    const products = await this.api.list('/api/products/');
    // Nothing is assigned until both lists have arrived, so groups and products come from the same
    // load. A load that has been overtaken by a newer one is dropped here.
    if (latest()) {
      this.groups = groups;
      this.products = choiceProducts(products);
      this.error = null;
    }
  }

  protected loadFailed(text: string): void {
    // The lists of the last good load stay on screen beside the error.
    this.error = text;
  }
}

/**
 * The id is made here so that a choice can be edited and removed before the server knows it.
 */
function newOption(): JsonMap {
  return { id: uuidV4(), label: '', extra_product: null, quantity: '1' };
}

/**
 * Accepts an optional sign and one to nine digits after trimming: ' 3 ' gives 3, while '', 'one'
 * and '1.5' throw.
 */
function wholeNumber(typed: string, what: string): number {
  const t = typed.trim();
  if (!/^[+-]?\d{1,9}$/.test(t)) throw new FormatException(`${what} must be a whole number`);
  return Number(t);
}

/** One group's editor: a new group when opened without one. */
export class ChoiceGroupEditor extends Observable {
  readonly group: JsonMap | null;
  product: string | null;
  name: string;
  /**
   * Both limits stay as typed text, so half-finished input is possible; body() turns them into
   * numbers.
   */
  minimum: string;
  maximum: string;
  available: boolean;
  options: JsonMap[];
  /**
   * Fixed for the life of the editor, so a repeated create names the same group.
   */
  readonly groupId: string;
  /**
   * Keeps the built body after a failed send, and the fields stay locked meanwhile. A body that
   * could not be built is not held.
   */
  readonly request = new RetrySafeRequest<JsonMap>('after-any-failure-until-success-or-close');
  error: string | null = null;

  constructor(
    private readonly api: Api,
    private readonly describe: Describe,
    group: JsonMap | null = null,
  ) {
    super();
    this.group = group;
    this.product = group === null ? null : text(group, 'product');
    this.name = text(group, 'name') ?? '';
    this.minimum = text(group, 'minimum') ?? '0';
    this.maximum = text(group, 'maximum') ?? '1';
    // Anything but an explicit false counts as available, including a new group.
    this.available = group?.active !== false;
    // Works on a copy because setOption() writes into the options, which would otherwise alter the
    // group shown on the page.
    this.options = group === null ? [newOption()] : jsonCopy(maps(group.options));
    this.groupId = text(group, 'id') ?? uuidV4();
    // Views subscribe to the editor alone, so changes in the request's state have to be passed on.
    this.request.subscribe(() => this.notify());
  }

  get isNew(): boolean {
    return this.group === null;
  }

  get locked(): boolean {
    return this.request.locked;
  }

  /**
   * The field edits in this class go through here, so one check protects a held request from them.
   * A change while locked is dropped silently.
   */
  change(apply: (editor: this) => void): void {
    if (this.locked) return;
    apply(this);
    this.notify();
  }

  /** Only a new group picks its main item; an existing one keeps it. */
  chooseProduct(id: string): void {
    if (!this.isNew) return;
    this.change((e) => {
      e.product = id;
      // A product cannot be the extra of itself, so choices that pointed to the new main item fall
      // back to preparation only.
      for (const option of e.options) if (text(option, 'extra_product') === id) option.extra_product = null;
    });
  }

  setOption(id: string, key: 'label' | 'extra_product' | 'quantity', value: string | null): void {
    this.change((e) => {
      const option = e.options.find((o) => text(o, 'id') === id);
      if (option) option[key] = value;
    });
  }

  addOption(): void {
    if (this.options.length >= MAX_OPTIONS) return;
    this.change((e) => e.options.push(newOption()));
  }

  removeOption(id: string): void {
    if (this.options.length <= 1) return;
    this.change((e) => {
      e.options = e.options.filter((o) => text(o, 'id') !== id);
    });
  }

  /**
   * Throws a FormatException when a limit is not a whole number. The options are copied so that
   * later edits cannot reach a body already handed to the request.
   */
  body(): JsonMap {
    const body: JsonMap = {
      id: this.groupId,
      product: this.product,
      name: this.name.trim(),
      minimum: wholeNumber(this.minimum, 'Minimum choices'),
      maximum: wholeNumber(this.maximum, 'Maximum choices'),
      active: this.available,
      options: this.options.map((o) => ({ ...o })),
    };
    // Taken from the group as it was opened, which lets the server refuse a save based on an old
    // copy.
    if (this.group !== null) body.revision = this.group.revision;
    return body;
  }

  /** True once saved. */
  async save(): Promise<boolean> {
    // Building and sending are separate functions because a retry repeats the second with the body
    // of the first.
    const outcome = await this.request.submit(
      () => this.body(),
      (body) =>
        this.isNew
          ? this.api.post(MODIFIER_GROUPS_PATH, body)
          : this.api.client.put(MODIFIER_GROUPS_PATH, body),
    );
    // A failure that arrives after the editor was closed sets no error and notifies no one from
    // here.
    if (outcome.kind === 'failed' && !this.request.closed) {
      this.error = `${this.describe(outcome.error)}\n${SAVE_RETRY_TEXT}`;
      this.notify();
    }
    if (outcome.kind === 'done') this.error = null;
    return outcome.kind === 'done';
  }

  close(): void {
    this.request.close();
  }
}
