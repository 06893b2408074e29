// The wines and spirits desk's state: one branch's drinks, packs, counts, batches, overview and policy,
// and the action forms and blind count entry that write them.
import type { Api } from '../../core/api';
import { ActionField, type ActionValues, type OpenActionForm } from '../../core/business-action-form-state';
import { ShownPageLoadState } from '../../core/page-load-state';
import { dec, parseTypedDecimal, shortest, type Decimal } from '../../core/decimal';
import { FormatException } from '../../core/describe';
import { isMap, list, maps, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';

/**
 * Loads what the drinks desk shows for one branch and sends the desk's forms to the liquor
 * endpoints. A load reads its lists one after another into locals and assigns them together at the
 * end, so the page keeps one consistent set while a newer one arrives. Two branch ids tie this
 * together: the one named in the selector and the one whose data is shown, and the action forms
 * open only when both agree. A form builds its request body from the typed values, and a confirmed
 * one starts a new load. Roles other than administrator get the counts section alone.
 */
export const LIQUOR_PATH = '/api/industry/liquor/';

/**
 * The order here is the order of the chips on the page. The const assertion keeps the literal
 * names, from which the Section type is derived and on which the page's switch depends, so a new
 * name also needs a case there.
 */
export const SECTIONS = [
  'Overview',
  'Drinks',
  'Packs',
  'Counts',
  'Losses',
  'Reorder',
  'Shift control',
  'Branch policy',
] as const;
export type Section = (typeof SECTIONS)[number];

export type FormKey = 'item' | 'pack' | 'receive' | 'start' | 'approve' | 'cancel' | 'loss' | 'policy';

/**
 * Each key gives a form's heading, help text and path segment: 'start' goes to
 * /api/industry/liquor/start-count/. The fields live in action(), typed over the same keys, so a
 * key added to FormKey fails to compile until both places have it.
 */
export const FORMS: Record<FormKey, { title: string; endpoint: string; explanation: string }> = {
  item: {
    title: 'Configure drink',
    endpoint: 'items',
    explanation:
      'Different bottle sizes remain separate products. Age checks apply only to drinks marked alcoholic.',
  },
  pack: {
    title: 'Bottle / pack / crate barcode',
    endpoint: 'packs',
    explanation:
      'Use a distinct pack barcode. One scan adds this many base bottles. Approved quantity prices are managed in Approved prices.',
  },
  receive: {
    title: 'Receive packs from supplier',
    endpoint: 'receive',
    explanation:
      'Adds real stock and a purchase receipt. Do not receive the same delivery again in Purchases. Buying cost is allocated per base bottle to four decimals.',
  },
  start: {
    title: 'Start blind stock count',
    endpoint: 'start-count',
    explanation:
      'Pause stock movements while counting. Covers ordinary goods and all existing batches in this branch; serial-tracked stock uses its own workflow. Expected balances remain hidden until submission.',
  },
  approve: {
    title: 'Approve stock variance',
    endpoint: 'approve-count',
    explanation: 'A changed stock baseline requires a new count. Posted counts cannot be edited.',
  },
  cancel: {
    title: 'Cancel stock count',
    endpoint: 'cancel-count',
    explanation: 'A changed stock baseline requires a new count. Posted counts cannot be edited.',
  },
  loss: {
    title: 'Record breakage / loss',
    endpoint: 'loss',
    explanation: 'Deducts stock immediately with an audit trail. Available stock reservations are protected.',
  },
  policy: {
    title: 'Branch alcohol policy',
    endpoint: 'policy',
    explanation:
      'Set rules from the actual branch licence and applicable law. These hours are examples, not legal advice. Saving without replacing hours retains the existing weekday schedule.',
  },
};

export const COUNT_TITLE = 'Blind physical count';
export const COUNT_EXPLANATION =
  'Enter every physical quantity. Full packs are converted to base bottles; leave full packs at zero to count everything as loose units. Submission locks the count for review.';
/**
 * Message of the FormatException that countLines throws when a pack figure is negative or
 * fractional, or a loose figure is negative.
 */
export const COUNT_REFUSED =
  'Use whole full packs and nonnegative loose units. Count every row, including zero.';
/**
 * Each word serves as both the id sent and the name shown in the drink form. That form starts on
 * 'spirits', so the word has to stay in the list for the start value to match an option.
 */
export const CATEGORIES = ['beer', 'wine', 'spirits', 'mixer', 'other'];

export type OpenForm = OpenActionForm;

export interface LiquorDeskOptions {
  api: Api;
  role: string;
  navigate: (entry: string) => void;
  /**
   * Turns a caught value into the text kept in error, for failed page loads and failed option
   * reads alike.
   */
  describe: (error: unknown) => string;
  /**
   * Without it the state opens nothing and treats each form as not confirmed.
   */
  openForm?: OpenForm;
}

/**
 * Positional shorthand for ActionField. The key becomes the property name in the values a form
 * hands back and so, unless a transform changes it, in the request body.
 */
export function field(
  key: string,
  label: string,
  kind = 'text',
  initial?: unknown,
  options: readonly JsonMap[] = [],
): ActionField {
  return new ActionField(key, label, kind, initial, options);
}

/**
 * The policy form's values with the schedule applied: seven equal days when asked for. Otherwise no
 * `hours` travel, so the server keeps its schedule: sending the hours as last loaded would put back a
 * schedule changed elsewhere since. The schedule switch and its two times never travel.
 */
export function scheduleRule(values: ActionValues): JsonMap {
  // The three schedule keys are pulled out first, so rest can travel as it stands whichever return
  // is taken.
  const { set_hours: setHours, opens, closes, ...rest } = values;
  // Only a strict true replaces the schedule; a missing switch or the text 'true' does not.
  if (setHours !== true) return rest;
  const pair = [
    typeof opens === 'string' ? opens.trim() : '',
    typeof closes === 'string' ? closes.trim() : '',
  ];
  // With 17:00 and 20:30, each key from '0' to '6' gets ['17:00', '20:30']. The pair is copied per
  // key, so the seven days do not share one array.
  return {
    ...rest,
    hours: Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((k) => [k, [...pair]])),
  };
}

/**
 * A value that is not text is parsed as empty text, and whatever the parser refuses becomes a
 * FormatException instead of null. Negative numbers pass here so that countLines can refuse them
 * with its own message.
 */
function typedDecimal(value: unknown): Decimal {
  const t = typeof value === 'string' ? value : '';
  const d = parseTypedDecimal(t, { allowNegative: true });
  if (d === null) throw new FormatException(`Invalid decimal: "${t}"`);
  return d;
}

/** The count entry body's lines: full packs times the pack size plus loose units, in base units. */
export function countLines(count: JsonMap, values: ActionValues): JsonMap[] {
  // The index i is the only link between a line and its two inputs, so enterCount must number the
  // same lines in the same order when it makes the packs and loose fields.
  return maps(list(count, 'lines')).map((line, i) => {
    const packs = typedDecimal(values[`packs${i}`]);
    const loose = typedDecimal(values[`loose${i}`]);
    // Loose units may be fractional, but full packs may not. One bad row throws, so no partial
    // list of lines is returned.
    if (packs.isNegative() || loose.isNegative() || !packs.isInteger())
      throw new FormatException(COUNT_REFUSED);
    // 3 packs of 24 and 5 loose units give 3 × 24 + 5 = 77. If the line has no pack_factor, the
    // factor is 0 and only the loose units count.
    const factor = dec(str(line, 'pack_factor', '0'));
    return { id: line.id, quantity: shortest(packs.mul(factor).add(loose)) };
  });
}

/** The schedule as shown: {key: [opens, closes], ...}. */
export function hoursText(hours: unknown): string {
  if (!isMap(hours)) return '{}';
  // Strings appear without quotes and arrays recurse, so {'0': ['17:00', '20:30']} reads {0:
  // [17:00, 20:30]}. Other values fall back to their JSON form.
  const shown = (v: unknown): string =>
    Array.isArray(v) ? `[${v.map(shown).join(', ')}]` : typeof v === 'string' ? v : JSON.stringify(v);
  return `{${Object.entries(hours)
    .map(([k, v]) => `${k}: ${shown(v)}`)
    .join(', ')}}`;
}

/**
 * Reduces a record to the id and name a select option needs, both as text.
 */
const idName = (record: JsonMap) => ({ id: str(record, 'id'), name: str(record, 'name') });

/**
 * Holds the rows as the API gave them, apart from the product filter, and leaves formatting to the
 * page. Loading, shown, error and notify come from the base class. Change _branch and _shownBranch
 * with care: their being equal is what lets action() open a form.
 */
export class _LiquorDeskState extends ShownPageLoadState<LiquorDeskOptions> {
  /** The branch named on the page; while a load runs it may differ from the one whose data shows. */
  private _branch: string | null = null;
  /** The branch whose drinks, counts, overview and policy are shown: every form writes to it. */
  private _shownBranch: string | null = null;
  private _section: Section;
  branches: JsonMap[] = [];
  products: JsonMap[] = [];
  packs: JsonMap[] = [];
  items: JsonMap[] = [];
  counts: JsonMap[] = [];
  /**
   * Stays empty without a branch, since lots are read for one branch only.
   */
  lots: JsonMap[] = [];
  /**
   * Remains {} for roles other than administrator and when there is no branch; the same holds for
   * policy.
   */
  summary: JsonMap = {};
  policy: JsonMap = {};
  private readonly openForm: OpenForm;

  constructor(options: LiquorDeskOptions) {
    super(options);
    this._section = this.administrator ? 'Overview' : 'Counts';
    // The fallback resolves to false, which reads as "not confirmed", so no reload follows.
    this.openForm = options.openForm ?? (() => Promise.resolve(false));
  }

  get administrator(): boolean {
    return this.options.role === 'administrator';
  }

  get branch(): string | null {
    return this._branch;
  }

  get shownBranch(): string | null {
    return this._shownBranch;
  }

  get section(): Section {
    return this._section;
  }

  get sections(): readonly Section[] {
    return this.administrator ? SECTIONS : ['Counts'];
  }

  /**
   * Taken from the summary, so it has a value only where a summary was loaded.
   */
  get currency(): string {
    return str(this.summary, 'currency');
  }

  navigate(entry: string): void {
    this.options.navigate(entry);
  }

  setSection(section: Section): void {
    // A section the role is not offered is ignored: 'Losses' leaves a non-administrator on
    // 'Counts'.
    if (!this.sections.includes(section)) return;
    this._section = section;
    this.notify();
  }

  chooseBranch(id: string): void {
    // A choice made during a load is dropped, and picking the branch already named causes no new
    // reads.
    if (this.loading || id === this._branch) return;
    // Only the named branch changes here. The shown one follows when the load succeeds; if it
    // fails, loadOnce puts the old name back.
    this._branch = id;
    this.notify();
    void this.load();
  }

  rows(path: string): Promise<JsonMap[]> {
    return this.options.api.list(path);
  }

  /** The page's reads; asked for while a load runs (a form just saved), it loads once more after it. */
  protected async loadOnce(latest: () => boolean): Promise<void> {
    try {
      const branches = await this.rows('/api/branches/');
      if (!latest()) return;
      const current = this._branch;
      // Keeps the named branch while the list still has it, otherwise takes the first one, or null
      // for an empty list. With branches a and b, a remembered c becomes a.
      const branch =
        current !== null && branches.some((b) => text(b, 'id') === current)
          ? current
          : branches.length === 0
            ? null
            : (text(branches[0], 'id') ?? '');
      const q = branch === null ? '' : encodeURIComponent(branch);
      const products = await this.rows('/api/products/');
      const packs = await this.rows(`${LIQUOR_PATH}packs/`);
      const items = await this.rows(`${LIQUOR_PATH}items/`);
      // Without a branch the counts are asked for unfiltered, while lots, summary and policy are
      // not requested.
      const counts = await this.rows(`${LIQUOR_PATH}counts/${branch === null ? '' : `?branch=${q}`}`);
      const lots = branch === null ? [] : await this.rows(`${LIQUOR_PATH}lots/?branch=${q}`);
      let summary: JsonMap = {};
      let policy: JsonMap = {};
      if (this.administrator && branch !== null) {
        const s = await this.options.api.get(`${LIQUOR_PATH}summary/?branch=${q}`);
        const p = await this.options.api.get(`${LIQUOR_PATH}policy/?branch=${q}`);
        summary = isMap(s) ? s : {};
        policy = isMap(p) ? p : {};
      }
      // Nothing has been assigned before this point, so a superseded or failed load leaves the
      // earlier data whole. Keep awaits out of the assignments below, or the page could mix two
      // loads.
      if (!latest()) return;
      this.branches = branches;
      this._branch = branch;
      this._shownBranch = branch;
      // Only an explicit 'service' kind or a strict true for archived removes a product; one
      // lacking these fields stays. The forms' product choices come from this list.
      this.products = products.filter((p) => p.item_kind !== 'service' && p.archived !== true);
      this.packs = packs;
      this.items = items;
      this.counts = counts;
      this.lots = lots;
      this.summary = summary;
      this.policy = policy;
      this.error = null;
      if (!this.administrator) this._section = 'Counts';
    } catch (error) {
      // A failure of a superseded load is dropped, so it cannot overwrite the state of a newer
      // one.
      if (latest()) {
        this.error = this.options.describe(error);
        // The page names again the branch whose data it still shows.
        this._branch = this._shownBranch;
      }
    }
  }

  /** A shared action form on a liquor endpoint; a confirmed form reloads the page. */
  async form(
    title: string,
    endpoint: string,
    fields: readonly ActionField[],
    explanation: string,
    extra: JsonMap = {},
    transform?: (values: ActionValues) => JsonMap,
  ): Promise<void> {
    // Made once per opened form, outside the body callback, so building the body again yields the
    // same id. The branch is fixed at the same moment.
    const id = uuidV4();
    const branch = this._shownBranch;
    // Later spreads win: a form field called id, branch or count would replace the value set
    // before it, so field keys must avoid those names.
    const done = await this.openForm(
      this.options.api,
      fields,
      `${LIQUOR_PATH}${endpoint}/`,
      (values) => ({ id, branch, ...extra, ...(transform ? transform(values) : values) }),
      title,
      { explanation },
    );
    // A form that was not confirmed changes nothing, and a page no longer shown is not reloaded.
    if (done && this.shown) await this.load();
  }

  /**
   * Fetches select options where the form needs fresh ones, builds the field lists, and passes the
   * one for the key to form(). The count matters only to approve and cancel.
   */
  async action(key: FormKey, count?: JsonMap): Promise<void> {
    // A form opens only on data that has loaded, and reads its branch from that data.
    if (this.loading || this._shownBranch === null || this._shownBranch !== this._branch) return;
    // Filled for 'receive' and 'start' only. If that read fails, the error is shown and no form
    // opens, since its select would have no choices.
    let options: JsonMap[] = [];
    try {
      if (key === 'receive') options = (await this.rows('/api/suppliers/')).map(idName);
      if (key === 'start')
        options = (await this.rows('/api/staff/')).map((row) => ({
          id: row.id,
          name: text(row, 'user_name') ?? text(row, 'name') ?? 'Staff',
        }));
    } catch (error) {
      if (this.shown) {
        this.error = this.options.describe(error);
        this.notify();
      }
      return;
    }
    // The page may have gone away during the option read, so this is checked again before a form
    // opens.
    if (!this.shown) return;
    const { title, endpoint, explanation } = FORMS[key];
    const products = this.products.map(idName);
    // The policy defaults below use ??, so a stored false or 0 is kept and only null or undefined
    // gives way to true, 18 or false.
    const policy = this.policy;
    const fields: Record<FormKey, ActionField[]> = {
      item: [
        field('product', 'Product', 'select', undefined, products),
        field(
          'category',
          'Category',
          'select',
          'spirits',
          CATEGORIES.map((c) => ({ id: c, name: c })),
        ),
        field('brand', 'Brand'),
        field('volume_ml', 'Bottle/can size (ml)', 'number', '750'),
        field('alcoholic', 'Alcoholic drink', 'boolean', true),
      ],
      pack: [
        field('product', 'Product', 'select', undefined, products),
        field('label', 'Pack name (e.g. Crate of 24)'),
        field('factor', 'Bottles/units per pack', 'number', '24'),
        field('barcode', 'Pack barcode'),
      ],
      receive: [
        field('supplier', 'Supplier', 'select', undefined, options),
        field('pack', 'Pack', 'select', undefined, this.packs.map(idName)),
        field('quantity', 'Number of packs', 'number', '1'),
        field('pack_cost', 'Buying cost per pack', 'number'),
        field('batch_number', 'Batch number (if tracked)'),
        field('expires_on', 'Expiry YYYY-MM-DD (if tracked)'),
      ],
      start: [field('counter', 'Counter (staff account)', 'select', undefined, options)],
      approve: [field('reason', 'Approval / cancellation reason')],
      cancel: [field('reason', 'Approval / cancellation reason')],
      loss: [
        field('product', 'Product', 'select', undefined, products),
        field('lot', 'Batch (only for tracked products)', 'select', '', [
          { id: '', name: 'Not batch tracked' },
          ...this.lots.map(idName),
        ]),
        field('quantity', 'Base bottles/units lost', 'number'),
        field('reason', 'Reason'),
      ],
      policy: [
        field('age_check', 'Require cashier ID/age confirmation', 'boolean', policy.age_check ?? true),
        field('minimum_age', 'Minimum legal age', 'number', policy.minimum_age ?? 18),
        field('licence_reference', 'Licence reference', 'text', policy.licence_reference),
        field('licence_expires', 'Licence expiry YYYY-MM-DD', 'text', policy.licence_expires),
        field('bar_mode', 'This branch also serves drinks', 'boolean', policy.bar_mode ?? false),
        field('set_hours', 'Replace schedule with these same daily hours', 'boolean', false),
        field('opens', 'Opens HH:MM', 'text', '17:00'),
        field('closes', 'Closes HH:MM', 'text', '20:30'),
      ],
    };
    // Approve and cancel name their count in the body, because their endpoints, unlike the entry
    // endpoint, carry no count id in the path.
    const extra: JsonMap = key === 'approve' || key === 'cancel' ? { count: count?.id ?? null } : {};
    await this.form(
      title,
      endpoint,
      fields[key],
      explanation,
      extra,
      key === 'policy' ? scheduleRule : undefined,
    );
  }

  /**
   * Builds two inputs per line and sends base units to the count's own endpoint. It bypasses
   * form() because the count id sits in the path and the body holds no branch.
   */
  async enterCount(count: JsonMap): Promise<void> {
    const fields: ActionField[] = [];
    maps(list(count, 'lines')).forEach((line, i) => {
      const lot = str(line, 'lot');
      const name = `${str(line, 'name')}${lot === '' ? '' : ` · ${lot}`}`;
      // Earlier entries come back as loose units with zero packs: a stored 77 reopens as 0 packs
      // and 77 loose, which countLines turns into 77 again. The labels mention no expected
      // quantity, which keeps the count blind.
      fields.push(
        field(`packs${i}`, `${name} — full packs of ${str(line, 'pack_factor')}`, 'number', '0'),
        field(`loose${i}`, `${name} — loose base units`, 'number', str(line, 'counted')),
      );
    });
    const id = uuidV4();
    // The lines are computed inside the callback, so a refused figure throws before there is a
    // body to send.
    const done = await this.openForm(
      this.options.api,
      fields,
      `${LIQUOR_PATH}counts/${encodeURIComponent(str(count, 'id'))}/enter/`,
      (values) => ({ id, lines: countLines(count, values) }),
      COUNT_TITLE,
      { explanation: COUNT_EXPLANATION },
    );
    if (done && this.shown) await this.load();
  }
}
