// Text to the system clipboard through the browser's asynchronous clipboard.
import type { Clipboard } from '../devices';

export function createWebClipboard(nav: Navigator = navigator): Clipboard {
  return {
    async writeText(text) {
      if (!nav.clipboard) throw new Error('This browser does not allow copying here.');
      await nav.clipboard.writeText(text);
    },
  };
}
