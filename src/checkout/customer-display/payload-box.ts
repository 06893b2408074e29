// The payload the in-app customer display page draws, apart from the display that fills it, so that the
// page (fetched on demand) and the display each depend on it alone.
import { Observable } from '../../core/observable';
import type { CustomerDisplayState } from './payload';

/** The payload the in-app page draws; it notifies only when the payload really changed. */
export class CustomerDisplayPayloadBox extends Observable {
  private _value: CustomerDisplayState = {};
  private _released = false;

  get value(): CustomerDisplayState {
    return this._value;
  }

  set(value: CustomerDisplayState): void {
    if (this._released) return;
    this._value = value;
    this.notify();
  }

  /** No more changes reach the page once the checkout has closed. */
  release(): void {
    this._released = true;
  }
}
