// The catalogue studio's state: the catalogue and the workspace's module keys, one guarded sequence for
// every action (after which the session is refreshed and the list read again), adding services,
// photographs, selling units and consumed materials.
import { WORKSPACE_PATH } from '../../core/branch-access';
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import type { PickedFile } from '../../core/file-saving';
import { bool, isMap, list, str, text, type JsonMap } from '../../core/json';
import { Observable } from '../../core/observable';
import { PageLoadState } from '../../core/page-load-state';
import { RecordSearchIndex } from '../../core/record-search';
import { RetrySafeRequest } from '../../core/retry-safe-request';
import { toBase64 } from '../../platform/crypto';

export const PRODUCTS_PATH = '/api/products/';

export const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const;
/** The largest photograph accepted, in bytes (2 MB); a file of exactly this size is allowed. */
export const PHOTO_LIMIT_BYTES = 2_097_152;
export const PHOTO_TOO_LARGE_TEXT = 'Choose an image smaller than 2 MB.';

const segment = (id: unknown) =>
  encodeURIComponent(typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '');
export const itemPhotosPath = (itemId: unknown) => `/api/industry/items/${segment(itemId)}/photos/`;
export const photoPath = (photoId: unknown) => `/api/industry/photos/${segment(photoId)}/`;
export const itemUnitsPath = (itemId: unknown) => `/api/industry/items/${segment(itemId)}/units/`;
export const serviceConsumablesPath = (serviceId: unknown) =>
  `/api/industry/services/${segment(serviceId)}/consumables/`;

export interface ServiceFields {
  name: string;
  sku: string;
  selling_price: string;
}

/** A selling unit as the editor holds it: both values as typed. */
export interface UnitRow {
  label: string;
  factor: string;
}

export interface ReplaceBody {
  operation_id: string;
  revision: unknown;
  image_base64: string;
}

/** The dialogs the studio opens; the page passes the real ones, tests their own. */
export interface StudioDialogs {
  /** "Add a service": the three trimmed texts, or null when cancelled. */
  askService(): Promise<ServiceFields | null>;
  pick(extensions: readonly string[]): Promise<PickedFile | null>;
  confirmReplace(file: PickedFile): Promise<boolean>;
  /** Shows the photographs dialog over its state; completes when it has closed. */
  showPhotos(photos: CataloguePhotosState): Promise<void>;
  /** The selling units editor: the rows as they stand when "Save" is chosen, or null. */
  editUnits(item: JsonMap, rows: readonly UnitRow[]): Promise<UnitRow[] | null>;
  /** The consumed materials editor: the typed quantity by material id when "Save" is chosen, or null. */
  editConsumables(
    service: JsonMap,
    materials: readonly JsonMap[],
    quantities: ReadonlyMap<string, string>,
  ): Promise<Map<string, string> | null>;
  confirmDelete(): Promise<boolean>;
  message(text: string): void;
  manageFields(api: Api): Promise<void>;
  showDetails(api: Api, item: JsonMap, describe: (error: unknown) => string): Promise<void>;
  showBatches(api: Api, item: JsonMap, describe: (error: unknown) => string): Promise<void>;
}

export interface CatalogueStudioOptions {
  api: Api;
  describe: (error: unknown) => string;
  refreshSession: () => Promise<void>;
  dialogs: StudioDialogs;
}

export const isService = (item: JsonMap) => text(item, 'item_kind') === 'service';
export const itemTitle = (item: JsonMap) => text(item, 'display_name') || str(item, 'name');

/** The body that creates a service; its price is the server's to check. */
export function serviceBody(fields: ServiceFields): JsonMap {
  return {
    name: fields.name,
    sku: fields.sku,
    selling_price: fields.selling_price,
    minimum_price: fields.selling_price,
    buying_price: '0',
    item_kind: 'service',
    unit: 'service',
    tax_rate: '0',
    tax_inclusive: true,
    bargainable: false,
  };
}

/** The units to send: named rows in their order, both texts trimmed; a row without a name is left out. */
export function unitsToSend(rows: readonly UnitRow[]): UnitRow[] {
  const out: UnitRow[] = [];
  for (const row of rows) {
    const label = row.label.trim();
    if (label === '') continue;
    out.push({ label, factor: row.factor.trim() });
  }
  return out;
}

/** The stock products a service may consume: no services, nothing archived, in catalogue order. */
export function materialsOf(items: readonly JsonMap[]): JsonMap[] {
  return items.filter((item) => !isService(item) && !bool(item, 'archived'));
}

/** The consumption to send: each material with a quantity, in the materials' order. */
export function consumablesToSend(
  materials: readonly JsonMap[],
  quantities: ReadonlyMap<string, string>,
): { material: string; quantity: string }[] {
  const out: { material: string; quantity: string }[] = [];
  for (const material of materials) {
    const id = str(material, 'id');
    const quantity = (quantities.get(id) ?? '').trim();
    if (quantity !== '') out.push({ material: id, quantity });
  }
  return out;
}

const valueText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

export class _CatalogueStudioPageState extends PageLoadState {
  items: JsonMap[] = [];
  modules: ReadonlySet<string> = new Set();
  error: string | null = null;
  query = '';
  readonly search = new RecordSearchIndex();
  busy = false;
  /** Replacement bodies by photograph id, held until the server accepts them; they outlive the dialog. */
  readonly pendingReplacements = new Map<string, RetrySafeRequest<ReplaceBody>>();

  constructor(readonly options: CatalogueStudioOptions) {
    super();
  }

  get api(): Api {
    return this.options.api;
  }

  get closed(): boolean {
    return this._closed;
  }

  get shown(): readonly JsonMap[] {
    return this.search.filter(this.items, this.query);
  }

  has(module: string): boolean {
    return this.modules.has(module);
  }

  setQuery(query: string): void {
    this.query = query;
    this._changed();
  }

  protected async loadOnce(latest: () => boolean): Promise<void> {
    try {
      await this._read(latest);
    } catch (error) {
      if (this._closed || !latest()) return;
      this.error = this.options.describe(error);
      this._changed();
    }
  }

  private async _read(latest: () => boolean): Promise<void> {
    const [workspace, products] = await Promise.all([
      this.api.get(WORKSPACE_PATH),
      this.api.list(PRODUCTS_PATH),
    ]);
    if (this._closed || !latest()) return;
    this.items = [...products];
    this.modules = new Set(list(workspace, 'modules').filter((m): m is string => typeof m === 'string'));
    this.error = null;
    this._changed();
  }

  /** One action at a time; afterwards the session and the catalogue are read again, whatever it did. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this._changed();
    try {
      await action();
      await this.options.refreshSession();
      // In the load turns, so an older load still running cannot write over what this action changed.
      await this.loads.run((latest) => this._read(latest));
    } catch (error) {
      if (!this._closed) this.error = this.options.describe(error);
    }
    if (this._closed) return;
    this.busy = false;
    this._changed();
  }

  async createService(): Promise<void> {
    const fields = await this.options.dialogs.askService();
    if (fields === null) return;
    await this.run(async () => {
      await this.api.post(PRODUCTS_PATH, serviceBody(fields));
    });
  }

  manageFields(): Promise<void> {
    return this.run(() => this.options.dialogs.manageFields(this.api));
  }

  details(item: JsonMap): Promise<void> {
    return this.run(() => this.options.dialogs.showDetails(this.api, item, this.options.describe));
  }

  batches(item: JsonMap): Promise<void> {
    return this.run(() => this.options.dialogs.showBatches(this.api, item, this.options.describe));
  }

  // --- photographs

  /** A picked image within the limits, or null when the pick was cancelled. */
  private async _pickImage(): Promise<PickedFile | null> {
    const file = await this.options.dialogs.pick(PHOTO_EXTENSIONS);
    if (file === null) return null;
    // The bytes themselves count too: a size the picker misreports must not let a large file through.
    if (
      !(file.bytes instanceof Uint8Array) ||
      file.size > PHOTO_LIMIT_BYTES ||
      file.bytes.length > PHOTO_LIMIT_BYTES
    )
      throw new FormatException(PHOTO_TOO_LARGE_TEXT);
    return file;
  }

  upload(item: JsonMap): Promise<void> {
    return this.run(async () => {
      const file = await this._pickImage();
      if (file === null) return;
      await this.api.post(itemPhotosPath(item.id), { image_base64: toBase64(file.bytes) });
    });
  }

  managePhotos(item: JsonMap): Promise<void> {
    return this.run(async () => {
      const photos = await this.api.list(itemPhotosPath(item.id));
      if (this._closed) return;
      await this.options.dialogs.showPhotos(new CataloguePhotosState(this, item, photos));
    });
  }

  replacementPending(photoId: string): boolean {
    return this.pendingReplacements.get(photoId)?.held === true;
  }

  discardReplacement(photoId: string): void {
    this.pendingReplacements.get(photoId)?.close();
    this.pendingReplacements.delete(photoId);
  }

  /**
   * Sends one photograph's replacement: the held body when one is pending, else a new file's after
   * confirmation. Completes when the server has accepted it, or at once when cancelled.
   */
  async replacePhoto(photo: JsonMap): Promise<void> {
    const id = str(photo, 'id');
    let request = this.pendingReplacements.get(id);
    let image = '';
    if (request === undefined || !request.held) {
      const file = await this._pickImage();
      if (file === null || this._closed) return;
      if (!(await this.options.dialogs.confirmReplace(file))) return;
      image = toBase64(file.bytes);
      request = new RetrySafeRequest<ReplaceBody>('after-any-failure-until-success-or-close');
      this.pendingReplacements.set(id, request);
    }
    const held = request;
    const outcome = await held.submit(
      (operationId) => ({ operation_id: operationId, revision: photo.revision, image_base64: image }),
      (body) => this.api.client.put(photoPath(id), body),
    );
    if (outcome.kind === 'failed') throw outcome.error;
    if (outcome.kind === 'done' && this.pendingReplacements.get(id) === held)
      this.pendingReplacements.delete(id);
  }

  // --- selling units and consumed materials

  sellingUnits(item: JsonMap): Promise<void> {
    return this.run(async () => {
      const rows = (await this.api.list(itemUnitsPath(item.id))).map((row) => ({
        label: valueText(row.label),
        factor: valueText(row.factor),
      }));
      if (this._closed) return;
      const edited = await this.options.dialogs.editUnits(item, rows);
      if (edited === null) return;
      await this.api.client.put(itemUnitsPath(item.id), unitsToSend(edited));
    });
  }

  consumables(service: JsonMap): Promise<void> {
    return this.run(async () => {
      const rows = await this.api.list(serviceConsumablesPath(service.id));
      const materials = materialsOf(this.items);
      const quantities = new Map<string, string>();
      for (const material of materials) {
        const id = str(material, 'id');
        const row = rows.find((r) => isMap(r) && valueText(r.material_id) === id);
        quantities.set(id, row === undefined ? '' : valueText(row.quantity));
      }
      if (this._closed) return;
      const edited = await this.options.dialogs.editConsumables(service, materials, quantities);
      if (edited === null) return;
      await this.api.client.put(serviceConsumablesPath(service.id), consumablesToSend(materials, edited));
    });
  }
}

/** The photographs dialog's own list and busy flag; its outcomes change nothing once it has closed. */
export class CataloguePhotosState extends Observable {
  busy = false;
  private _closed = false;

  constructor(
    readonly studio: _CatalogueStudioPageState,
    readonly item: JsonMap,
    public photos: JsonMap[],
  ) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
  }

  /** The dialog is shown (again, after a remount); gives the function that closes it. */
  attach(): () => void {
    this._closed = false;
    return () => this.close();
  }

  pending(photo: JsonMap): boolean {
    return this.studio.replacementPending(str(photo, 'id'));
  }

  private get _dialogs(): StudioDialogs {
    return this.studio.options.dialogs;
  }

  private _fail(error: unknown): void {
    if (!this._closed) this._dialogs.message(this.studio.options.describe(error));
  }

  private _set(change: () => void): void {
    if (this._closed) return;
    change();
    this.notify();
  }

  private _reread(): Promise<JsonMap[]> {
    return this.studio.api.list(itemPhotosPath(this.item.id));
  }

  async replace(photo: JsonMap): Promise<void> {
    this._set(() => (this.busy = true));
    try {
      await this.studio.replacePhoto(photo);
      const photos = await this._reread();
      this._set(() => (this.photos = photos));
    } catch (error) {
      this._fail(error);
    }
    this._set(() => (this.busy = false));
  }

  async refresh(photo: JsonMap): Promise<void> {
    this._set(() => (this.busy = true));
    try {
      const photos = await this._reread();
      this._set(() => {
        this.photos = photos;
        this.studio.discardReplacement(str(photo, 'id'));
      });
    } catch (error) {
      this._fail(error);
    }
    this._set(() => (this.busy = false));
  }

  async makePrimary(photo: JsonMap): Promise<void> {
    const id = str(photo, 'id');
    const order = [photo, ...this.photos.filter((p) => str(p, 'id') !== id)];
    try {
      await this.studio.api.client.put(itemPhotosPath(this.item.id), { order: order.map((p) => p.id) });
      this._set(() => (this.photos = order));
    } catch (error) {
      this._fail(error);
    }
  }

  async remove(photo: JsonMap): Promise<void> {
    if (!(await this._dialogs.confirmDelete())) return;
    const id = str(photo, 'id');
    try {
      await this.studio.api.client.delete(photoPath(id));
      this._set(() => (this.photos = this.photos.filter((p) => str(p, 'id') !== id)));
    } catch (error) {
      this._fail(error);
    }
  }
}
