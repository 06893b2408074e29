// The browser's word on the network: its online and offline events.
import type { NetworkStatus } from '../devices';

export function createWebNetwork(win: Window = window): NetworkStatus {
  return {
    get onLine() {
      return win.navigator.onLine;
    },
    // Each call makes its own pair of closures, and the returned function removes exactly that
    // pair, so one listener registered twice gets two registrations that end separately.
    on(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
