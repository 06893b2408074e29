// The loyalty rewards desk's state: the enrolled customers, the reward programme and the forms that
// enroll customers, change the programme and correct one account.
import { BranchAccess, WORKSPACE_PATH } from '../../core/branch-access';
import { FormatException } from '../../core/describe';
import { isMap, recordPath, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { ActionField, ProgrammeDeskState, type ProgrammeDeskOptions } from './programme-desk-state';

/**
 * Serves three purposes: the list's first page, the target of the enrollment form, and the base
 * from which recordPath builds an account's controls and statement paths.
 */
export const ACCOUNTS_PATH = '/api/industry/loyalty/accounts/';
export const PROGRAM_PATH = '/api/industry/loyalty/program/';
export const STATEMENT_JOB = 'TOLVAN_Rewards_Statement';
export const ADJUSTMENT_NOT_WHOLE = 'Enter the point adjustment as a whole number, such as 15 or -15.';

export const ENROLL_EXPLANATION =
  'Enrollment creates no money or points. Customers earn on subsequent eligible online paid sales.';
export const SETTINGS_EXPLANATION =
  'Online fully paid sales only. Cash and manually recorded electronic payments earn points. Prepaid funds and reward payments do not earn more points. Pausing earning still permits redemption. New rates apply to future earning/redemption; posted transactions retain their original rates.';

/**
 * Both reads are kept as one value beside the list, so the programme and the branch access that
 * the getters return come from the same load.
 */
interface LoyaltyReads {
  program: JsonMap;
  access: BranchAccess;
}

/** A typed point adjustment as a JSON integer; anything but a whole number with an optional sign fails. */
export function pointAdjustment(value: unknown): number {
  // A value that is not a string, even the number 15, is treated as blank and fails the pattern
  // below.
  const typed = typeof value === 'string' ? value.trim() : '';
  // The whole text is checked before parsing because parseInt stops at the first character it
  // cannot use: it would take "1.5" as 1 and "15abc" as 15. "+15" and " -15 " pass, giving 15 and
  // -15.
  if (!/^[+-]?\d+$/u.test(typed)) throw new FormatException(ADJUSTMENT_NOT_WHOLE);
  const points = Number.parseInt(typed, 10);
  // A long run of digits passes the pattern but can lose precision as a number: "9007199254740993"
  // parses to 9007199254740992, which is outside the safe range and is refused rather than sent
  // rounded.
  if (!Number.isSafeInteger(points)) throw new FormatException(ADJUSTMENT_NOT_WHOLE);
  // "-0" is no correction at all.
  return points === 0 ? 0 : points;
}

/**
 * Turns a customer or branch record into the id and name pair that a select field lists.
 */
const option = (record: JsonMap) => ({ id: str(record, 'id'), name: str(record, 'name') });

/**
 * Adds the programme and branch access to the shared account list. The forms here follow one
 * pattern: read what the form needs, fix an id for the submission, then hand actionForm the fields
 * and a function that builds the body.
 */
export class _LoyaltyDeskPageState extends ProgrammeDeskState<LoyaltyReads> {
  constructor(options: Omit<ProgrammeDeskOptions<LoyaltyReads>, 'firstPage' | 'alongside'>) {
    super({
      ...options,
      firstPage: ACCOUNTS_PATH,
      // The two requests run one after the other, and a failure of either, or a programme that is
      // not an object, rejects the pair as a whole. It goes through options.api because `this`
      // cannot be used until super has returned.
      alongside: async () => {
        const program = await options.api.get(PROGRAM_PATH);
        if (!isMap(program)) throw new FormatException('The reward programme reply is not an object');
        const workspace = await options.api.get(WORKSPACE_PATH);
        return { program, access: BranchAccess.fromWorkspace(workspace) };
      },
    });
  }

  /** The programme of the last successful load, or null before the first. */
  get program(): JsonMap | null {
    // The page hides the programme line and disables the settings button on null, and settings()
    // returns early on it.
    return this.list.alongside?.program ?? null;
  }

  /**
   * Falls back to the empty access before the first load, so callers can ask allows() without a
   * null check.
   */
  get access(): BranchAccess {
    return this.list.alongside?.access ?? BranchAccess.empty;
  }

  /**
   * Opens no form when the customer list could not be read. The id is drawn before the form opens
   * and closed over by the body builder, so confirming the same form again sends the same id. It
   * follows the spread so that no form value can replace it.
   */
  async enroll(): Promise<void> {
    const customers = await this.readList('/api/customers/');
    if (customers === null) return;
    const id = uuidV4();
    await this.actionForm(
      'Enroll reward customer',
      ACCOUNTS_PATH,
      [new ActionField('customer', 'Customer', 'select', undefined, customers.map(option))],
      (values) => ({ ...values, id }),
      ENROLL_EXPLANATION,
    );
  }

  /**
   * Prefills the form from the loaded programme. The body takes its revision from that same
   * captured object, so a reload while the form is open cannot pair the old values with a newer
   * revision.
   */
  async settings(): Promise<void> {
    const program = this.program;
    if (program === null) return;
    const operationId = uuidV4();
    await this.actionForm(
      'Reward earning and value',
      PROGRAM_PATH,
      [
        new ActionField(
          'earning_enabled',
          'Award points on new paid purchases',
          'boolean',
          program.earning_enabled,
        ),
        new ActionField(
          'spend_per_point',
          'External payment required to earn 1 point',
          'number',
          program.spend_per_point,
        ),
        new ActionField(
          'value_per_point',
          'Checkout value of 1 reward point',
          'number',
          program.value_per_point,
        ),
        new ActionField('reason', 'Required reason', 'text'),
      ],
      (values) => ({ ...values, operation_id: operationId, revision: program.revision ?? null }),
      SETTINGS_EXPLANATION,
    );
  }

  /**
   * Lets an administrator switch an account on or off and correct its points in one submission.
   * The adjustment starts at 0, which changes the status alone. pointAdjustment runs inside the
   * body builder, so text such as "1.5" throws before there is a body to send, while "-15" goes
   * out as the number -15.
   */
  async controls(account: JsonMap): Promise<void> {
    const branches = await this.readList('/api/branches/');
    if (branches === null) return;
    // Taken after the branch request has finished, so the filter uses the access of the latest
    // load at that moment. A branch without the loyalty module is not offered for recording the
    // correction.
    const access = this.access;
    const kept = branches.filter((b) => access.allows(b.id, 'loyalty'));
    const operationId = uuidV4();
    await this.actionForm(
      'Reward account controls',
      recordPath(ACCOUNTS_PATH, account.id, 'controls'),
      [
        new ActionField('active', 'Allow earning and redemption', 'boolean', account.active),
        new ActionField('branch', 'Branch recording correction', 'select', undefined, kept.map(option)),
        new ActionField('adjustment', 'Point adjustment (+ or -; 0 for status only)', 'number', '0'),
        new ActionField('reason', 'Required reason', 'text'),
      ],
      (values) => ({
        ...values,
        adjustment: pointAdjustment(values.adjustment),
        operation_id: operationId,
        revision: account.revision ?? null,
      }),
      `${str(account, 'customer_name')} · ${str(account, 'points')} points. Corrections are permanently audited and do not move cash. Refunds may leave negative points when earned rewards have already been spent.`,
    );
  }

  /**
   * Hands the account's statement path to the shared printing method, which also supplies the
   * message for an empty document.
   */
  statement(account: JsonMap): Promise<void> {
    return this.printStatement(recordPath(ACCOUNTS_PATH, account.id, 'statement'), STATEMENT_JOB);
  }
}

/** The programme line, e.g. "Earning on · Spend 100.00 to earn 1 point · 1 point redeems for 1.00." */
export function programLine(program: JsonMap): string {
  // Anything but a literal true, including a missing flag, reads as paused.
  const earning = program.earning_enabled === true ? 'on' : 'paused';
  return `Earning ${earning} · Spend ${text(program, 'spend_per_point') ?? ''} to earn 1 point · 1 point redeems for ${text(program, 'value_per_point') ?? ''}.`;
}
