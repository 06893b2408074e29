// The approved prices desk's state: the business's price rules, the form that approves a new one and
// the form that enables or stops one.
import type { Api } from '../../core/api';
import { BranchAccess } from '../../core/branch-access';
import { ActionField, businessActionForm, type ActionRequestBuilder } from '../../core/business-action-form';
import { dateTimeText, parseDateTime, valueText } from '../../core/business-action-form-state';
import { str, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { PagedList } from '../../core/paged-list';
import { uuidV4 } from '../../platform/crypto';

export const RULES_PATH = '/api/industry/pricing/rules/';
export const WORKSPACE_PATH = '/api/industry/workspace/';
export const ALL_CUSTOMERS = 'All customers';
export const NOT_SET = 'Not set';

export const APPROVE_EXPLANATION =
  'Minimum 1 creates a promotional/customer price; larger quantities create bulk tiers. All prices must respect the product minimum. Checkout applies the lowest currently qualifying approved rule.';

export interface PricingDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
}

/** A rule's instant in local time to the millisecond; a missing or unreadable one still shows. */
export function ruleInstant(value: unknown): string {
  if (value === null || value === undefined || value === '') return NOT_SET;
  return parseDateTime(value) === null ? valueText(value) : dateTimeText(value);
}

const option = (record: JsonMap) => ({ id: str(record, 'id'), name: str(record, 'name') });

export class _PricingDeskPageState extends Observable {
  readonly list: PagedList<BranchAccess>;
  private _error: string | null = null;
  private _shown = false;

  constructor(private readonly options: PricingDeskOptions) {
    super();
    const { api, describe } = options;
    this.list = new PagedList<BranchAccess>({
      api,
      firstPage: () => RULES_PATH,
      describe,
      alongside: async () => BranchAccess.fromWorkspace(await api.get(WORKSPACE_PATH)),
    });
    let wasLoading = false;
    this.list.subscribe(() => {
      // A finished load decides the error line: cleared on success, its failure otherwise.
      if (wasLoading && !this.list.loading) this._error = this.list.error;
      wasLoading = this.list.loading;
      this.notify();
    });
  }

  get administrator(): boolean {
    return this.options.role === 'administrator';
  }

  get loading(): boolean {
    return this.list.loading;
  }

  get error(): string | null {
    return this._error;
  }

  get rules(): readonly JsonMap[] {
    return this.list.records;
  }

  get hasMore(): boolean {
    return this.list.hasMore;
  }

  /** The branch rights of the last successful load; none before it. */
  get access(): BranchAccess {
    return this.list.alongside ?? BranchAccess.empty;
  }

  open(): void {
    this._shown = true;
    this.list.attach();
    void this.load();
  }

  close(): void {
    this._shown = false;
    this.list.close();
  }

  load({ more = false }: { more?: boolean } = {}): Promise<void> {
    return more ? this.list.loadMore() : this.list.load();
  }

  private fail(error: unknown): void {
    if (!this._shown) return;
    this._error = this.options.describe(error);
    this.notify();
  }

  private async form(
    title: string,
    path: string,
    fields: readonly ActionField[],
    build: ActionRequestBuilder,
    explanation = '',
  ): Promise<void> {
    try {
      const done = await businessActionForm(this.options.api, fields, path, build, title, { explanation });
      if (done && this._shown) await this.load();
    } catch (error) {
      this.fail(error);
    }
  }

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
      this.fail(error);
      return;
    }
    if (!this._shown) return;
    const id = uuidV4();
    const access = this.access;
    const goods = products.filter((p) => p.item_kind === 'goods' && p.archived !== true);
    await this.form(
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

  async state(rule: JsonMap): Promise<void> {
    const operationId = uuidV4();
    const active = rule.active === true;
    const id = str(rule, 'id');
    await this.form(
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
