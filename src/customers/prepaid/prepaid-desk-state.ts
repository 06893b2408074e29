// The prepaid balances desk's state: the customers' prepaid accounts and the forms that open an
// account, receive or pay out funds and change an account's spending controls.
import { BranchAccess } from '../../core/branch-access';
import { recordPath, str, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { ActionField, ProgrammeDeskState, type ProgrammeDeskOptions } from '../loyalty/programme-desk-state';

/**
 * Serves three purposes: the first page of the list, the target for opening an account, and the
 * base for the movement, settings and statement paths of one account.
 */
export const PREPAID_ACCOUNTS_PATH = '/api/industry/prepaid/accounts/';
export const PREPAID_STATEMENT_JOB = 'TOLVAN_Prepaid_Statement';
export const DAILY_LIMIT_LABEL = 'Daily prepaid spending limit (0 = unlimited)';

/**
 * The id is what the body carries as `method` and the name is what the user picks from, so
 * choosing 'M-Pesa (manual)' sends 'mpesa'.
 */
export const PAYMENT_METHODS = [
  { id: 'cash', name: 'Cash' },
  { id: 'mpesa', name: 'M-Pesa (manual)' },
  { id: 'bank', name: 'Bank (manual)' },
  { id: 'card', name: 'Card (manual)' },
] as const;

export const OPEN_EXPLANATION =
  'One business-wide prepaid balance per customer. Opening an account creates no payment or sale.';
export const CONTROLS_EXPLANATION =
  'Daily limits count gross prepaid spending on the business-local date. Refunds restore funds but do not reopen the same day’s spending allowance.';

/**
 * Sent to the server unchanged as `kind`. The amount carries no sign of direction, so this value
 * alone tells money in from money out.
 */
export type MovementKind = 'topup' | 'withdrawal';

/**
 * The two omitted options are fixed by the constructor below, so a caller cannot point this desk
 * at another list.
 */
export interface PrepaidDeskOptions extends Omit<
  ProgrammeDeskOptions<BranchAccess>,
  'firstPage' | 'alongside'
> {
  /** The signed-in user's open shift, as the shell passed it when it built the page. */
  openShiftId: string | null;
}

/**
 * Cuts a full record down to the pair a select field needs.
 */
const option = (record: JsonMap) => ({ id: str(record, 'id'), name: str(record, 'name') });

export class _PrepaidDeskPageState extends ProgrammeDeskState<BranchAccess> {
  private readonly openShiftId: string | null;

  constructor({ openShiftId, ...options }: PrepaidDeskOptions) {
    // The shift is split off first because the base class does not take it, and it can be stored
    // only after this call, since `this` does not exist before it.
    super({
      ...options,
      firstPage: PREPAID_ACCOUNTS_PATH,
      // Branch access is read together with the accounts, so a reload refreshes both.
      alongside: () => BranchAccess.read(options.api),
    });
    this.openShiftId = openShiftId;
  }

  get access(): BranchAccess {
    // Until the list has delivered its access value, the empty one stands in and callers need no
    // null check.
    return this.list.alongside ?? BranchAccess.empty;
  }

  /** Every role but "employee" may pay out unused funds. */
  get mayWithdraw(): boolean {
    return this.role !== 'employee';
  }

  /**
   * Reads the customers before showing the form. A null list means the read failed and the page
   * shows the failure, so no form opens.
   */
  async create(): Promise<void> {
    const customers = await this.readList('/api/customers/');
    if (customers === null) return;
    // Made once per opened form and outside the body function, so sending the form again repeats
    // the same id instead of asking for a second account.
    const id = uuidV4();
    await this.actionForm(
      'Open customer prepaid account',
      PREPAID_ACCOUNTS_PATH,
      [
        new ActionField('customer', 'Customer / parent account', 'select', undefined, customers.map(option)),
        new ActionField('daily_limit', DAILY_LIMIT_LABEL, 'number', '0'),
      ],
      (values) => ({ ...values, id }),
      OPEN_EXPLANATION,
    );
  }

  /**
   * Opens the one form used for both directions; the kind changes the title and the body, while
   * the fields stay the same.
   */
  async movement(account: JsonMap, kind: MovementKind): Promise<void> {
    const branches = await this.readList('/api/branches/');
    if (branches === null) return;
    // Taken after the branches have arrived, so it reflects a list load that finished during that
    // wait.
    const access = this.access;
    // Leaves just the branches with the prepaid module: with b1 on prepaid and b2 on retail, the
    // select offers b1.
    const kept = branches.filter((b) => access.allows(b.id, 'prepaid'));
    const id = uuidV4();
    // Goes into the body for every payment method, null included; the server decides whether cash
    // may be recorded without it.
    const shift = this.openShiftId;
    await this.actionForm(
      kind === 'topup' ? 'Receive customer prepayment' : 'Withdraw unused prepaid funds',
      recordPath(PREPAID_ACCOUNTS_PATH, account.id, 'movement'),
      [
        new ActionField('branch', 'Branch recording payment', 'select', undefined, kept.map(option)),
        new ActionField('amount', 'Amount', 'number'),
        new ActionField('method', 'Payment method', 'select', 'cash', PAYMENT_METHODS),
        new ActionField('reference', 'Noncash payment reference / note', 'text'),
      ],
      (values) => ({ ...values, id, kind, shift }),
      `${str(account, 'customer_name')} · Available prepaid balance ${str(account, 'balance')}. Cash requires your open shift at the selected branch. Prepayments are not sales revenue; withdrawals are not expenses. Noncash payments are manually recorded.`,
    );
  }

  /**
   * Fills the form from the account as listed and returns that account's revision with the
   * changes, which tells the server what version the user was looking at. A missing revision is
   * sent as null.
   */
  async settings(account: JsonMap): Promise<void> {
    // Fixed before the form opens, so a repeated send is recognisable as the same change.
    const operationId = uuidV4();
    await this.actionForm(
      'Customer prepaid controls',
      recordPath(PREPAID_ACCOUNTS_PATH, account.id, 'settings'),
      [
        new ActionField('active', 'Allow top-ups and spending', 'boolean', account.active),
        new ActionField('daily_limit', DAILY_LIMIT_LABEL, 'number', account.daily_limit),
        new ActionField('reason', 'Required reason', 'text'),
      ],
      (values) => ({ ...values, operation_id: operationId, revision: account.revision ?? null }),
      CONTROLS_EXPLANATION,
    );
  }

  statement(account: JsonMap): Promise<void> {
    return this.printStatement(
      recordPath(PREPAID_ACCOUNTS_PATH, account.id, 'statement'),
      PREPAID_STATEMENT_JOB,
    );
  }
}
