// The approved prices desk's state: the business's price rules, the form that approves a new one and
// the form that enables or stops one.
import { ActionField, dateTimeText, parseDateTime } from '../../core/business-action-form-state';
import { BranchListState, type DeskListOptions } from '../../core/desk-list-state';
import { str, type JsonMap } from '../../core/json';
import { recordMoment } from '../../core/record-format';
import { uuidV4 } from '../../platform/crypto';

/**
 * Serves as the first page of the list, the address for new rules and the prefix of a rule's state
 * address. The closing slash matters to the last: rule r1 gives
 * /api/industry/pricing/rules/r1/state/.
 */
export const RULES_PATH = '/api/industry/pricing/rules/';
export const ALL_CUSTOMERS = 'All customers';
export const NOT_SET = 'Not set';

export const APPROVE_EXPLANATION =
  'Minimum 1 creates a promotional/customer price; larger quantities create bulk tiers. All prices must respect the product minimum. Checkout applies the lowest currently qualifying approved rule.';

export type PricingDeskOptions = DeskListOptions;

/** A rule's instant in local time to the millisecond; a missing or unreadable one still shows. */
export function ruleInstant(value: unknown): string {
  // Null, undefined and the empty string all mean that no limit was set. Any other value is shown
  // somehow: "soon" does not parse and goes to `recordMoment`.
  if (value === null || value === undefined || value === '') return NOT_SET;
  // An instant the card cannot read as the rule's own form goes through the shared card formatting.
  return parseDateTime(value) === null ? recordMoment(value) : dateTimeText(value);
}

const option = (record: JsonMap) => ({ id: str(record, 'id'), name: str(record, 'name') });

/**
 * Adds two forms to the shared branch list, which handles loading and access. Both go through the
 * inherited `actionForm`, with a function that builds the request body from the entered values.
 */
export class _PricingDeskPageState extends BranchListState<PricingDeskOptions> {
  constructor(options: PricingDeskOptions) {
    super(options, { firstPage: () => RULES_PATH });
  }

  get rules(): readonly JsonMap[] {
    return this.list.records;
  }

  /**
   * Reads the three lists the form chooses from, one after another, then opens it. The lists are
   * fetched on each call, so the choices are as fresh as the opening of the form.
   */
  async create(): Promise<void> {
    const { api } = this.options;
    let branches: JsonMap[];
    let products: JsonMap[];
    let customers: JsonMap[];
    try {
      branches = await api.list('/api/branches/');
      products = await api.list('/api/products/');
      customers = await api.list('/api/customers/');
    } catch (error) {
      // The first failing read ends the attempt: later lists are not requested and no form opens
      // with partial choices.
      this.fail(error);
      return;
    }
    // The page may have gone away during the three reads, and a form must not open for it then.
    if (!this.shown) return;
    // Made once per opening and outside the body function, so building the body again would still
    // give the same id.
    const id = uuidV4();
    const access = this.access;
    // The kind must be exactly "goods", while a product without an `archived` value still counts
    // as current.
    const goods = products.filter((p) => p.item_kind === 'goods' && p.archived !== true);
    await this.actionForm(
      'Approve bulk / customer / promotional price',
      RULES_PATH,
      [
        new ActionField('name', 'Price rule name', 'text'),
        new ActionField(
          'branch',
          'Branch',
          'select',
          undefined,
          branches.filter((b) => access.allows(b.id, 'pricing')).map(option),
        ),
        new ActionField(
          'product',
          'Product (base stock unit)',
          'select',
          undefined,
          goods.map((p) => ({
            id: str(p, 'id'),
            name: `${str(p, 'name')} · Minimum ${str(p, 'minimum_price')}`,
          })),
        ),
        new ActionField('customer', 'Customer eligibility', 'select', '', [
          { id: '', name: ALL_CUSTOMERS },
          ...customers.map(option),
        ]),
        new ActionField('minimum_quantity', 'Minimum quantity in base stock units', 'number', '1'),
        new ActionField('unit_price', 'Approved price per base unit', 'number'),
        new ActionField('starts_at', 'Valid from', 'datetime'),
        new ActionField('ends_at', 'Valid until', 'datetime'),
      ],
      (values) => ({ ...values, customer: values.customer === '' ? null : values.customer, id }),
      APPROVE_EXPLANATION,
    );
  }

  /**
   * Asks for a reason and sends the opposite of the rule's present state. The revision is the one
   * from the card the user saw, or null when the record has none.
   */
  async state(rule: JsonMap): Promise<void> {
    // Belongs to this opening of the form: a retry from it repeats the id, a new opening gets
    // another.
    const operationId = uuidV4();
    // Fixed before the form opens, so title and request keep the same direction even if the list
    // changes meanwhile.
    const active = rule.active === true;
    const id = str(rule, 'id');
    await this.actionForm(
      active ? 'Stop approved price' : 'Enable approved price',
      `${RULES_PATH}${encodeURIComponent(id)}/state/`,
      [new ActionField('reason', 'Required reason', 'text')],
      (values) => ({
        ...values,
        operation_id: operationId,
        revision: rule.revision ?? null,
        active: !active,
      }),
    );
  }
}
