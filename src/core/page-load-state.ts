// The load-and-close life of a page's state: open loads, close stops its redraws, and loads never overlap.
import { LatestLoad } from './desk-list-state';
import { Observable } from './observable';

export abstract class PageLoadState extends Observable {
  private readonly loads = new LatestLoad();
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

  /** One load at a time, the latest writing; asked for while one runs, it loads once more after it. */
  load(): Promise<void> {
    return this.loads.run((latest) => this.loadOnce(latest));
  }

  /** One fetch; `latest()` is false once a newer load has been asked for, and its answer is dropped. */
  protected abstract loadOnce(latest: () => boolean): Promise<void>;
}
