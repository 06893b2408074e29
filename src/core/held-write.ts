// The words for writes the offline engine holds for the server and for those the server refused, shared
// by the shell (which tells them on every desk), the sync page and the desks that show a write's result.
export { heldOnDevice } from './api';

/** Told when a write is saved on the device and waits for the server. */
export const HELD_WRITE_TEXT = 'Saved on this device; it reaches the server at the next synchronisation.';

/** The action on an operation the server refused because its record changed meanwhile. */
export const REDO_TEXT = 'Reload and redo';
export const STALE_REVIEW_TEXT =
  'The record changed since this was done. Reload and redo reads it again and repeats the act on it as it is now.';

/** A refusal shown on the desk where the refused work was done. */
export function refusedHereText(reason: string): string {
  return `The server refused work done here: ${reason}`;
}
