// Other browser windows, opened by name so that opening again reuses the same window.
import type { AppWindows } from '../devices';

export function createWebWindows(win: Window = window): AppWindows {
  return {
    open(address, name) {
      const opened = win.open(address, name);
      if (opened === null) return false;
      // The other window has no business with this one.
      try {
        opened.opener = null;
      } catch {
        // Some browsers do not let a script set it; the window is open all the same.
      }
      return true;
    },
  };
}
