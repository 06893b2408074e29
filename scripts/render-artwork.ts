// Renders the SVG sources in scripts/artwork/ to the PNGs installed under public/assets/.
// Run with `npx tsx scripts/render-artwork.ts` after changing a source.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';

/**
 * Sources and targets below are both joined to the repository root, so the script gives the same
 * result from any working directory.
 */
const root = path.resolve(import.meta.dirname, '..');
const pictures = [
  { source: 'tolvan_logo.svg', target: 'public/assets/branding/tolvan_logo.png', width: 512, height: 512 },
  {
    source: 'executive_checkout.svg',
    target: 'public/assets/login/executive_checkout.png',
    width: 1200,
    height: 800,
  },
];

const browser = await launchBrowser();
// The finally block closes the browser even when a source can't be read or a render throws;
// otherwise its process could outlive the script.
try {
  for (const p of pictures) {
    const svg = readFileSync(path.join(root, 'scripts/artwork', p.source), 'utf8');
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    // omitBackground keeps unpainted pixels transparent in the PNG. The clip equals the viewport,
    // so the logo comes out at exactly 512 × 512.
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: p.width, height: p.height },
    });
    writeFileSync(path.join(root, p.target), png);
    console.log(`${p.target}: ${png.length} bytes`);
    await page.close();
  }
} finally {
  await browser.close();
}
