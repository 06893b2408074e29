// The device-side file steps that screens share: picking one file with its bytes, the save-file
// dialog, the step after a save, and the share sheet.
import type { Files, PickedFile } from '../platform/devices';
import { platform } from '../platform/platform';
import { FormatException, StateError } from './describe';

export type { PickedFile } from '../platform/devices';

function deviceFiles(): Files {
  const files = platform().files;
  if (!files) throw new StateError('This device cannot open or save files.');
  return files;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function spoken(extensions: readonly string[]): string {
  const dotted = extensions.map((e) => `.${e}`);
  return dotted.length <= 1
    ? (dotted[0] ?? '')
    : `${dotted.slice(0, -1).join(', ')} or ${dotted[dotted.length - 1]}`;
}

/**
 * Lets the person pick one file ending in one of the extensions (without dots), with its bytes; null
 * when cancelled. A file of another kind (the browser's dialog lets one through on request) is refused.
 */
export async function pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
  const picked = await deviceFiles().pick(extensions);
  if (picked === null) return null;
  const allowed = extensions.map((e) => e.toLowerCase());
  if (allowed.length > 0 && !allowed.includes(extensionOf(picked.name))) {
    throw new FormatException(`Choose a file ending in ${spoken(extensions)}.`);
  }
  return picked;
}

/**
 * The save-file dialog: offers the bytes under the name, as one of the extensions. Gives the path the
 * person chose (the dialog has written the bytes there), or null when cancelled.
 */
export function saveFileDialog(
  name: string,
  extensions: readonly string[],
  bytes: Uint8Array,
): Promise<string | null> {
  return deviceFiles().save(name, bytes, extensions);
}

/**
 * The step after the save-file dialog returned a path. The dialog has already written the bytes here,
 * so there is nothing left to do and no second copy is made.
 */
export async function writeReceiptFile(_path: string, _bytes: Uint8Array): Promise<void> {}

/** Hands the bytes to the share sheet under the name; true when shared (or, without one, saved). */
export function shareFile(name: string, bytes: Uint8Array, mimeType = 'application/pdf'): Promise<boolean> {
  return deviceFiles().share(name, bytes, mimeType);
}
