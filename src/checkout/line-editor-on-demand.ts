// "Quantity, unit and price" for a cart line, whose code is fetched with its first opening (or ahead,
// once the till is drawn).
import { message } from '../core/message';
import type { CartLineEditorState } from './cart-line-editor';

export const DIALOG_NOT_LOADED = 'This window could not be loaded. Check your connection and try again.';

const lineEditor = () => import('./cart-line-editor-dialog');

/** "Quantity, unit and price" for a cart line; its code is fetched with the first opening. */
export async function openLineEditor(editor: CartLineEditorState): Promise<void> {
  let dialog: Awaited<ReturnType<typeof lineEditor>>;
  try {
    dialog = await lineEditor();
  } catch {
    message(DIALOG_NOT_LOADED);
    return;
  }
  await dialog.openCartLineEditor(editor);
}

/** Fetches the line editor's code ahead of its first opening; a failure is left to that opening. */
export function prefetchLineEditor(): void {
  lineEditor().catch(() => {});
}
