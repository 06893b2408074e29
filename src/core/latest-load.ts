// The one rule for a page's loads: numbered, one at a time, and only the latest writes or ends the loading.

/** One load; `latest()` is false once a newer load has been asked for or the page has gone. */
export type Load = (latest: () => boolean) => Promise<void>;

export interface LatestLoadOptions {
  /** Called each time the latest load has ended (the page redraws its loading state). */
  ended?: () => void;
  /**
   * Every load starts at once and those asked for before it may no longer write. For the reports
   * (dashboard, profit report), whose reply for a changed period or branch must not wait behind a
   * slow one for the old choice.
   */
  overlap?: boolean;
}

/**
 * The turns of a page's loads. A load asked for while one runs is not dropped: it runs once after it
 * (every ask made meanwhile shares that one follow-up, which runs the latest ask), and the running
 * load may no longer write, so a change saved during a load, first page or "Load more", is always
 * read. A "Load more" asked for while a load runs is passed over: the page it would extend is being
 * read again. `running` stays true until the last load of the chain has ended.
 */
export class LatestLoad {
  private _turn = 0;
  private _chain: Promise<void> | null = null;
  private _asked: Load | null = null;
  /** With overlap: the turn of the latest load while it runs. */
  private _overlapping: number | null = null;
  private readonly ended: () => void;
  private readonly overlap: boolean;

  constructor(options: LatestLoadOptions | (() => void) = {}) {
    const { ended = () => undefined, overlap = false } =
      typeof options === 'function' ? { ended: options } : options;
    this.ended = ended;
    this.overlap = overlap;
  }

  /** Whether a load is running or waits to follow one (with overlap: whether the latest runs). */
  get running(): boolean {
    return this._chain !== null || this._overlapping !== null;
  }

  /** Runs `load` now, or once after the running one; the promise settles when the last load has ended. */
  run(load: Load, { more = false }: { more?: boolean } = {}): Promise<void> {
    if (this.overlap) return this._alongside(load);
    if (this._chain !== null) {
      if (!more) {
        this._asked = load;
        this._turn += 1;
      }
      return this._chain;
    }
    this._asked = load;
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    this._chain = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const chain = this._chain;
    this._drain().then(settle.resolve, settle.reject);
    return chain;
  }

  /** Loads still running may no longer write, and a follow-up asked for is dropped (the page closed). */
  invalidate(): void {
    this._turn += 1;
    this._asked = null;
    this._overlapping = null;
  }

  private async _alongside(load: Load): Promise<void> {
    const turn = ++this._turn;
    this._overlapping = turn;
    try {
      await load(() => turn === this._turn);
    } finally {
      if (this._overlapping === turn) {
        this._overlapping = null;
        this.ended();
      }
    }
  }

  private async _drain(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      while (this._asked !== null) {
        const load = this._asked;
        this._asked = null;
        const turn = ++this._turn;
        try {
          await load(() => turn === this._turn);
          failure = null;
        } catch (error) {
          failure = { error };
        }
      }
    } finally {
      this._chain = null;
      this.ended();
    }
    // The last load's failure reaches the caller; an earlier one was overtaken by its follow-up.
    if (failure !== null) throw failure.error;
  }
}
