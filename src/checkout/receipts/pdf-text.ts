// Reads a PDF's pages back as text lines, for tests (and for checking what a receipt really says).
export interface PdfPageText {
  /** In points. */
  width: number;
  height: number;
  /** The page's text, one entry per printed line, in reading order. */
  lines: string[];
  /** Texts printed (even partly) outside the page, where no printer or viewer shows them. */
  outside: string[];
}

const SAME_LINE_POINTS = 2.5;

interface TextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
}

export async function readPdfText(pdf: Uint8Array): Promise<PdfPageText[]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await getDocument({ data: new Uint8Array(pdf), isEvalSupported: false }).promise;
  const pages: PdfPageText[] = [];
  try {
    for (let n = 1; n <= document.numPages; n++) {
      const page = await document.getPage(n);
      const { width, height } = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      // Items whose baselines lie within a few points make one line (a row's label and its larger
      // amount are centred on each other, not on one baseline); lines go from the top down.
      const rows: { y: number; items: { x: number; str: string }[] }[] = [];
      const outside: string[] = [];
      for (const item of content.items as TextItem[]) {
        if (item.str.trim() === '') continue;
        const [x, y] = [item.transform[4], item.transform[5]];
        if (x < 0 || y < 0 || x + item.width > width + 0.5 || y + item.height > height + 0.5)
          outside.push(item.str);
        const row = rows.find((r) => Math.abs(r.y - y) <= SAME_LINE_POINTS);
        if (row) row.items.push({ x, str: item.str });
        else rows.push({ y, items: [{ x, str: item.str }] });
      }
      const lines = rows
        .sort((a, b) => b.y - a.y)
        .map((row) =>
          row.items
            .sort((a, b) => a.x - b.x)
            .map((r) => r.str)
            .join(' ')
            .replace(/\s+/g, ' ')
            .trim(),
        );
      pages.push({ width, height, lines, outside });
    }
  } finally {
    await document.destroy();
  }
  return pages;
}
