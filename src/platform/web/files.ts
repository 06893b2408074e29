// Files in the browser: the file input for picking, the save dialog where the browser has one (else a
// download), and the share sheet where it takes files (else a save).
import type { Files, PickedFile } from '../devices';

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  json: 'application/json',
  zip: 'application/zip',
  txt: 'text/plain',
};

/**
 * The lookup ignores case, so "PDF" gives application/pdf; an extension missing from the table, or
 * an empty one, gives the generic binary type.
 */
export function mimeTypeOf(extension: string): string {
  return MIME_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Takes what follows the last dot, in lower case: "report.tar.GZ" gives "gz". A name with no dot,
 * or with its only dot in front such as ".profile", has no extension.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

interface SaveFileHandle {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SavePicker = (options: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
  excludeAcceptAllOption: boolean;
}) => Promise<SaveFileHandle>;

/**
 * Errors are told apart by name, not class; a thrown value without a name gives an empty string,
 * which matches none of the names tested below.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** How long a download's address stays valid: long enough for a slow device to start reading it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([new Uint8Array(bytes)], { type });
}

export function createWebFiles(doc: Document = document): Files {
  const win = doc.defaultView ?? window;

  // Returns the name that was asked for, because the page is not told under which name, or
  // whether, the browser stored the file.
  function download(name: string, blob: Blob): string {
    const url = URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    // The click only starts the download, so revoking the address at once could cut it off; never
    // revoking it would keep the bytes in memory while the page lives.
    win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    return name;
  }

  // Resolves to the name saved under, or null when the user closes the dialog. A browser without
  // the dialog, or one that refuses it, gets a download instead.
  async function save(
    name: string,
    bytes: Uint8Array,
    extensions: readonly string[],
  ): Promise<string | null> {
    // Without a list, the name's own extension is used: "a.CSV" gives ["csv"] and so text/csv.
    // With several, the first decides the type for them all.
    const wanted = extensions.length > 0 ? extensions.map((e) => e.toLowerCase()) : [extensionOf(name)];
    const type = mimeTypeOf(wanted[0] ?? '');
    const blob = blobOf(bytes, type);
    const picker = (win as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (picker) {
      let handle: SaveFileHandle | null = null;
      try {
        handle = await picker.call(win, {
          suggestedName: name,
          types: [
            {
              description: `${wanted[0]?.toUpperCase() ?? ''} file`,
              accept: { [type]: wanted.map((e) => `.${e}`) },
            },
          ],
          excludeAcceptAllOption: true,
        });
      } catch (error) {
        // Closing the dialog is the user's answer, so no download may follow it.
        if (errorName(error) === 'AbortError') return null;
        // No user gesture left (the bytes took long to arrive) or the dialog is not allowed here.
        if (errorName(error) !== 'SecurityError' && errorName(error) !== 'NotAllowedError') throw error;
      }
      // The handle is still null after a refused dialog, which leads on to the download. Its name
      // can differ from the suggested one, since the user may change it.
      if (handle) {
        const writable = await handle.createWritable();
        await writable.write(blob);
        // The written data takes its place in the chosen file only on close.
        await writable.close();
        return handle.name;
      }
    }
    return download(name, blob);
  }

  return {
    pick(extensions) {
      // The promise body runs at once, so the click below still falls within the user's gesture;
      // an await ahead of it could lose that.
      return new Promise<PickedFile | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = extensions.map((e) => `.${e}`).join(',');
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          // A change that leaves no file selected counts as a cancel.
          if (!file) return resolve(null);
          file
            .arrayBuffer()
            .then(
              (buffer) => resolve({ name: file.name, size: file.size, bytes: new Uint8Array(buffer) }),
              reject,
            );
        });
        doc.body.append(input);
        input.click();
      });
    },

    save,

    // True means the file was shared or saved; false means the user dismissed the share sheet or
    // the save dialog.
    async share(name, bytes, mimeType) {
      const nav = win.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
      const file = new File([new Uint8Array(bytes)], name, { type: mimeType });
      // Asked with the actual file, as a browser may share links and text yet refuse files.
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
        try {
          await nav.share({ files: [file], title: name });
          return true;
        } catch (error) {
          // A dismissed sheet ends here, without offering a save as well.
          if (errorName(error) === 'AbortError') return false;
          if (errorName(error) !== 'NotAllowedError') throw error;
          // No user gesture left for the share sheet: save instead.
        }
      }
      return (
        (await save(
          name,
          bytes,
          [extensionOf(name)].filter((e) => e !== ''),
        )) !== null
      );
    },
  };
}
