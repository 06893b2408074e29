import { describe, expect, it } from 'vitest';
import { DEMO_CAFE_ID, DEMO_STORE_ID } from '../server';
import { ADMINISTRATORS_ONLY, LOGO_LIMIT_BYTES, LOGO_NOT_IMAGE, LOGO_TOO_LARGE } from './branding';
import { standInForTests } from '../../test-support/stand-in-test-kit';

const { sb, tokens } = standInForTests();

function headers(access: string, business = DEMO_STORE_ID) {
  return { Authorization: `Bearer ${access}`, 'X-Business-ID': business };
}

/** PNG signature followed by filler, `size` bytes in all. */
function png(size: number): Uint8Array<ArrayBuffer> {
  // A new array is filled with zeros, so only the eight signature bytes say PNG. A size below 8
  // would make set throw.
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

function upload(
  fields: Record<string, string>,
  logo?: { name: string; bytes: Uint8Array<ArrayBuffer> },
  access = tokens.administrator,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (logo) form.append('receipt_logo', new Blob([logo.bytes], { type: 'image/png' }), logo.name);
  // No Content-Type is given, because fetch must write it itself together with the multipart
  // boundary.
  return fetch(`${sb.url}/api/business-branding/`, { method: 'POST', headers: headers(access), body: form });
}

/**
 * None of these has outer spaces: the route trims texts, and replies are compared with these same
 * values.
 */
const texts = {
  contact_email: 'a@b.example',
  contact_phone: '0700',
  receipt_address: 'Here',
  receipt_footer: 'Thanks',
};

describe('business branding', () => {
  it('reads the letterhead; a business without one answers empty texts and no logo', async () => {
    const store = await (
      await fetch(`${sb.url}/api/business-branding/`, { headers: headers(tokens.administrator) })
    ).json();
    expect(store).toMatchObject({ contact_phone: '+254 700 000 100', has_logo: false });
    const cafe = await (
      await fetch(`${sb.url}/api/business-branding/`, {
        headers: headers(tokens.administrator, DEMO_CAFE_ID),
      })
    ).json();
    expect(cafe).toEqual({
      contact_email: '',
      contact_phone: '',
      receipt_address: '',
      receipt_footer: '',
      has_logo: false,
    });
  });

  it('accepts a logo of exactly the limit and refuses one byte more, keeping the saved one', async () => {
    const exact = await upload(texts, { name: 'logo.png', bytes: png(LOGO_LIMIT_BYTES) });
    expect([exact.status, await exact.json()]).toEqual([200, { ...texts, has_logo: true }]);
    // Replies carry only has_logo, so the name and byte count have to be read from the state.
    const saved = sb.state.business(DEMO_STORE_ID)!.branding!.receipt_logo!;
    expect([saved.filename, saved.bytes.length]).toEqual(['logo.png', LOGO_LIMIT_BYTES]);

    // The changed footer is valid by itself. Sending it with an oversized logo shows that one bad
    // part stops the whole save.
    const over = await upload(
      { ...texts, receipt_footer: 'changed' },
      { name: 'big.png', bytes: png(LOGO_LIMIT_BYTES + 1) },
    );
    expect([over.status, await over.json()]).toEqual([400, { receipt_logo: [LOGO_TOO_LARGE] }]);
    const after = sb.state.business(DEMO_STORE_ID)!.branding!;
    expect([after.receipt_footer, after.receipt_logo!.filename]).toEqual(['Thanks', 'logo.png']);
  });

  it('keeps the logo when a save sends texts only, and empties texts sent empty', async () => {
    const r = await upload({ ...texts, contact_phone: '' });
    expect([r.status, await r.json()]).toEqual([200, { ...texts, contact_phone: '', has_logo: true }]);
  });

  it.each([
    [
      'a file that is not an image',
      {},
      { name: 'logo.png', bytes: new TextEncoder().encode('<svg/>') },
      { receipt_logo: [LOGO_NOT_IMAGE] },
    ],
    [
      'a phone longer than 40 characters',
      { contact_phone: '1'.repeat(41) },
      undefined,
      { contact_phone: ['Ensure this field has no more than 40 characters.'] },
    ],
  ])('refuses %s', async (_, fields, logo, errors) => {
    const r = await upload(fields, logo);
    expect([r.status, await r.json()]).toEqual([400, errors]);
  });

  it('lets only an administrator change it', async () => {
    // The body is one that an administrator may save, so the role alone accounts for the 403.
    const r = await upload(texts, undefined, tokens.supervisor);
    expect([r.status, await r.json()]).toEqual([403, { detail: ADMINISTRATORS_ONLY }]);
  });
});
