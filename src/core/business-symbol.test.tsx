/*
 * Checks the keyword lookup as a plain function, then the SVG it leads to. The rendering tests
 * read attributes straight from the elements, so they pin down geometry and colour conversion as
 * well as the choice of picture.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BusinessSymbol, businessPictureFor } from './business-symbol';

describe('businessPictureFor', () => {
  // Some names hold keywords of two groups and pin the order: 'Stock transfers' has both 'stock'
  // and 'transfer' and must give the van, whose group is tried before the parcel's. 'Tables' and
  // the empty name match nothing and fall back to the document.
  it.each([
    ['Stock serials', 'parcel'],
    ['Goods', 'parcel'],
    ['Service', 'toolbox'],
    ['Sales', 'till'],
    ['CHECKOUT', 'till'],
    ['Profit and loss', 'chart'],
    ['Customer payments', 'people'],
    ['Stock transfers', 'van'],
    ['Transfers', 'van'],
    ['Rooms & accommodation', 'shop'],
    ['Expenses', 'wallet'],
    ['Loyalty', 'gift'],
    ['Repairs', 'toolbox'],
    ['Tables', 'document'],
    ['', 'document'],
  ])('%j draws the %s', (name, picture) => {
    expect(businessPictureFor(name)).toBe(picture);
  });
});

describe('BusinessSymbol', () => {
  it('is an image labelled with the name, size by size over the 48-unit square', () => {
    render(<BusinessSymbol name="Sales" size={24} />);
    const svg = screen.getByRole('img', { name: 'Sales' });
    expect(svg).toHaveAttribute('width', '24');
    expect(svg).toHaveAttribute('height', '24');
    expect(svg).toHaveAttribute('viewBox', '0 0 48 48');
    // Shadow first, then the till's base, in the translucent and opaque colours.
    const [shadow] = svg.querySelectorAll('ellipse');
    expect(shadow).toHaveAttribute('fill', '#07162C');
    // The shape's colour is #2007162C, so alpha 0x20 is 32 of 255, about 0.125.
    expect(Number(shadow.getAttribute('fill-opacity'))).toBeCloseTo(0x20 / 255);
    const base = svg.querySelector('rect');
    expect(base).toHaveAttribute('width', '33');
    expect(base).toHaveAttribute('fill', '#203C55');
    expect(base).not.toHaveAttribute('fill-opacity');
  });

  it('draws the upper half of the head outline as an open arc', () => {
    const { container } = render(<BusinessSymbol name="Staff" size={48} />);
    const arc = container.querySelector('path');
    expect(arc).toHaveAttribute('fill', 'none');
    expect(arc).toHaveAttribute('stroke-linecap', 'butt');
    // Move to the oval's left end, then arc clockwise (through the top) to its right end.
    const numbers = (arc?.getAttribute('d') ?? '').match(/-?\d+(\.\d+)?(e-?\d+)?/g)?.map(Number) ?? [];
    // The skipped fifth number is the ellipse's rotation.
    const [x0, y0, rx, ry, , largeArc, sweep, x1, y1] = numbers;
    expect([rx, ry, largeArc, sweep]).toEqual([7, 5.5, 0, 1]);
    expect(x0).toBeCloseTo(9, 2);
    // The angle is 3.14 rather than π, which moves y by about 0.01 here and 0.02 at the other end,
    // hence the looser precision than for x.
    expect(y0).toBeCloseTo(12.5, 1);
    expect(x1).toBeCloseTo(23, 2);
    expect(y1).toBeCloseTo(12.5, 1);
  });
});
