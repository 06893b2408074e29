// The till's receipt records on this device, per server address and business: the business's
// receipt profile, the till's receipt settings and each user's last receipt.
import type { Api } from '../../core/api';
import { isMap, jsonCopy, map, text, type JsonMap } from '../../core/json';
import { warmReceiptAssets } from '../../core/startup-hooks';
import { platform } from '../../platform/platform';
import type { SecureStorage } from '../../platform/secure-storage';
import { paperCode, type PaperCode, type ReceiptData } from './receipt-data';

export const RECEIPT_KEY_PREFIX = 'tolvan-checkout-receipt-v1:';
export const RECEIPT_PROFILE_PATH = '/api/sales/receipt-profile/';

export type ReceiptAction = 'print' | 'download' | 'preview';

/** The record name of a user's last receipt. */
export function lastReceiptName(userId: string): string {
  return `last:${userId}`;
}

/** The till's receipt settings. The printer fields are kept as stored; nothing here uses them. */
export class TillReceiptSettings {
  constructor(
    readonly paper: PaperCode = '80',
    readonly action: ReceiptAction = 'preview',
    readonly printerUrl: string | null = null,
    readonly printerName: string | null = null,
    readonly direct: boolean = false,
  ) {}

  /** What a dialog shows before the stored settings have arrived. */
  static readonly unloaded = new TillReceiptSettings('80', 'print');

  static fromMap(m: JsonMap): TillReceiptSettings {
    const action = m.action === 'download' || m.action === 'preview' ? m.action : 'print';
    return new TillReceiptSettings(
      paperCode(m.paper),
      action,
      text(m, 'printer_url'),
      text(m, 'printer_name'),
      m.direct === true,
    );
  }

  toMap(): JsonMap {
    return {
      paper: this.paper,
      action: this.action,
      printer_url: this.printerUrl,
      printer_name: this.printerName,
      direct: this.direct,
    };
  }

  with(changes: { paper?: PaperCode; action?: ReceiptAction }): TillReceiptSettings {
    return new TillReceiptSettings(
      changes.paper ?? this.paper,
      changes.action ?? this.action,
      this.printerUrl,
      this.printerName,
      this.direct,
    );
  }
}

/**
 * The receipt records of the business that the `Api` holds when the store is made. Writes queued on one
 * store object reach the storage in the order asked; a failed write never holds up the next.
 */
export class TillReceiptStore {
  readonly businessId: string | null;
  readonly prefix: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly api: Api,
    private readonly storage: SecureStorage = platform().secureStorage,
  ) {
    this.businessId = api.businessId;
    this.prefix = `${RECEIPT_KEY_PREFIX}${api.client.baseUrl}:${api.businessId ?? 'null'}`;
  }

  private key(name: string): string {
    return `${this.prefix}:${name}`;
  }

  /** The stored record, or null when it is absent or unreadable. */
  async read(name: string): Promise<JsonMap | null> {
    try {
      const raw = await this.storage.read(this.key(name));
      if (raw === null) return null;
      const value: unknown = JSON.parse(raw);
      return isMap(value) ? value : null;
    } catch {
      return null;
    }
  }

  write(name: string, record: JsonMap): Promise<void> {
    const key = this.key(name);
    const raw = JSON.stringify(record);
    const task = this.chain.then(() => this.storage.write(key, raw));
    this.chain = task.catch(() => undefined);
    return task;
  }

  /** The receipt profile of this store's business; with refresh, asked of the server first. */
  async profile(options: { refresh?: boolean } = {}): Promise<JsonMap | null> {
    if (options.refresh === true) {
      try {
        const reply = await this.api.get(RECEIPT_PROFILE_PATH);
        if (isMap(reply) && this.ownBusiness(reply)) {
          await this.write('profile', reply);
          return reply;
        }
      } catch {
        // The stored profile serves until the server can be asked again.
      }
    }
    const stored = await this.read('profile');
    return stored !== null && this.ownBusiness(stored) ? stored : null;
  }

  async settings(): Promise<TillReceiptSettings> {
    const stored = await this.read('settings');
    return stored === null ? new TillReceiptSettings() : TillReceiptSettings.fromMap(stored);
  }

  private ownBusiness(business: JsonMap): boolean {
    const id = text(business, 'id');
    return id !== null && this.businessId !== null && id === this.businessId;
  }
}

/** Refreshes the till's receipt profile; each session refresh starts it. Never fails. */
export async function cacheTillReceiptProfile(api: Api): Promise<void> {
  warmReceiptAssets();
  try {
    await new TillReceiptStore(api).profile({ refresh: true });
  } catch {
    // A device without storage simply has no profile.
  }
}

/** Records a receipt that was shown: as the user's last receipt, and its business as the profile. */
export async function cacheResolvedReceipt(
  store: TillReceiptStore,
  userId: string,
  data: ReceiptData,
): Promise<void> {
  const writes = [store.write(lastReceiptName(userId), data)];
  const business = map(data, 'business');
  if (business !== null) writes.push(store.write('profile', jsonCopy(business)));
  await Promise.allSettled(writes);
}
