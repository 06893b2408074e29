// The life the dining desk and the dining choices page share: shown from the start (a view mounted again
// reattaches it), and loads that are numbered, so that of overlapping loads only the latest writes.
import type { Api } from '../../core/api';
import { LoadSequence } from '../../core/desk-list-state';
import { Observable } from '../../core/observable';

export abstract class NumberedLoadsState extends Observable {
  private readonly loads = new LoadSequence();
  private _shown = true;

  constructor(
    readonly api: Api,
    readonly describe: (error: unknown) => string,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** While the latest load runs: a late earlier one neither writes the lists nor re-enables the buttons. */
  get loading(): boolean {
    return this.loads.loading;
  }

  dispose(): void {
    this._shown = false;
  }

  /** Reopened by a view mounted again (development's double mount). */
  attach(): () => void {
    this._shown = true;
    return () => this.dispose();
  }

  /** Numbered: a reload after a save may overlap another, and only the latest writes the lists. */
  async load(): Promise<void> {
    const load = this.loads.start();
    const latest = () => this._shown && this.loads.isLatest(load);
    this.notify();
    try {
      await this.read(latest);
    } catch (error) {
      if (latest()) this.loadFailed(this.describe(error));
    }
    this.loads.end(load);
    if (this._shown) this.notify();
  }

  /** One load's reads; they write the page only while `latest()`. */
  protected abstract read(latest: () => boolean): Promise<void>;

  /** The latest load failed with this text. */
  protected abstract loadFailed(text: string): void;
}
