// "Quantity, unit and price" for a cart line, whose code is fetched with its first opening (or ahead,
// once the till is drawn).
import { message } from '../core/message';
import type { CartLineEditorState } from './cart-line-editor';

export const DIALOG_NOT_LOADED = 'This window could not be loaded. Check your connection and try again.';

const lineEditor = () => import('./cart-line-editor-dialog');

/** "Quantity, unit and price" for a cart line; its code is fetched with the first opening. */
export async function openLineEditor(editor: CartLineEditorState): Promise<void> {
  const dialog = await lineEditor().catch(() => null);
  if (dialog === null) return message(DIALOG_NOT_LOADED);
  await dialog.openCartLineEditor(editor);
}

/** Fetches the line editor's code ahead of its first opening; a failure is left to that opening. */
export function prefetchLineEditor(): void {
  lineEditor().catch(() => {});
}
