/*
 * Covers the Base64 decoder as a plain function, then the component's three outcomes: a pictogram
 * when the record yields no bytes, a picture when it does, and an icon once that picture has
 * failed to load. Pictures are looked up by tag and pictograms by role, because the img has an
 * empty alt and so no image role, while the pictogram is an svg with role img.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogueThumbnail, decodeThumbnail } from './catalogue-thumbnail';

// A 1×1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const GIF = 'R0lGODlhAQABAAAAACw=';

// Takes the atob spy off again, so its count can't carry into another test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('decodeThumbnail', () => {
  // '-_8' uses the URL-safe letters: it becomes '+/8', is padded to '+/8=' and decodes to fb ff.
  it.each([
    ['QUJD', [65, 66, 67]],
    ['QUI=', [65, 66]],
    ['QUI', [65, 66]],
    ['QQ==', [65]],
    ['-_8', [0xfb, 0xff]],
  ])('decodes %j', (value, bytes) => {
    expect([...(decodeThumbnail(value)?.bytes ?? [])]).toEqual(bytes);
  });

  // 'QQ=' has one padding sign where two are due, 'Q' holds six bits, too few for a byte, and
  // 'QU=D' keeps its inner sign and fails the alphabet test. The rows with a space or line break
  // matter because atob on its own skips white space.
  it.each([
    '',
    '=',
    'QQ=',
    'Q',
    'QUJD=',
    'QU JD',
    'QUJD\n',
    'QUJD===',
    'QU=D',
    '<svg onload=x>',
    'not base64!',
  ])('refuses %j', (value) => {
    expect(decodeThumbnail(value)).toBeNull();
  });
});

describe('CatalogueThumbnail', () => {
  // The empty text is falsy and never reaches the decoder, whereas '%%%' does and is refused; both
  // must look the same.
  it.each<[string, Record<string, unknown>, string]>([
    ['no thumbnail', { id: 1 }, 'parcel'],
    ['a null thumbnail', { id: 1, thumbnail_base64: null }, 'parcel'],
    ['a number', { id: 1, thumbnail_base64: 42 }, 'parcel'],
    ['an empty thumbnail', { id: 1, thumbnail_base64: '' }, 'parcel'],
    ['text that is not Base64', { id: 1, thumbnail_base64: '%%%' }, 'parcel'],
    ['a service without a picture', { id: 1, item_kind: 'service', thumbnail_base64: '%%%' }, 'toolbox'],
    ['goods without a picture', { id: 1, item_kind: 'goods' }, 'parcel'],
  ])('shows the pictogram for %s', (_name, item, picture) => {
    render(<CatalogueThumbnail item={item} size={44} />);
    const name = item.item_kind === 'service' ? 'Service' : 'Goods';
    const symbol = screen.getByRole('img', { name });
    expect(symbol).toHaveAttribute('data-picture', picture);
    expect(symbol).toHaveAttribute('width', '44');
    expect(document.querySelector('img')).toBeNull();
  });

  it.each([
    ['PNG', PNG, 'image/png'],
    ['GIF', GIF, 'image/gif'],
  ])('shows a %s picture as a data URL of its type, fitted into the box', (_name, base64, type) => {
    const { container } = render(<CatalogueThumbnail item={{ id: 7, thumbnail_base64: base64 }} size={70} />);
    const img = container.querySelector('img');
    expect(img).toHaveAttribute('src', `data:${type};base64,${base64}`);
    expect(img).toHaveStyle({ maxWidth: '100%', maxHeight: '100%' });
    expect(img?.parentElement).toHaveStyle({ width: '70px', height: '70px', justifyContent: 'center' });
  });

  it('decodes the text once per change, and drops the picture when the text goes', () => {
    // The spy still calls the real atob, so the picture appears while calls are counted. The first
    // rerender passes a new item object with equal text, the second a new size; neither may decode
    // again.
    const atob = vi.spyOn(globalThis, 'atob');
    const { container, rerender } = render(
      <CatalogueThumbnail item={{ id: 7, thumbnail_base64: PNG }} size={40} />,
    );
    rerender(<CatalogueThumbnail item={{ id: 7, thumbnail_base64: PNG, name: 'Soap' }} size={40} />);
    rerender(<CatalogueThumbnail item={{ id: 7, thumbnail_base64: PNG }} size={90} />);
    expect(atob).toHaveBeenCalledTimes(1);
    expect(container.querySelector('img')).not.toBeNull();

    rerender(<CatalogueThumbnail item={{ id: 7, thumbnail_base64: null }} size={90} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'Goods' })).toBeInTheDocument();
  });

  it('keeps the same picture element for a new picture of the same item, a new one for another item', () => {
    const { container, rerender } = render(
      <CatalogueThumbnail item={{ id: 7, thumbnail_base64: PNG }} size={40} />,
    );
    const first = container.querySelector('img');
    rerender(<CatalogueThumbnail item={{ id: 7, thumbnail_base64: GIF }} size={40} />);
    // The img is keyed by id: under id 7 only its src changes, while id 8 mounts a new element.
    expect(container.querySelector('img')).toBe(first);
    rerender(<CatalogueThumbnail item={{ id: 8, thumbnail_base64: GIF }} size={40} />);
    expect(container.querySelector('img')).not.toBe(first);
  });

  it('shows the image-not-supported icon, not the pictogram, for bytes that are no picture', () => {
    const notAPicture = btoa('plain text, not an image');
    const { container, rerender } = render(
      <CatalogueThumbnail item={{ id: 7, thumbnail_base64: notAPicture }} size={40} />,
    );
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toMatch(/^data:application\/octet-stream;base64,/);
    // Fired by hand, so the test doesn't depend on an image really being loaded.
    fireEvent.error(img!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTitle('Image not supported')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Goods' })).toBeNull();

    // A new, good picture replaces the icon.
    rerender(<CatalogueThumbnail item={{ id: 7, thumbnail_base64: PNG }} size={40} />);
    // The component remembers which src failed, not just that one did, so a different src shows
    // without any reset.
    expect(container.querySelector('img')).toHaveAttribute('src', `data:image/png;base64,${PNG}`);
  });
});
