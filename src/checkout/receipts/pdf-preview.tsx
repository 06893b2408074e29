// The drawn PDF as it will print: every page rendered by pdf.js at the width of the view, with no
// controls of its own. Loaded only when a layout is asked for.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { PageFormat } from '../../platform/devices';
import { RECEIPT_LAYOUT_FAILED } from './checkout-receipt-state';

GlobalWorkerOptions.workerSrc = workerUrl;

export interface PdfPreviewProps {
  pdf: Uint8Array;
  /** The receipt's page format; pages keep its proportions. */
  format: PageFormat;
}

export default function PdfPreview({ pdf, format }: PdfPreviewProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let cancelled = false;
    // pdf.js takes the buffer over, so it gets a copy and the dialog keeps its bytes for printing.
    const task = getDocument({ data: new Uint8Array(pdf), isEvalSupported: false });
    const draw = async () => {
      const document = await task.promise;
      const width = Math.max(200, Math.min(element.clientWidth || format.width, 900));
      const ratio = globalThis.devicePixelRatio || 1;
      for (let n = 1; n <= document.numPages && !cancelled; n++) {
        const page = await document.getPage(n);
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: (width / base.width) * ratio });
        const canvas = element.ownerDocument.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.setAttribute('aria-label', `Receipt page ${n}`);
        Object.assign(canvas.style, {
          width: `${width}px`,
          display: 'block',
          margin: '0 auto 8px',
          boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
          background: '#fff',
        });
        element.append(canvas);
        await page.render({ canvas, viewport }).promise;
      }
    };
    draw().catch(() => {
      if (!cancelled) setFailed(true);
    });
    return () => {
      cancelled = true;
      element.replaceChildren();
      void task.destroy();
    };
  }, [pdf, format.width]);

  return (
    <Box
      sx={{ height: '100%', overflow: 'auto', bgcolor: 'action.hover', p: 1 }}
      tabIndex={0}
      role="region"
      aria-label="Receipt layout preview"
    >
      {failed && <Typography role="status">{RECEIPT_LAYOUT_FAILED}</Typography>}
      <div ref={host} data-testid="pdf-layout" />
    </Box>
  );
}
