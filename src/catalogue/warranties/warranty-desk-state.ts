// The warranty desk: a paged list of registrations (searched) or of claims, one error line for the
// list and the document downloads, and the dialogs that write.
import type { Api } from '../../core/api';
import { DeskListState } from '../../core/desk-list-state';
import { recordPath, str, type JsonMap } from '../../core/json';
import { printServerPdf } from '../../core/server-pdf';
import { queryText } from '../serials/server-document';

export const REGISTRATIONS_PATH = '/api/industry/warranties/registrations/';
export const CLAIMS_PATH = '/api/industry/warranties/claims/';
export const INVALID_ADDRESS = 'Invalid pagination address.';

export type WarrantyView = 'registrations' | 'claims';

/** The desk's writing dialogs; each resolves once it has gone, whether or not it recorded anything. */
export interface WarrantyDeskDialogs {
  registration(api: Api, describe: (error: unknown) => string): Promise<void>;
  note(
    api: Api,
    record: JsonMap,
    kind: { state: string | null; voidRegistration: boolean },
    describe: (error: unknown) => string,
  ): Promise<void>;
}

export interface WarrantyDeskOptions {
  api: Api;
  role: string;
  describe: (error: unknown) => string;
  dialogs?: Partial<WarrantyDeskDialogs>;
}

export class _WarrantyDeskPageState extends DeskListState<undefined, WarrantyDeskOptions> {
  private _view: WarrantyView = 'registrations';
  readonly dialogs: WarrantyDeskDialogs;

  constructor(options: WarrantyDeskOptions) {
    super(options, {
      firstPage: () =>
        this._view === 'claims'
          ? CLAIMS_PATH
          : `${REGISTRATIONS_PATH}?search=${queryText(this.search.trim())}`,
      invalidAddress: INVALID_ADDRESS,
    });
    this.dialogs = {
      registration: () => Promise.resolve(),
      note: () => Promise.resolve(),
      ...options.dialogs,
    };
  }

  get view(): WarrantyView {
    return this._view;
  }

  /** The other view's records are never shown under this one: the list empties before it reloads. */
  setView(view: WarrantyView): void {
    if (view === this._view || this.loading) return;
    this._view = view;
    this.list.clear();
    this.notify();
    void this.load();
  }

  async registration(): Promise<void> {
    await this.dialogs.registration(this.options.api, this.options.describe);
    if (this.shown) await this.load();
  }

  async noteAction(
    record: JsonMap,
    { state = null, voidRegistration = false }: { state?: string | null; voidRegistration?: boolean } = {},
  ): Promise<void> {
    await this.dialogs.note(this.options.api, record, { state, voidRegistration }, this.options.describe);
    if (this.shown) await this.load();
  }

  async document(registration: JsonMap): Promise<void> {
    try {
      await printServerPdf(
        this.options.api,
        recordPath(REGISTRATIONS_PATH, registration.id, 'document'),
        `TOLVAN_Warranty_${str(registration, 'serial')}`,
      );
    } catch (error) {
      this.fail(error);
    }
  }
}
