// The stock sheet and invoice import: documents and text in, review rows, the device draft, and one
// retry-safe commit whose body survives closing the page while its outcome is uncertain.
import { platform } from '../../platform/platform';
import { toBase64 } from '../../platform/crypto';
import type { Api } from '../../core/api';
import { FormatException, StateError } from '../../core/describe';
import { pickFile, type PickedFile } from '../../core/file-saving';
import { list, maps, str, text, type JsonMap } from '../../core/json';
import type { LocalStore } from '../../core/local-store';
import { Observable } from '../../core/observable';
import { RetrySafeRequest } from '../../core/retry-safe-request';
import {
  buildCommit,
  COMMIT_PATH,
  draftKey,
  EXTRACT_PATH,
  importMode,
  readDraft,
  releasesCommit,
  savedNotice,
  UNCERTAIN_SUFFIX,
  type ImportCommit,
  type ImportDraft,
  type ImportMode,
} from './import-draft';
import {
  importTextRows,
  ImportRow,
  matchImportRows,
  MAX_IMPORT_ROWS,
  type ImportFieldKey,
} from './import-rows';

export const DOCUMENT_EXTENSIONS = ['jpg', 'jpeg', 'png', 'pdf', 'csv', 'tsv', 'txt'] as const;
export const MAX_DOCUMENT_BYTES = 8_388_608;
export const DRAFT_DELAY_MS = 500;
export const PHOTO_MAX_WIDTH = 2400;
export const PHOTO_QUALITY = 85;

export const DOCUMENT_TOO_LARGE = 'Choose a document smaller than 8 MB.';
export const DOCUMENT_KEPT =
  'Document saved on this device. Recognition sends it online only after your confirmation.';
export const DRAFT_SAVED = 'Draft saved on this device.';
export const LOAD_FAILED = 'Saved draft retained. Suppliers could not load: ';
export const DRAFT_UNREAD =
  'The saved draft could not be read, so nothing is saved or imported until it is. Read it again: ';
export const RECOGNITION_FAILED = 'Recognition did not complete. Document retained: ';
export const NOT_UTF8 = 'This file is not UTF-8 text.';

const TEXT_DOCUMENT = /\.(csv|tsv|txt)$/i;

/** A document from the camera: its bytes and the name the camera gave it. */
export interface CapturedPhoto {
  name: string;
  bytes: Uint8Array;
}

export interface DocumentImportOptions {
  api: Api;
  local: LocalStore;
  scope: string;
  products: JsonMap[];
  branches: JsonMap[];
  describe: (error: unknown) => string;
  /** The file picker; the device's own unless given. */
  pickFile?: (extensions: readonly string[]) => Promise<PickedFile | null>;
  /** The rear camera; the device's own unless given. Null when no photo was taken. */
  capturePhoto?: () => Promise<CapturedPhoto | null>;
}

async function devicePhoto(): Promise<CapturedPhoto | null> {
  const camera = platform().photo;
  if (!camera) throw new StateError('This device cannot take photos.');
  const bytes = await camera.capture(PHOTO_MAX_WIDTH, PHOTO_QUALITY);
  return bytes === null ? null : { name: 'invoice-photo.jpg', bytes };
}

/** Standard Base64 of the document's bytes. */
export function base64Of(bytes: Uint8Array): string {
  return toBase64(bytes);
}

/** Strict UTF-8, with the first byte-order mark dropped wherever the decoder left it. */
export function documentText(bytes: Uint8Array): string {
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException(NOT_UTF8);
  }
  return decoded.replace('\uFEFF', '');
}

export class _DocumentImportState extends Observable {
  text = '';
  invoice = '';
  rows: ImportRow[] = [];
  suppliers: JsonMap[] = [];
  mode: ImportMode = 'products';
  filename = '';
  content = '';
  notice = '';
  branch: string | null = null;
  supplier: string | null = null;
  busy = false;
  reviewed = false;
  consent = false;
  loading = true;
  /**
   * The stored draft could not be read. It may hold a commit whose outcome is uncertain, so the page
   * stays locked (no autosave over it, no commit) until a read succeeds.
   */
  draftUnread = false;

  private readonly _request = new RetrySafeRequest<ImportCommit>(releasesCommit);
  /** A held body brought back from the draft; it becomes the request's body at the next send. */
  private _restored: ImportCommit | null = null;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _opened = false;

  constructor(readonly options: DocumentImportOptions) {
    super();
    this.liveProducts = options.products.filter((p) => p.archived !== true);
    this.liveIds = new Set(this.liveProducts.map((p) => str(p, 'id')));
  }

  get api(): Api {
    return this.options.api;
  }

  get closed(): boolean {
    return this._closed;
  }

  get draftKey(): string {
    return draftKey(this.api.client.baseUrl);
  }

  /** The commit body held for an identical retry, or null. */
  get pending(): ImportCommit | null {
    return this._request.body ?? this._restored;
  }

  get locked(): boolean {
    return this.busy || this.pending !== null || this.loading || this.draftUnread;
  }

  /** Products a row may be matched to by hand, and their ids; the list is fixed while the page is open. */
  readonly liveProducts: JsonMap[];
  readonly liveIds: ReadonlySet<string>;

  get canSaveDraft(): boolean {
    return !this.busy && !this.loading && !this.draftUnread;
  }

  get canRecognize(): boolean {
    return !this.locked && this.consent && this.content !== '';
  }

  get canAddRow(): boolean {
    return !this.locked && this.rows.length < MAX_IMPORT_ROWS;
  }

  get canCommit(): boolean {
    return !this.busy && !this.loading && !this.draftUnread && this.rows.length > 0 && this.reviewed;
  }

  get commitLabel(): string {
    if (this.busy) return 'Saving…';
    return this.pending !== null ? 'Retry same import' : 'Confirm import';
  }

  private _redraw(): void {
    if (!this._closed) this.notify();
  }

  // --- opening, changes and the draft

  /** The page is shown: the draft is restored the first time only (a view may mount twice). */
  open(): void {
    this._closed = false;
    this._request.attach();
    if (this._opened) return;
    this._opened = true;
    void this.restore();
  }

  async restore(): Promise<void> {
    const { local, scope, branches, describe } = this.options;
    let draft: ImportDraft | null;
    try {
      draft = readDraft(await local.read(scope, this.draftKey));
    } catch (error) {
      if (this._closed) return;
      this.draftUnread = true;
      this.notice = `${DRAFT_UNREAD}${describe(error)}`;
      this.loading = false;
      this._redraw();
      return;
    }
    if (this._closed) return;
    this.draftUnread = false;
    this.notice = '';
    try {
      if (draft !== null) this._take(draft);
      if (this.branch === null && branches.length === 1) this.branch = str(branches[0], 'id');
      const suppliers = await this.api.list('/api/suppliers/');
      if (this._closed) return;
      this.suppliers = suppliers;
    } catch (error) {
      if (this._closed) return;
      this.notice = `${LOAD_FAILED}${describe(error)}`;
    }
    this.loading = false;
    this._redraw();
  }

  private _take(draft: ImportDraft): void {
    this.mode = importMode(draft.mode);
    this.filename = draft.filename;
    this.content = draft.content;
    this.branch = draft.branch;
    this.supplier = draft.supplier;
    this.invoice = draft.invoice;
    this.text = draft.text;
    this.rows = draft.rows.map((row) => new ImportRow(row));
    if (draft.pending !== null) {
      this._restored = draft.pending as ImportCommit;
      this.reviewed = true;
    }
  }

  /** "Read saved draft again" after a failed read of the draft. */
  async retryDraft(): Promise<void> {
    if (!this.draftUnread || this.loading) return;
    this.loading = true;
    this._redraw();
    await this.restore();
  }

  /** Any edit: the confirmation no longer covers what is on screen, and the draft is written shortly. */
  changed(): void {
    if (this._closed || this.draftUnread) return;
    this.reviewed = false;
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this.save().catch((error: unknown) => {
        if (this._closed) return;
        this.notice = this.options.describe(error);
        this._redraw();
      });
    }, DRAFT_DELAY_MS);
    this._redraw();
  }

  draft(): ImportDraft {
    return {
      mode: this.mode,
      filename: this.filename,
      content: this.content,
      branch: this.branch,
      supplier: this.supplier,
      invoice: this.invoice,
      text: this.text,
      rows: this.rows.map((row) => row.json()),
      pending: this.pending,
    };
  }

  save(): Promise<void> {
    // Never over a stored draft that could not be read: it may hold an uncertain commit.
    if (this.draftUnread) return Promise.reject(new StateError('The saved draft has not been read.'));
    return this.options.local.cache(this.options.scope, this.draftKey, this.draft());
  }

  /** "Save draft": also while a body is held, so the held body can be put on the device again. */
  async saveDraft(): Promise<void> {
    if (!this.canSaveDraft) return;
    try {
      await this.save();
      if (this._closed) return;
      this.notice = DRAFT_SAVED;
    } catch (error) {
      if (this._closed) return;
      this.notice = this.options.describe(error);
    }
    this._redraw();
  }

  // --- the page's inputs

  setMode(mode: ImportMode): void {
    if (this.locked) return;
    this.mode = mode;
    this.changed();
  }

  setBranch(branch: string | null): void {
    if (this.locked) return;
    this.branch = branch;
    this.changed();
  }

  setSupplier(supplier: string | null): void {
    if (this.locked) return;
    this.supplier = supplier;
    this.changed();
  }

  setInvoice(invoice: string): void {
    if (this.locked) return;
    this.invoice = invoice;
    this.changed();
  }

  setText(sheet: string): void {
    if (this.locked) return;
    this.text = sheet;
    this.changed();
  }

  setConsent(consent: boolean): void {
    if (this.locked) return;
    this.consent = consent;
    this._redraw();
  }

  setReviewed(reviewed: boolean): void {
    if (this.locked) return;
    this.reviewed = reviewed;
    this._redraw();
  }

  // --- rows

  /** The review rows become the maps, matched against the catalogue; the confirmation is cleared. */
  replaceRows(incoming: readonly JsonMap[]): void {
    for (const row of this.rows) row.dispose();
    this.rows = matchImportRows(incoming, this.options.products);
    this.reviewed = false;
    this._redraw();
  }

  /** "Parse edited table": a sheet that does not read leaves the rows as they were. */
  parseText(): void {
    if (this.locked) return;
    try {
      this.replaceRows(importTextRows(this.text));
      this.changed();
    } catch (error) {
      this.notice = this.options.describe(error);
      this._redraw();
    }
  }

  addRow(): void {
    if (!this.canAddRow) return;
    this.rows = [...this.rows, new ImportRow()];
    this.changed();
  }

  removeRow(index: number): void {
    if (this.locked) return;
    const row = this.rows[index];
    if (row === undefined) return;
    row.dispose();
    this.rows = this.rows.filter((_, i) => i !== index);
    this.changed();
  }

  /** Matches a row to a product (its catalogue values come along) or, with null, lets it create one. */
  setRowProduct(index: number, productId: string | null): void {
    if (this.locked) return;
    const row = this.rows[index];
    if (row === undefined) return;
    row.product = productId;
    const product =
      productId === null ? undefined : this.options.products.find((p) => str(p, 'id') === productId);
    if (product !== undefined) {
      for (const key of ['name', 'sku', 'barcode', 'unit', 'selling_price', 'minimum_price'] as const) {
        row.fields[key] = text(product, key) ?? '';
      }
      if (row.fields.unit_cost.trim() === '') row.fields.unit_cost = text(product, 'buying_price') ?? '';
    }
    this.changed();
  }

  setRowField(index: number, key: ImportFieldKey, value: string): void {
    if (this.locked) return;
    const row = this.rows[index];
    if (row === undefined) return;
    row.fields[key] = value;
    this.changed();
  }

  // --- documents

  async file(camera = false): Promise<void> {
    if (this.locked) return;
    this.busy = true;
    this._redraw();
    try {
      let taken: { name: string; bytes: Uint8Array | undefined } | null;
      if (camera) {
        taken = await (this.options.capturePhoto ?? devicePhoto)();
      } else {
        taken = await (this.options.pickFile ?? pickFile)(DOCUMENT_EXTENSIONS);
      }
      if (taken === null || this._closed || taken.bytes === undefined) return;
      const { name, bytes } = taken;
      if (bytes.length > MAX_DOCUMENT_BYTES) throw new FormatException(DOCUMENT_TOO_LARGE);
      this.filename = name;
      this.content = base64Of(bytes);
      this.notice = DOCUMENT_KEPT;
      this.reviewed = false;
      if (TEXT_DOCUMENT.test(name)) {
        this.text = documentText(bytes);
        this.replaceRows(importTextRows(this.text));
      }
      await this.save();
    } catch (error) {
      if (!this._closed) this.notice = this.options.describe(error);
    } finally {
      if (!this._closed) {
        this.busy = false;
        this._redraw();
      }
    }
  }

  async recognize(): Promise<void> {
    if (!this.canRecognize) return;
    this.busy = true;
    this._redraw();
    let reply: unknown;
    try {
      reply = await this.api.remotePost(EXTRACT_PATH, {
        filename: this.filename,
        content: this.content,
        consent: true,
      });
    } catch (error) {
      if (!this._closed) {
        this.notice = `${RECOGNITION_FAILED}${this.options.describe(error)}`;
        this.busy = false;
        this._redraw();
      }
      return;
    }
    if (this._closed) return;
    this.text = text(reply, 'text') ?? '';
    this.replaceRows(maps(list(reply, 'rows')));
    this.notice = text(reply, 'warning') ?? '';
    try {
      await this.save();
    } catch (error) {
      if (!this._closed) this.notice = this.options.describe(error);
    }
    if (!this._closed) {
      this.busy = false;
      this._redraw();
    }
  }

  // --- the commit

  async commit(): Promise<void> {
    if (!this.canCommit) return;
    this.busy = true;
    this._redraw();
    let sentRows = 0;
    const outcome = await this._request.submit(
      (id) => {
        const body =
          this._restored ??
          buildCommit(id, {
            mode: this.mode,
            branch: this.branch,
            supplier: this.supplier,
            invoice: this.invoice,
            filename: this.filename,
            rows: this.rows.map((row) => this.commitRow(row)),
          });
        this._restored = null;
        return body;
      },
      async (body) => {
        sentRows = Array.isArray(body.rows) ? body.rows.length : 0;
        // The held body is on the device before the request leaves, so a crash cannot lose it.
        await this.save();
        return this.api.post(COMMIT_PATH, body);
      },
    );
    if (outcome.kind === 'done') {
      this.filename = '';
      this.content = '';
      this.text = '';
      this.invoice = '';
      this.replaceRows([]);
      let saveError: unknown = null;
      try {
        await this.save();
      } catch (error) {
        saveError = error;
      }
      if (!this._closed) {
        const saved = savedNotice(this.mode, outcome.value, sentRows);
        this.notice = saveError === null ? saved : `${saved}\n${this.options.describe(saveError)}`;
      }
    } else if (outcome.kind === 'failed') {
      if (releasesCommit(outcome.error)) {
        try {
          await this.save();
        } catch {
          // The stored draft still holds the refused body; sending it again is refused the same way.
        }
      }
      if (!this._closed) {
        this.notice = `${this.options.describe(outcome.error)}${this.pending !== null ? UNCERTAIN_SUFFIX : ''}`;
      }
    }
    if (!this._closed) {
      this.busy = false;
      this._redraw();
    }
  }

  /**
   * A row as the commit sends it. A `product` that is not a live product is shown as "Create new
   * product", so it is sent as one: never as an update of a product the user did not see chosen.
   */
  private commitRow(row: ImportRow): JsonMap {
    const json = row.json();
    if (row.product !== null && !this.liveIds.has(row.product)) delete json.product;
    return json;
  }

  /** Whether a row updates a live product (else it creates one), as its card shows it. */
  matched(row: ImportRow): boolean {
    return row.product !== null && this.liveIds.has(row.product);
  }

  dispose(): void {
    this._closed = true;
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this._request.close();
    for (const row of this.rows) row.dispose();
  }
}
