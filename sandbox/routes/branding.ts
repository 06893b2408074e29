/*
 * Reads and changes the letterhead kept on a business record. Both routes pass through
 * requireBusiness, then read the business from the context, and the letterhead is created with
 * empty texts the first time it is needed. A save collects the problems of the texts and the logo
 * together and touches the record only when there are none.
 */
import type { SeedBranding, SeedBusiness } from '../seed/types';
import type { RouteFamily } from './common';
import { detail, requireBusiness } from './common';

/** The largest logo accepted, in bytes (2 MB). */
export const LOGO_LIMIT_BYTES = 2_097_152;
export const LOGO_TOO_LARGE = 'Choose a logo smaller than 2 MB.';
export const LOGO_NOT_IMAGE = 'Upload a valid PNG or JPEG image.';
export const ADMINISTRATORS_ONLY = 'Only administrators can change the shop letterhead.';

/** Letterhead texts and the longest each may be, in characters. */
export const BRANDING_FIELDS = {
  contact_email: 240,
  contact_phone: 40,
  receipt_address: 240,
  receipt_footer: 240,
} as const;
type BrandingText = keyof typeof BRANDING_FIELDS;

/**
 * Returns the live record rather than a copy, so a caller that assigns to it changes the business.
 */
function branding(b: SeedBusiness): SeedBranding {
  b.branding ??= {
    contact_email: '',
    contact_phone: '',
    receipt_address: '',
    receipt_footer: '',
    receipt_logo: null,
  };
  return b.branding;
}

function reply(b: SeedBranding) {
  // Takes the picture out of the reply, so its bytes are not sent as JSON; the client learns only
  // whether there is one.
  const { receipt_logo, ...texts } = b;
  return { ...texts, has_logo: receipt_logo !== null };
}

/** PNG or JPEG by their signatures; a renamed file of another kind is refused. */
function isImage(bytes: Uint8Array): boolean {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((v, i) => bytes[i] === v)) return true;
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** The shop letterhead on receipts and reports: read by any member, changed by an administrator. */
export const brandingRoutes: RouteFamily = (app, state) => {
  app.get('/api/business-branding/', requireBusiness(state), (c) => c.json(reply(branding(c.var.business))));

  app.post('/api/business-branding/', requireBusiness(state), async (c) => {
    if (c.var.role !== 'administrator') return detail(c, 403, ADMINISTRATORS_ONLY);
    // Only the start is compared, since the boundary follows the media type in this header.
    if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/form-data')) {
      return c.json({ detail: 'Unsupported media type; send multipart/form-data.' }, 415);
    }
    let form: Record<string, string | File | (string | File)[]>;
    try {
      form = await c.req.parseBody({ all: true });
    } catch {
      return detail(c, 400, 'Multipart form parse error.');
    }
    const errors: Record<string, string[]> = {};
    const texts: Partial<Record<BrandingText, string>> = {};
    for (const [key, longest] of Object.entries(BRANDING_FIELDS) as [BrandingText, number][]) {
      const value = form[key];
      // A missing text keeps its saved value, whereas one sent empty goes on into texts and clears
      // it.
      if (value === undefined) continue;
      // Length is counted in code points before trimming: 41 digits in contact_phone exceed 40 and
      // are refused.
      if (typeof value !== 'string') errors[key] = ['Expected a text.'];
      else if ([...value].length > longest)
        errors[key] = [`Ensure this field has no more than ${longest} characters.`];
      else texts[key] = value.trim();
    }
    const logo = form.receipt_logo;
    // Null here means that the saved logo stays as it is.
    let picture: SeedBranding['receipt_logo'] = null;
    if (logo !== undefined) {
      // The size is tested before the bytes are read into an array.
      if (!(logo instanceof File)) errors.receipt_logo = ['Expected a file.'];
      else if (logo.size > LOGO_LIMIT_BYTES) errors.receipt_logo = [LOGO_TOO_LARGE];
      else {
        const bytes = new Uint8Array(await logo.arrayBuffer());
        if (isImage(bytes)) picture = { filename: logo.name, bytes };
        else errors.receipt_logo = [LOGO_NOT_IMAGE];
      }
    }
    if (Object.keys(errors).length > 0) return c.json(errors, 400);
    const saved = branding(c.var.business);
    Object.assign(saved, texts);
    if (picture) saved.receipt_logo = picture;
    return c.json(reply(saved));
  });
};
