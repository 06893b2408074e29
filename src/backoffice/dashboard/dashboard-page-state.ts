// The dashboard page's state: the chosen period and branch, the last summary shown, and loads that
// overlap, of which only the latest is ever applied.
import type { Api } from '../../core/api';
import { isMap, type JsonMap } from '../../core/json';
import { LatestLoad } from '../../core/latest-load';
import { Observable } from '../../core/observable';
import {
  dashboardPath,
  dayOf,
  parseDay,
  photoProductIds,
  presetRange,
  readDashboardReply,
  type DashboardData,
  type DashboardPeriod,
  type LocalDay,
} from './dashboard-data';

/**
 * What the shell hands over on each build. `writeGeneration` is only compared for being different,
 * so its size and direction carry no meaning here.
 */
export interface DashboardBuild {
  api: Api;
  writeGeneration: number;
}

/**
 * Holds what the page draws and tells its observers after each change. Opening, a preset, a range,
 * a branch or a rebuild all end in `load`, which reads with the fields as they stand at that
 * moment, so a choice must be stored before `load` is called.
 */
export class _DashboardState extends Observable {
  data: DashboardData | null = null;
  branches: JsonMap[] = [];
  start: LocalDay;
  end: LocalDay;
  branch = '';
  error = '';
  /**
   * While false, the request names no dates and the reply's own `start` and `end` fill the fields.
   */
  sendRange = false;
  period: DashboardPeriod = 'today';
  businessId: string | null;
  private _build: DashboardBuild;
  /**
   * While false, observers are not told of changes and results of running loads are dropped.
   */
  private _shown = true;
  private readonly loads = new LatestLoad({ overlap: true, ended: () => this._changed() });

  constructor(
    build: DashboardBuild,
    private readonly describe: (error: unknown) => string,
    private readonly today: () => Date = () => new Date(),
  ) {
    super();
    this._build = build;
    this.businessId = build.api.businessId;
    const day = dayOf(today());
    this.start = day;
    this.end = day;
  }

  get api(): Api {
    return this._build.api;
  }

  get loading(): boolean {
    return this.loads.running;
  }

  /** Whether reads currently go to the device's local engine. */
  get fromDevice(): boolean {
    return this.api.localUrl !== null;
  }

  /** The page has opened (or mounted again): the summary is read. */
  open(): void {
    this._shown = true;
    void this.load();
  }

  close(): void {
    this._shown = false;
  }

  private _changed(): void {
    if (this._shown) this.notify();
  }

  /** A rebuild by the shell: another business starts over; any write since the last build reloads. */
  rebuilt(build: DashboardBuild): void {
    // Kept before the field is overwritten, since the comparison below needs both builds.
    const previous = this._build;
    this._build = build;
    // A branch id and summary belong to one business, so both are cleared before loading.
    // Otherwise the new request would carry the old branch.
    if (build.api.businessId !== this.businessId) {
      this.businessId = build.api.businessId;
      this.branch = '';
      this.data = null;
      this.branches = [];
      void this.load();
    } else if (build.api !== previous.api || build.writeGeneration !== previous.writeGeneration) {
      // The old summary stays visible during this reload.
      void this.load();
    }
  }

  /** Every load starts at once; only the latest is applied. */
  load(): Promise<void> {
    return this.loads.run((latest) => this._read(() => this._shown && latest()));
  }

  private async _read(current: () => boolean): Promise<void> {
    this.error = '';
    this._changed();
    // Held for the whole read, so a rebuild midway cannot send the branches or pictures to a
    // different api than the summary.
    const api = this.api;
    try {
      const reply = readDashboardReply(
        await api.get(
          dashboardPath({ start: this.start, end: this.end, sendRange: this.sendRange, branch: this.branch }),
        ),
      );
      const branches = await api.list('/api/branches/');
      // Checked after both reads, so summary and branches are applied together or not at all.
      if (!current()) return;
      this.data = reply.data;
      this.branches = branches;
      this.start = reply.start;
      this.end = reply.end;
      this._changed();
      // Not awaited, so figures appear without waiting for pictures.
      void this._fetchPhotos(api, reply.data, current);
    } catch (error) {
      // A failed older load must not wipe out the result or error of a newer one.
      if (!current()) return;
      this.error = this.describe(error);
      this.data = null;
      this._changed();
    }
  }

  private async _fetchPhotos(api: Api, data: DashboardData, current: () => boolean): Promise<void> {
    const ids = photoProductIds(data);
    if (ids.length === 0) return;
    const photos: Record<string, JsonMap> = {};
    // Each read catches its own failure, so one missing product does not lose the other pictures.
    await Promise.all(
      ids.map(async (id) => {
        try {
          const product = await api.get(`/api/products/${encodeURIComponent(id)}/`);
          if (isMap(product) && typeof product.thumbnail_base64 === 'string') photos[id] = { ...product };
        } catch {
          // A missing picture keeps the placeholder pictogram.
        }
      }),
    );
    // Pictures join only the very summary object they were read for.
    if (!current() || this.data !== data) return;
    this.data = { ...data, dashboard_photos: photos };
    this._changed();
  }

  preset(key: 'today' | 'week' | 'month'): void {
    // The business's own day comes first; the device's clock serves before any summary has arrived
    // or when that day is unreadable.
    const base = (this.data && parseDay(this.data.business_today)) ?? dayOf(this.today());
    const range = presetRange(key, base);
    this.start = range.start;
    this.end = range.end;
    // For 'today' the range set above is provisional, because it is not sent and the reply's dates
    // replace it.
    this.sendRange = key !== 'today';
    this.period = key;
    this._changed();
    void this.load();
  }

  chooseRange(start: LocalDay, end: LocalDay): void {
    // A range that arrives after the page has closed is ignored.
    if (!this._shown) return;
    this.start = start;
    this.end = end;
    this.sendRange = true;
    this.period = 'custom';
    void this.load();
  }

  chooseBranch(value: unknown): void {
    // Anything that is not text becomes the empty branch, which leaves the branch out of the
    // request.
    this.branch = typeof value === 'string' ? value : '';
    void this.load();
  }
}
