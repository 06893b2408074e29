// The life the dining desk and the dining choices page share: shown from the start (a view mounted again
// opens it again), and loads that keep the one load rule, so that only the latest writes.
import type { Api } from '../../core/api';
import { LatestLoad } from '../../core/latest-load';
import { Observable } from '../../core/observable';

export abstract class NumberedLoadsState extends Observable {
  private readonly loads = new LatestLoad(() => this._changed());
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

  /** While the latest load runs: an earlier one neither writes the lists nor re-enables the buttons. */
  get loading(): boolean {
    return this.loads.running;
  }

  /** The view has mounted (again): the lists are read. */
  open(): void {
    this._shown = true;
    void this.load();
  }

  close(): void {
    this._shown = false;
    this.loads.invalidate();
  }

  /** A reload asked for during a load (after a save) runs after it; only the latest writes the lists. */
  load(): Promise<void> {
    return this.loads.run(async (latest) => {
      const current = () => this._shown && latest();
      this._changed();
      try {
        await this.read(current);
      } catch (error) {
        if (current()) this.loadFailed(this.describe(error));
      }
    });
  }

  private _changed(): void {
    if (this._shown) this.notify();
  }

  /** One load's reads; they write the page only while `latest()`. */
  protected abstract read(latest: () => boolean): Promise<void>;

  /** The latest load failed with this text. */
  protected abstract loadFailed(text: string): void;
}
