// Printing in the browser: the PDF is loaded into a hidden frame from a blob address and the frame's
// own print dialog opens, so the document prints with its own pages.
import type { PageFormat, PrintService } from '../devices';

/** A frame that never loads (no PDF viewer) counts as a job not accepted. */
const LOAD_TIMEOUT_MS = 15_000;
/** The frame must outlive the print dialog, which some browsers run after print() returns. */
const FRAME_LIFETIME_MS = 120_000;

export function createWebPrintService(doc: Document = document): PrintService {
  const win = doc.defaultView ?? window;
  let previous: (() => void) | null = null;

  return {
    print(pdf: Uint8Array, jobName: string, _format: PageFormat): Promise<boolean> {
      previous?.();
      const url = URL.createObjectURL(new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }));
      const frame = doc.createElement('iframe');
      frame.title = jobName;
      frame.setAttribute('aria-hidden', 'true');
      Object.assign(frame.style, {
        position: 'fixed',
        right: '0',
        bottom: '0',
        width: '0',
        height: '0',
        border: '0',
      });
      let removal = 0;
      const remove = () => {
        win.clearTimeout(removal);
        frame.remove();
        URL.revokeObjectURL(url);
        if (previous === remove) previous = null;
      };
      previous = remove;
      return new Promise<boolean>((resolve) => {
        const timeout = win.setTimeout(() => {
          remove();
          resolve(false);
        }, LOAD_TIMEOUT_MS);
        frame.addEventListener('load', () => {
          win.clearTimeout(timeout);
          const target = frame.contentWindow;
          if (!target) {
            remove();
            return resolve(false);
          }
          try {
            target.focus();
            target.print();
          } catch {
            remove();
            return resolve(false);
          }
          removal = win.setTimeout(remove, FRAME_LIFETIME_MS);
          resolve(true);
        });
        frame.src = url;
        doc.body.append(frame);
      });
    },
  };
}
