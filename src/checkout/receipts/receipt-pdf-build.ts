// Draws a receipt PDF from plain values. Runs on the receipt worker in the browser, and in-process
// under Node; it loads the PDF library, so the page itself never imports this file statically.
import pdfMake from 'pdfmake/build/pdfmake.js';
import { FormatException } from '../../core/describe';
import { isMap, jsonCopy } from '../../core/json';
import { RECEIPT_FONT, receiptDocument, type ReceiptImages } from './receipt-document';
import type { ReceiptData } from './receipt-data';

// Receipts never name files or addresses: nothing the data says may make the library fetch or read.
pdfMake.setUrlAccessPolicy(() => false);
pdfMake.localAccessPolicy = () => false;

/** What the page hands the worker for one drawing. */
export interface ReceiptPdfMessage {
  data: ReceiptData;
  paper: string;
  regular: Uint8Array;
  bold: Uint8Array;
  logo: Uint8Array;
}

function arrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function isPicture(bytes: Uint8Array): boolean {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > png.length && png.every((v, i) => bytes[i] === v)) return true;
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The business logo's picture bytes, or null when the text is not Base64 of a PNG or JPEG. */
export function decodeLogo(value: unknown): ArrayBuffer | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let raw: string;
  try {
    raw = atob(value.trim());
  } catch {
    return null;
  }
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return isPicture(bytes) ? bytes.buffer : null;
}

async function draw(data: ReceiptData, paper: string, fonts: Record<string, unknown>, images: ReceiptImages) {
  const definition = receiptDocument(data, paper, images);
  // The fonts are taken when the document is created, so drawings running side by side never mix.
  pdfMake.setFonts({ [RECEIPT_FONT]: fonts });
  const buffer = await pdfMake.createPdf(definition).getBuffer();
  return new Uint8Array(buffer);
}

/**
 * The finished PDF of a receipt on a paper, with the two fonts embedded and the brand logo at the foot.
 * A business logo that cannot be drawn is left out; any other fault of the data fails the drawing.
 */
export async function buildReceiptPdf(
  data: ReceiptData,
  paper: string,
  bold: Uint8Array,
  logo: Uint8Array,
  regular: Uint8Array,
): Promise<Uint8Array> {
  const regularFont = arrayBuffer(regular);
  const boldFont = arrayBuffer(bold);
  const fonts = { normal: regularFont, bold: boldFont, italics: regularFont, bolditalics: boldFont };
  const brandLogo = logo.length > 0 ? arrayBuffer(logo) : null;
  const business = isMap(data.business) ? data.business : null;
  const businessLogo = decodeLogo(business?.logo_base64);
  try {
    return await draw(data, paper, fonts, { businessLogo, brandLogo });
  } catch (error) {
    // A picture with a valid signature can still be damaged inside; only then is it worth a second try.
    if (businessLogo === null || error instanceof FormatException) throw error;
    return draw(data, paper, fonts, { businessLogo: null, brandLogo });
  }
}

/** One drawing as the worker runs it: the data is copied first, so the caller's map is never touched. */
export function receiptPdfWorker(message: ReceiptPdfMessage): Promise<Uint8Array> {
  const data = jsonCopy(message.data);
  return buildReceiptPdf(data, message.paper, message.bold, message.logo, message.regular);
}
