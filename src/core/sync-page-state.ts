// The sync page's logic: the list of queued operations, read afresh at every notification of the
// session, and the one button that synchronises.
import { describe } from './describe';
import { text, type JsonMap } from './json';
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

export type SyncPageSession = Pick<
  Session,
  'api' | 'business' | 'status' | 'foregroundSync' | 'queuedOperations' | 'sync' | 'subscribe'
>;

/** A queued operation as a card: its title and the lines below it. */
export interface QueuedCard {
  title: string;
  lines: string[];
}

const given = (value: unknown) => value !== null && value !== undefined;

export function queuedCard(record: JsonMap): QueuedCard {
  const lines: string[] = [];
  const description = text(record, 'description');
  const occurredAt = text(record, 'occurred_at');
  const diagnostic = text(record, 'diagnostic');
  const error = given(record.error) ? (text(record, 'error') ?? JSON.stringify(record.error)) : null;
  if (description !== null) lines.push(description);
  if (occurredAt !== null) lines.push(`Recorded: ${occurredAt}`);
  if (diagnostic !== null) lines.push(diagnostic);
  lines.push(error !== null ? `Sync error: ${error}` : PENDING_TEXT);
  return { title: text(record, 'id') ?? '', lines };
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

  /** The button: a synchronisation that is not a background one; its failure floats as a message. */
  async syncNow(): Promise<void> {
    try {
      await this.session.sync();
    } catch (e) {
      if (this.shown) message(describe(e));
    }
  }
}
