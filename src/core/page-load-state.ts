// The load-and-close life of a page's state: open loads, close stops its redraws, and loads never overlap.
import { LatestLoad } from './latest-load';
import { Observable } from './observable';

/** The open-and-close part of that life, for a page whose loads follow rules of their own. */
export abstract class ClosablePageState extends Observable {
  protected _closed = false;

  open(): void {
    this._closed = false;
    void this.load();
  }

  close(): void {
    this._closed = true;
  }

  protected _changed(): void {
    if (!this._closed) this.notify();
  }

  abstract load(): Promise<void>;
}

export abstract class PageLoadState extends ClosablePageState {
  protected readonly loads = new LatestLoad();

  /** One load at a time, the latest writing; asked for while one runs, it loads once more after it. */
  load(): Promise<void> {
    return this.loads.run((latest) => this.loadOnce(latest));
  }

  /** One fetch; `latest()` is false once a newer load has been asked for, and its answer is dropped. */
  protected abstract loadOnce(latest: () => boolean): Promise<void>;
}

/**
 * The life of a page's state that is not shown until it opens: a load asked for before then or after a
 * close does nothing, a close drops the loads still running, and the loading flag and the error line
 * follow the latest load.
 */
export abstract class ShownPageLoadState<
  O extends { describe: (error: unknown) => string },
> extends Observable {
  error: string | null = null;
  private _shown = false;
  private readonly _loads = new LatestLoad(() => this._changed());

  constructor(readonly options: O) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Until the latest load has ended. */
  get loading(): boolean {
    return this._loads.running;
  }

  open(): void {
    this._shown = true;
    void this.load();
  }

  close(): void {
    this._shown = false;
    this._loads.invalidate();
  }

  protected _changed(): void {
    if (this._shown) this.notify();
  }

  /** One load at a time, the latest writing; asked for while one runs, it loads once more after it. */
  load(): Promise<void> {
    if (!this._shown) return Promise.resolve();
    return this._loads.run((latest) => {
      this._changed();
      return this.loadOnce(latest);
    });
  }

  /** One load; `latest()` is false once a newer load has been asked for or the page has closed. */
  protected abstract loadOnce(latest: () => boolean): Promise<void>;

  /** Runs a load's reads: a failure of the latest shows on the error line. */
  protected async reading(latest: () => boolean, read: () => Promise<void>): Promise<void> {
    try {
      await read();
    } catch (error) {
      if (latest()) this.error = this.options.describe(error);
    } finally {
      this._changed();
    }
  }
}
