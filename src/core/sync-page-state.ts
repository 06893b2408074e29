// The sync page's logic: the list of queued operations, read afresh at every notification of the
// session, and the one button that synchronises.
import { format } from 'date-fns';
import { Decimal, readDecimal } from './decimal';
import { describe } from './describe';
import { isMap, list, maps, text, type JsonMap } from './json';
import { message } from './message';
import { Observable } from './observable';
import type { Session } from './session';

export { queuedOperationDetails } from './engine-sync';

export const SYNC_PAGE_TITLE = 'TOLVAN unified sync 0.8.5';
export const SYNC_PAGE_NOTICE =
  'Local workspace ready does not confirm cloud synchronisation. Use the check below to upload retained operations and download current data.';
export const LOADING_TEXT = 'Loading saved transactions; a workspace refresh may be in progress.';
export const LOAD_FAILED_PREFIX = 'Could not load the saved queue: ';
export const SYNC_BUTTON_TEXT = 'Sync with cloud';
export const PENDING_TEXT = 'Pending acknowledgement';
export const QUEUE_FOOTER =
  'Queued transactions retain their original identifiers. A rejected transaction requires review; it is never silently discarded.';

import { REVIEW_TEXT, UNCERTAIN_TEXT } from './held-sale-texts';
import { STALE_REVIEW_TEXT } from './held-write';

export {
  CANCEL_TEXT,
  DISCARD_TEXT,
  discardQuestion,
  RETRY_TEXT,
  RETRY_UNCHANGED_TEXT,
  REVIEW_TEXT,
  UNCERTAIN_TEXT,
} from './held-sale-texts';

export type SyncPageSession = Pick<
  Session,
  | 'api'
  | 'business'
  | 'status'
  | 'foregroundSync'
  | 'queuedOperations'
  | 'sync'
  | 'subscribe'
  | 'retryReview'
  | 'redoReview'
  | 'discardReview'
  | 'retryUncertainSale'
  | 'discardUncertainSale'
>;

/**
 * What a card offers: a refused item ("Retry"), one refused because its record changed meanwhile
 * ("Reload and redo"), a sale of unknown outcome ("Retry unchanged"), or nothing.
 */
export type CardAction = 'review' | 'stale' | 'uncertain' | null;

/** A queued operation as a card: its title and the lines below it. */
export interface QueuedCard {
  title: string;
  lines: string[];
  action: CardAction;
  /** The receipt reference the discard confirmation names. */
  receipt: string;
  record: JsonMap;
}

/** The sale a held record carries: an outbox or in-flight body, or the body of an engine command. */
function saleOf(record: JsonMap): JsonMap | null {
  if (isMap(record.payload)) return record.payload;
  const command = record.command;
  if (isMap(command) && isMap(command.body) && text(command, 'path')?.startsWith('/api/sales/'))
    return command.body;
  return null;
}

/** Receipt, time, total and number of lines of a held sale, as the cashier knows it. */
function saleLines(sale: JsonMap): string[] {
  const lines = maps(list(sale, 'lines'));
  let total = new Decimal(0);
  for (const line of lines) {
    const quantity = readDecimal(line.quantity);
    const price = readDecimal(line.unit_price);
    if (quantity !== null && price !== null) total = total.add(quantity.mul(price));
  }
  const out = [`Receipt: ${text(sale, 'receipt') ?? text(sale, 'id') ?? 'not supplied'}`];
  const at = text(sale, 'occurred_at');
  const when = at === null ? null : new Date(at);
  // Local time, as on the receipt; a time that does not read as one is shown as it came.
  if (at !== null)
    out.push(`Time: ${when && !isNaN(when.getTime()) ? format(when, 'yyyy-MM-dd HH:mm:ss') : at}`);
  out.push(`Total: KES ${total.toFixed(2)}`, `Lines: ${lines.length}`);
  return out;
}

const given = (value: unknown) => value !== null && value !== undefined;

export function queuedCard(record: JsonMap): QueuedCard {
  const sale = saleOf(record);
  const receipt = text(sale, 'receipt') ?? text(record, 'id') ?? '';
  const reason = given(record.error) ? (text(record, 'error') ?? JSON.stringify(record.error)) : null;
  if (record.review === true) {
    const lines = sale !== null ? saleLines(sale) : [];
    if (sale === null && text(record, 'description') !== null) lines.push(text(record, 'description')!);
    lines.push(`Server’s reason: ${reason ?? 'not supplied'}`, REVIEW_TEXT);
    if (record.stale === true) lines.push(STALE_REVIEW_TEXT);
    const action = record.stale === true ? 'stale' : 'review';
    return { title: text(record, 'id') ?? '', lines, action, receipt, record };
  }
  if (record.in_flight === true) {
    const lines = sale !== null ? saleLines(sale) : [];
    lines.push(UNCERTAIN_TEXT);
    return { title: text(record, 'id') ?? '', lines, action: 'uncertain', receipt, record };
  }
  const lines: string[] = [];
  const description = text(record, 'description');
  const occurredAt = text(record, 'occurred_at');
  const diagnostic = text(record, 'diagnostic');
  const error = given(record.error) ? (text(record, 'error') ?? JSON.stringify(record.error)) : null;
  if (description !== null) lines.push(description);
  if (occurredAt !== null) lines.push(`Recorded: ${occurredAt}`);
  if (diagnostic !== null) lines.push(diagnostic);
  lines.push(error !== null ? `Sync error: ${error}` : PENDING_TEXT);
  return { title: text(record, 'id') ?? '', lines, action: null, receipt, record };
}

export function serverLines(session: Pick<SyncPageSession, 'api' | 'business'>): string {
  return `Server: ${session.api.client.baseUrl}\nBusiness ID: ${text(session.business, 'id') ?? 'none'}`;
}

/** Created with the page; `attach` starts watching the session while the page is shown. */
export class SyncPageState extends Observable {
  /** The last finished read: its records, or its failure text. */
  records: JsonMap[] = [];
  failure: string | null = null;
  loading = false;
  private reads = 0;
  private shown = false;

  constructor(readonly session: SyncPageSession) {
    super();
  }

  /** Reads the list now and again at every notification of the session; gives the detach. */
  attach(): () => void {
    this.shown = true;
    const off = this.session.subscribe(() => this.reload());
    this.reload();
    return () => {
      this.shown = false;
      off();
    };
  }

  get cards(): QueuedCard[] {
    return this.records.map(queuedCard);
  }

  get syncDisabled(): boolean {
    return this.session.foregroundSync;
  }

  /** Starts a new read; what the last one showed stays until this one ends. */
  reload(): void {
    if (!this.shown) return;
    const read = ++this.reads;
    this.loading = true;
    this.notify();
    this.session.queuedOperations().then(
      (records) =>
        this.finish(read, () => {
          this.records = records;
          this.failure = null;
        }),
      (e: unknown) =>
        this.finish(read, () => {
          this.records = [];
          this.failure = `${LOAD_FAILED_PREFIX}${describe(e)}`;
        }),
    );
  }

  private finish(read: number, apply: () => void): void {
    // Only the latest read counts: an older one that ends late would show a stale list.
    if (!this.shown || read !== this.reads) return;
    apply();
    this.loading = false;
    this.notify();
  }

  /** Whether a retry or discard of a held item runs: one at a time, and not during a synchronisation. */
  acting = false;

  /** "Retry" or "Retry unchanged": the identical body under its own id; a failure floats as a message. */
  async retry(card: QueuedCard): Promise<void> {
    await this.act(() =>
      card.action === 'uncertain'
        ? this.session.retryUncertainSale(String(card.record.id))
        : card.action === 'stale'
          ? this.session.redoReview(card.record)
          : this.session.retryReview(card.record),
    );
  }

  /** "Discard", once the person confirmed it; the session keeps the discard in the device's log. */
  async discard(card: QueuedCard): Promise<void> {
    await this.act(() =>
      card.action === 'uncertain'
        ? this.session.discardUncertainSale(String(card.record.id))
        : this.session.discardReview(card.record),
    );
  }

  private async act(run: () => Promise<void>): Promise<void> {
    if (this.acting) return;
    this.acting = true;
    this.notify();
    try {
      await run();
    } catch (e) {
      if (this.shown) message(describe(e));
    } finally {
      this.acting = false;
      this.notify();
      this.reload();
    }
  }

  /** The button: a synchronisation that is not a background one; its failure floats as a message. */
  async syncNow(): Promise<void> {
    try {
      await this.session.sync();
    } catch (e) {
      if (this.shown) message(describe(e));
    }
  }
}
