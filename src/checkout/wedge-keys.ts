// A keyboard-wedge scanner types a code's characters and Enter into whatever holds the focus. At the
// till, the keys that no text field takes are taken as the scanner's: they go to the scan field's text,
// and Enter hands that text to the scan, wherever the focus is (a button, the menu, the page itself).

/** Input types that take no typed text. */
const NO_TEXT_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'range',
  'color',
  'file',
  'image',
]);

/** Whether an element takes typed text itself: another field, whose keys are its own. */
export function takesText(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !NO_TEXT_INPUTS.has(target.type);
}

/** Whether a layer over the till (a dialog, a drawer, an open list of choices) has the keys. */
export function layerOpen(): boolean {
  return (
    document.querySelector('[role="dialog"], [role="alertdialog"], .MuiModal-root:not(.MuiModal-hidden)') !==
    null
  );
}

export interface WedgeKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * What a key pressed outside any text field is at the till: a character of a code, the Enter that ends
 * one (only after characters were taken, so Enter still presses the focused button otherwise), or not
 * the scanner's at all. A space starts no code: on its own it presses the focused button.
 */
export function wedgeKey(event: WedgeKey, inCode: boolean): 'character' | 'end' | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (event.key === 'Enter') return inCode ? 'end' : null;
  // Named keys (Tab, the arrows, F2) are longer than one character, bar a few written as two.
  if ([...event.key].length !== 1) return null;
  if (event.key === ' ' && !inCode) return null;
  return 'character';
}
