/** Minimal observable base: state objects extend it, views watch it with `useObservable`. */
export type Listener = () => void;

export class Observable {
  private readonly _listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Public trigger for owners that change fields from outside (the shell writing session fields). */
  notifyListeners(): void {
    this.notify();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
