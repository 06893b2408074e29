/*
 * Turns a free-text name into a small SVG picture. The name is matched against ordered keyword
 * groups to get a picture key, the key selects a constant list of shapes, and each shape becomes
 * one SVG element, painted in list order over a common shadow. Coordinates are in a 48 by 48
 * square that the outer svg scales to the requested size, so the drawing itself depends on the
 * name alone.
 */
import { memo, type ReactElement } from 'react';

/** The ten pictures, in the order their keyword groups are tried. */
export type BusinessPicture =
  'till' | 'chart' | 'people' | 'van' | 'shop' | 'wallet' | 'gift' | 'parcel' | 'toolbox' | 'document';

/**
 * Order decides when a name fits two groups: 'Sales report' holds 'sale' and 'report' and draws
 * the till. Keywords must be lower case, because the name is lowered before the search. 'document'
 * has no group, being the fallback.
 */
const keywordGroups: readonly (readonly [BusinessPicture, readonly string[]])[] = [
  ['till', ['checkout', 'sale', 'till']],
  ['chart', ['dashboard', 'profit', 'report', 'trend']],
  ['people', ['customer', 'staff', 'account', 'member']],
  ['van', ['deliver', 'transfer', 'distribution']],
  ['shop', ['branch', 'business', 'room', 'accommodation']],
  ['wallet', ['price', 'expense', 'prepaid', 'payment']],
  ['gift', ['reward', 'loyalty']],
  ['parcel', ['stock', 'product', 'catalogue', 'goods', 'restock', 'container']],
  ['toolbox', ['service', 'commission', 'production', 'repair']],
];

/** The picture for a name: the first group with a keyword anywhere in it, ignoring case. */
export function businessPictureFor(name: string): BusinessPicture {
  const lower = name.toLowerCase();
  for (const [picture, keywords] of keywordGroups) {
    // Matching is by substring, so 'deliver' covers 'Delivery' and 'Deliveries', but a short
    // keyword also hits inside longer words, as 'sale' does in 'Wholesale'.
    if (keywords.some((k) => lower.includes(k))) return picture;
  }
  return 'document';
}

// The shapes below keep their colours alpha first (#AARRGGBB); SVG wants colour and opacity apart.
function paint(argb: string): { color: string; opacity: number | undefined } {
  // Expects exactly nine characters: '#2007162C' gives alpha 0x20 = 32, colour '#07162C' and
  // opacity 32/255, about 0.125. A colour without the alpha pair would have its red read as alpha.
  const alpha = parseInt(argb.slice(1, 3), 16);
  // An undefined opacity makes React leave the attribute out, and SVG's default is opaque.
  return { color: `#${argb.slice(3)}`, opacity: alpha === 255 ? undefined : alpha / 255 };
}

/**
 * The kind tells which fields apply. Mind r: it is the corner radius of a rect and the radius of a
 * circle, but the right edge of an oval or arc, whose l, t, r and b are the sides of a bounding
 * box.
 */
type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; r?: number; c: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; width?: number; c: string }
  | { kind: 'circle'; cx: number; cy: number; r: number; c: string }
  | { kind: 'polygon'; points: readonly number[]; c: string }
  | { kind: 'oval'; l: number; t: number; r: number; b: number; outline?: number; c: string }
  | {
      kind: 'arc';
      l: number;
      t: number;
      r: number;
      b: number;
      /**
       * Both angles are in radians, counted from the right end of the oval; the box bounds the
       * whole oval, not just the drawn part.
       */
      start: number;
      sweep: number;
      width: number;
      c: string;
    };

const rect = (x: number, y: number, w: number, h: number, r: number, c: string): Shape => ({
  kind: 'rect',
  x,
  y,
  w,
  h,
  r,
  c,
});
const line = (x1: number, y1: number, x2: number, y2: number, width: number, c: string): Shape => ({
  kind: 'line',
  x1,
  y1,
  x2,
  y2,
  width,
  c,
});
const circle = (cx: number, cy: number, r: number, c: string): Shape => ({ kind: 'circle', cx, cy, r, c });
/**
 * The colour comes first because the rest parameter takes all the coordinates, as x, y pairs.
 */
const polygon = (c: string, ...points: number[]): Shape => ({ kind: 'polygon', points, c });

/**
 * Later shapes cover earlier ones, so order within a list matters: the van's small circles must
 * follow the larger ones they sit on.
 */
const pictures: Record<BusinessPicture, readonly Shape[]> = {
  till: [
    rect(8, 31, 33, 10, 3, '#FF203C55'),
    rect(11, 33, 27, 4, 1, '#FF56758D'),
    rect(22, 24, 5, 8, 1, '#FF203C55'),
    rect(8, 5, 34, 23, 4, '#FF203C55'),
    rect(11, 8, 28, 16, 2, '#FF4A89E8'),
    rect(14, 11, 12, 3, 1, '#FFC1ECFF'),
    line(14, 18, 23, 18, 2, '#FFF5FBFF'),
    rect(29, 13, 7, 7, 2, '#FF22B7AA'),
    circle(35, 36, 1, '#FFEFB44F'),
  ],
  chart: [
    rect(5, 7, 38, 31, 4, '#FF203C55'),
    rect(8, 10, 32, 25, 2, '#FFF5FBFF'),
    rect(12, 24, 5, 8, 1, '#FF22B7AA'),
    rect(21, 19, 5, 13, 1, '#FF4A89E8'),
    rect(30, 14, 5, 18, 1, '#FFEFB44F'),
    line(18, 41, 31, 41, 3, '#FF203C55'),
    line(24, 38, 24, 41, 3, '#FF203C55'),
    circle(11, 13, 1, '#FFA6BED1'),
  ],
  people: [
    circle(15, 15, 7, '#FFBF835D'),
    circle(33, 16, 6, '#FFE4AE83'),
    rect(5, 25, 21, 16, 8, '#FF4A89E8'),
    rect(25, 26, 18, 15, 7, '#FF22B7AA'),
    { kind: 'arc', l: 9, t: 7, r: 23, b: 18, start: 3.14, sweep: 3.14, width: 4, c: '#FF203C55' },
    rect(12, 28, 7, 4, 1, '#FFC6E7FF'),
  ],
  van: [
    rect(4, 13, 25, 23, 3, '#FF4A89E8'),
    rect(29, 21, 15, 15, 2, '#FF22B7AA'),
    rect(32, 23, 9, 7, 1, '#FFF5FBFF'),
    line(9, 19, 23, 19, 2, '#FFC6E7FF'),
    circle(13, 37, 5, '#FF203C55'),
    circle(36, 37, 5, '#FF203C55'),
    circle(13, 37, 2, '#FFF5FBFF'),
    circle(36, 37, 2, '#FFF5FBFF'),
  ],
  shop: [
    rect(8, 16, 32, 25, 2, '#FFF5FBFF'),
    rect(7, 14, 34, 7, 1, '#FF203C55'),
    rect(8, 14, 8, 8, 2, '#FF22B7AA'),
    rect(16, 14, 8, 8, 2, '#FFB6EEE1'),
    rect(24, 14, 8, 8, 2, '#FF22B7AA'),
    rect(32, 14, 8, 8, 2, '#FFB6EEE1'),
    polygon('#FF4A89E8', 7, 14, 12, 6, 36, 6, 41, 14),
    rect(12, 26, 12, 10, 1, '#FFABD8EF'),
    rect(28, 25, 8, 16, 1, '#FF203C55'),
    circle(33, 33, 1, '#FFEFB44F'),
  ],
  wallet: [
    rect(5, 12, 36, 28, 5, '#FF9A653D'),
    rect(5, 10, 34, 8, 3, '#FFEFB44F'),
    rect(8, 17, 31, 21, 4, '#FFC08D59'),
    rect(28, 23, 16, 10, 3, '#FF203C55'),
    circle(34, 28, 2, '#FFEFB44F'),
    line(12, 23, 23, 23, 2, '#FFF8D6AA'),
    line(12, 29, 20, 29, 2, '#FFF8D6AA'),
  ],
  gift: [
    rect(8, 21, 32, 21, 3, '#FF4A89E8'),
    rect(6, 17, 36, 8, 2, '#FF22B7AA'),
    rect(21, 17, 6, 25, 1, '#FFEFB44F'),
    { kind: 'oval', l: 13, t: 7, r: 25, b: 17, outline: 3, c: '#FFEFB44F' },
    { kind: 'oval', l: 24, t: 7, r: 36, b: 17, outline: 3, c: '#FFEFB44F' },
  ],
  parcel: [
    polygon('#FFF6CE91', 6, 14, 24, 5, 43, 14, 24, 24),
    polygon('#FFD69B55', 6, 14, 24, 24, 24, 43, 6, 33),
    polygon('#FFB87B3F', 24, 24, 43, 14, 43, 33, 24, 43),
    polygon('#FFF5FBFF', 14, 10, 32, 19, 36, 17, 18, 8),
    polygon('#FFDCECF4', 32, 19, 36, 17, 36, 26, 32, 28),
    line(10, 29, 17, 33, 2, '#FF87532B'),
  ],
  toolbox: [
    rect(6, 17, 36, 23, 4, '#FF4A89E8'),
    rect(17, 10, 14, 10, 3, '#FF203C55'),
    rect(20, 13, 8, 5, 1, '#FFF5FBFF'),
    rect(6, 22, 36, 7, 1, '#FF22B7AA'),
    rect(21, 23, 6, 9, 1, '#FFEFB44F'),
    line(11, 35, 17, 35, 2, '#FFF5FBFF'),
  ],
  document: [
    rect(11, 5, 27, 37, 3, '#FFB8CFE0'),
    rect(8, 3, 27, 37, 3, '#FFF5FBFF'),
    polygon('#FFD3E5F4', 27, 3, 35, 11, 27, 11),
    rect(13, 11, 9, 7, 2, '#FF22B7AA'),
    line(13, 23, 29, 23, 2, '#FF4A89E8'),
    line(13, 28, 29, 28, 2, '#FF9CB4C6'),
    line(13, 33, 23, 33, 2, '#FF9CB4C6'),
  ],
};

const shadow: Shape = { kind: 'oval', l: 6, t: 40, r: 42, b: 45, c: '#2007162C' };

function arcPath(s: Extract<Shape, { kind: 'arc' }>): string {
  const cx = (s.l + s.r) / 2;
  const cy = (s.t + s.b) / 2;
  const rx = (s.r - s.l) / 2;
  const ry = (s.b - s.t) / 2;
  // For the people picture's arc the centre is (16, 12.5) and the radii are 7 and 5.5, so angle
  // 3.14 lands at about (9, 12.51), the left end.
  const at = (angle: number) => `${cx + rx * Math.cos(angle)} ${cy + ry * Math.sin(angle)}`;
  // Two points and two radii leave a short and a long way round; this flag picks the long one for
  // more than half a turn. A sweep of 3.14 is just under π and gives 0.
  const largeArc = Math.abs(s.sweep) > Math.PI ? 1 : 0;
  // Angles grow clockwise on screen (y down), which is SVG's positive sweep direction.
  const sweepFlag = s.sweep >= 0 ? 1 : 0;
  return `M ${at(s.start)} A ${rx} ${ry} 0 ${largeArc} ${sweepFlag} ${at(s.start + s.sweep)}`;
}

function renderShape(s: Shape, key: number): ReactElement {
  const { color, opacity } = paint(s.c);
  const fill = { fill: color, fillOpacity: opacity };
  // Fill must be 'none', since SVG otherwise fills shapes with black.
  const stroke = { fill: 'none', stroke: color, strokeOpacity: opacity };
  switch (s.kind) {
    case 'rect': {
      const r = s.r ?? 3;
      return <rect key={key} x={s.x} y={s.y} width={s.w} height={s.h} rx={r} ry={r} {...fill} />;
    }
    case 'line':
      return (
        <line
          key={key}
          x1={s.x1}
          y1={s.y1}
          x2={s.x2}
          y2={s.y2}
          strokeWidth={s.width ?? 2}
          strokeLinecap="round"
          {...stroke}
        />
      );
    case 'circle':
      return <circle key={key} cx={s.cx} cy={s.cy} r={s.r} {...fill} />;
    case 'polygon':
      return <polygon key={key} points={s.points.join(' ')} {...fill} />;
    case 'oval': {
      const geometry = { cx: (s.l + s.r) / 2, cy: (s.t + s.b) / 2, rx: (s.r - s.l) / 2, ry: (s.b - s.t) / 2 };
      // An outline is stroked along the oval's edge, half its width on each side, so the gift's
      // ovals of outline 3 reach 1.5 units beyond their boxes.
      return s.outline === undefined ? (
        <ellipse key={key} {...geometry} {...fill} />
      ) : (
        <ellipse key={key} {...geometry} strokeWidth={s.outline} {...stroke} />
      );
    }
    // Butt ends stop exactly at the end points; round ones would add 2 units to each end of the
    // width-4 arc.
    case 'arc':
      return <path key={key} d={arcPath(s)} strokeWidth={s.width} strokeLinecap="butt" {...stroke} />;
  }
}

/**
 * Memoised on the name alone, so a change of size updates the surrounding svg and leaves the
 * shapes as they are.
 */
const BusinessPainter = memo(function BusinessPainter({ name }: { name: string }) {
  return (
    <>
      {renderShape(shadow, 0)}
      {pictures[businessPictureFor(name)].map((s, i) => renderShape(s, i + 1))}
    </>
  );
});

export interface BusinessSymbolProps {
  name: string;
  size: number;
}

/** A small flat pictogram chosen by keywords in `name`, drawn in a 48-unit design square. */
export function BusinessSymbol({ name, size }: BusinessSymbolProps) {
  // Turning aspect-ratio keeping off distorts nothing here, as width and height are both the size.
  // The flex setting keeps a flex row from squeezing the symbol.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 48 48"
      preserveAspectRatio="none"
      role="img"
      aria-label={name}
      data-picture={businessPictureFor(name)}
      style={{ display: 'block', flex: 'none' }}
    >
      <BusinessPainter name={name} />
    </svg>
  );
}
