// The sync page's logic: the list of queued operations, read afresh at every notification of the
// session, and the one button that synchronises.
import { format } from 'date-fns';
import { Decimal, readDecimal } from '../core/decimal';
import { describe } from '../core/describe';
import { isMap, list, maps, text, type JsonMap } from '../core/json';
import { message } from '../core/message';
import { Observable } from '../core/observable';
import type { Session } from '../core/session';
import { discardQuestion, REVIEW_TEXT, UNCERTAIN_TEXT } from '../core/held-sale-texts';
import { STALE_REVIEW_TEXT } from '../core/held-write';
import type { Clipboard } from '../platform/devices';
import { platform } from '../platform/platform';

export { queuedOperationDetails } from '../core/engine-sync';

export const SYNC_PAGE_TITLE = 'TOLVAN unified sync 0.8.5';
export const SYNC_PAGE_NOTICE =
  'Local workspace ready does not confirm cloud synchronisation. Use the check below to upload retained operations and download current data.';
export const LOADING_TEXT = 'Loading saved transactions; a workspace refresh may be in progress.';
export const LOAD_FAILED_PREFIX = 'Could not load the saved queue: ';
export const SYNC_BUTTON_TEXT = 'Sync with cloud';
export const PENDING_TEXT = 'Pending acknowledgement';
export const QUEUE_FOOTER =
  'Queued transactions retain their original identifiers. A rejected transaction requires review; it is never silently discarded.';

export {
  CANCEL_TEXT,
  DISCARD_TEXT,
  discardQuestion,
  RETRY_TEXT,
  RETRY_UNCHANGED_TEXT,
  REVIEW_TEXT,
  UNCERTAIN_TEXT,
} from '../core/held-sale-texts';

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
  | 'discardDamaged'
>;

/**
 * What a card offers: a refused item ("Retry"), one refused because its record changed meanwhile
 * ("Reload and redo"), a sale of unknown outcome ("Retry unchanged"), a row that could not be read
 * ("Copy"), or nothing; each with a confirmed "Discard".
 */
export type CardAction = 'review' | 'stale' | 'uncertain' | 'damaged' | null;

export const DAMAGED_SALE_TITLE = 'A saved sale could not be read…';
export const DAMAGED_DATA_TITLE = 'Saved data could not be read…';
export const DAMAGED_NOTE =
  'It is kept on this device exactly as it was stored. Copy its text for support; discard it once it is no longer needed.';
export const COPY_TEXT = 'Copy';
export const COPIED_TEXT = 'Copied.';
export const DETAILS_TEXT = 'Details';
export const NO_CLIPBOARD = 'This device cannot copy text.';

/** The confirmation before a row that could not be read is dropped. */
export function discardDamagedQuestion(): string {
  return 'Discard this unreadable record? It will not be sent anywhere. Its text is kept in this device’s log of discards.';
}

/** The device's clipboard, when it has one (a test may run without a platform). */
function installedClipboard(): Clipboard | undefined {
  try {
    return platform().clipboard;
  } catch {
    return undefined;
  }
}

/** A queued operation as a card, in shop terms first; the technical lines are kept under "Details". */
export interface QueuedCard {
  title: string;
  lines: string[];
  details: string[];
  action: CardAction;
  /** The question asked before "Discard". */
  question: string;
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

/** Local time, as on the receipt; a time that does not read as one is shown as it came. */
function localTime(at: string): string {
  const when = new Date(at);
  return isNaN(when.getTime()) ? at : format(when, 'yyyy-MM-dd HH:mm:ss');
}

/** Time, total and number of lines of a held sale, as the cashier knows it. */
function saleLines(sale: JsonMap): string[] {
  const lines = maps(list(sale, 'lines'));
  let total = new Decimal(0);
  for (const line of lines) {
    const quantity = readDecimal(line.quantity);
    const price = readDecimal(line.unit_price);
    if (quantity !== null && price !== null) total = total.add(quantity.mul(price));
  }
  const out: string[] = [];
  const at = text(sale, 'occurred_at');
  if (at !== null) out.push(`Time: ${localTime(at)}`);
  out.push(`Total: KES ${total.toFixed(2)}`, `Lines: ${lines.length}`);
  return out;
}

const given = (value: unknown) => value !== null && value !== undefined;

function damagedCard(record: JsonMap): QueuedCard {
  const source = text(record, 'source');
  const sale = source === 'outbox' || source === 'review' || source === 'in_flight';
  const found = text(record, 'found_at');
  const lines = [
    ...(found !== null ? [`Found: ${localTime(found)}`] : []),
    `Reason: ${text(record, 'error') ?? 'not supplied'}`,
    DAMAGED_NOTE,
  ];
  const details = [`Kept from: ${source ?? 'not supplied'}`];
  const key = text(record, 'key');
  if (key !== null) details.push(`Stored under: ${key}`);
  return {
    title: sale ? DAMAGED_SALE_TITLE : DAMAGED_DATA_TITLE,
    lines,
    details,
    action: 'damaged',
    question: discardDamagedQuestion(),
    record,
  };
}

export function queuedCard(record: JsonMap): QueuedCard {
  if (record.damaged === true) return damagedCard(record);
  const sale = saleOf(record);
  const id = text(record, 'id');
  const receipt = text(sale, 'receipt') ?? id ?? '';
  const error = given(record.error) ? (text(record, 'error') ?? JSON.stringify(record.error)) : null;
  const description = text(record, 'description');
  const occurredAt = text(record, 'occurred_at');
  const diagnostic = text(record, 'diagnostic');

  const details = id !== null ? [`Id: ${id}`] : [];
  if (description !== null) details.push(description);
  if (occurredAt !== null) details.push(`Recorded: ${occurredAt}`);
  if (diagnostic !== null) details.push(diagnostic);

  // A sale reads as the cashier knows it; another operation by what it was, and when.
  const title = sale !== null ? `Receipt: ${receipt}` : (description ?? id ?? '');
  const lines =
    sale !== null ? saleLines(sale) : occurredAt !== null ? [`Time: ${localTime(occurredAt)}`] : [];
  let action: CardAction = null;
  if (record.review === true) {
    lines.push(`Server’s reason: ${error ?? 'not supplied'}`, REVIEW_TEXT);
    if (record.stale === true) lines.push(STALE_REVIEW_TEXT);
    action = record.stale === true ? 'stale' : 'review';
  } else if (record.in_flight === true) {
    lines.push(UNCERTAIN_TEXT);
    action = 'uncertain';
  } else {
    lines.push(error !== null ? `Sync error: ${error}` : PENDING_TEXT);
  }
  return { title, lines, details, action, question: discardQuestion(receipt), record };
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

  constructor(
    readonly session: SyncPageSession,
    private readonly clipboard: Clipboard | undefined = installedClipboard(),
  ) {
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
        : card.action === 'damaged'
          ? this.session.discardDamaged(card.record)
          : this.session.discardReview(card.record),
    );
  }

  /** "Copy": the stored text of a row that could not be read, for a person to pass on. */
  async copy(card: QueuedCard): Promise<void> {
    try {
      if (this.clipboard === undefined) throw new Error(NO_CLIPBOARD);
      await this.clipboard.writeText(text(card.record, 'raw') ?? '');
      if (this.shown) message(COPIED_TEXT);
    } catch (e) {
      if (this.shown) message(describe(e));
    }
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
