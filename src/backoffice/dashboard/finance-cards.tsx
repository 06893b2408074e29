// The finance display components: figure cards and their grid, titled panels and their grid, the
// payment mix ring and the daily sales bars. They fetch nothing and hold no state; the dashboard and
// the other overview desks compose them from their own figures.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { readDecimal, ZERO } from '../../core/decimal';
import { text, type JsonMap } from '../../core/json';
import { recordValue } from '../../core/record-format';
import {
  barChartGeometry,
  donutArcs,
  financePaymentName,
  metricCardWidth,
  metricColumns,
  paletteColor,
  panelWidth,
  paymentShares,
  PAYMENT_PALETTE,
} from './finance-geometry';
import { useAvailableWidth } from './use-available-width';

/**
 * Serves twice: as the spoken label of an empty payment ring and as the visible line above its
 * legend, so both always say the same.
 */
export const NO_PAYMENTS_TEXT = 'No recorded payments in this period.';
/**
 * Shown under the bars when there are no rows or every day is zero; the empty grid is still drawn
 * above it.
 */
export const NO_SALES_CHART_TEXT = 'No synchronised sales in this period.';

/** The theme colours the finance components draw with, with fallbacks for a plain theme. */
export function financeColors(theme: Theme) {
  // The cast makes `scheme` optional to the type checker, so a theme without it falls through to
  // the palette instead of throwing on the first property read.
  const scheme = (theme as Partial<Theme>).scheme;
  // Resolved before the object because it is also the fallback for `muted`: a theme lacking only
  // the variant colour gets plain text in the same tone as its headings.
  const onSurface = scheme?.onSurface ?? theme.palette.text.primary;
  return {
    surface: scheme?.surface ?? theme.palette.background.paper,
    onSurface,
    muted: scheme?.onSurfaceVariant ?? onSurface,
    outlineVariant: scheme?.outlineVariant ?? theme.palette.text.primary,
    error: scheme?.error ?? theme.palette.error.main,
    primary: scheme?.primary ?? theme.palette.primary.main,
    primaryContainer: scheme?.primaryContainer ?? alpha(theme.palette.primary.main, 0.16),
    onPrimaryContainer: scheme?.onPrimaryContainer ?? theme.palette.text.primary,
  };
}

/** Writes a single line at its natural size, shrinking it (never enlarging) to fit the width. */
function ShrinkToFit({ children, sx }: { children: ReactNode; sx: object }): ReactElement {
  // The outer box gives the width on offer and the inner span the text's natural width; the scale
  // is the ratio of the two.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so a long figure isn't first seen at full
  // size. The empty dependency list is enough because later changes arrive through the observer.
  useLayoutEffect(() => {
    const measure = () => {
      const o = outer.current;
      const i = inner.current;
      // A hidden or not yet laid out element measures 0. Going on with a zero outer width would
      // set the scale to 0 and make the text vanish, so the previous scale is kept.
      if (!o || !i || i.offsetWidth === 0 || o.clientWidth === 0) return;
      // `offsetWidth` ignores CSS transforms, so the scale already applied doesn't feed back into
      // the next measurement. A 200 pixel text in a 140 pixel box gets 140 / 200 = 0.7; a 100
      // pixel text would get 1.4 and is held at 1.
      setScale(Math.min(1, o.clientWidth / i.offsetWidth));
    };
    // Measured once directly, so the text also fits where there is no ResizeObserver to report a
    // first size.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (outer.current) observer.observe(outer.current);
    // The span needs watching too: a new figure changes its width while the outer box stays as it
    // was.
    if (inner.current) observer.observe(inner.current);
    return () => observer.disconnect();
  }, []);
  // `sx` is spread first so that the layout rules after it win. `inline-block` lets the span take
  // a transform, and `nowrap` keeps its measured width that of one unbroken line. The transform
  // doesn't change layout, so the line keeps its unscaled height.
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        component="span"
        ref={inner}
        sx={{
          ...sx,
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: 'left center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface FinanceMetricProps {
  title: string;
  value: string;
  /** What the figure covers; shown on the card and in the information tooltip. */
  scope: string;
  icon: ReactElement;
  /**
   * Also passed to `alpha` for the tints, so it has to be a form Material UI can parse, such as
   * hex or rgb(); a plain colour name makes `alpha` throw.
   */
  color: string;
  /**
   * Its presence decides the frame: with it the whole card is pressable, without it the card is a
   * plain box.
   */
  onTap?: () => void;
}

/**
 * The tooltip is fully controlled: hover, focus and touch listeners are off, so it opens only by a
 * click or key press on the icon. A second press, a click elsewhere or the tooltip's own close
 * request shuts it. The trigger is a span with a button role because it can sit inside the card's
 * pressable frame.
 */
function ScopeInfo({ scope, color }: { scope: string; color: string }): ReactElement {
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Tooltip
        title={scope}
        open={open}
        onClose={() => setOpen(false)}
        disableHoverListener
        disableFocusListener
        disableTouchListener
      >
        <Box
          component="span"
          role="button"
          aria-label="About this figure"
          tabIndex={0}
          onClick={(event) => {
            // The information tap must not also run the card's own action.
            event.stopPropagation();
            setOpen((o) => !o);
          }}
          onMouseDown={(event) => event.stopPropagation()}
          onKeyDown={(event) => {
            // A span doesn't turn Enter or Space into a click by itself, so both are handled here.
            // Preventing the default keeps Space from scrolling the page, and stopping propagation
            // keeps the key from the card around it.
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              event.stopPropagation();
              setOpen((o) => !o);
            }
          }}
          sx={{ display: 'inline-flex', cursor: 'pointer', color }}
        >
          <InfoOutlined sx={{ fontSize: 17 }} />
        </Box>
      </Tooltip>
    </ClickAwayListener>
  );
}

/** A figure card: coloured strip, icon, title, the figure itself and what it covers. */
export function FinanceMetric({ title, value, scope, icon, color, onTap }: FinanceMetricProps): ReactElement {
  const theme = useTheme();
  const c = financeColors(theme);
  // Built once and placed in either frame below. The text blocks have fixed heights so that cards
  // in a row line up whatever their wording: the title holds two lines of 18 pixels, 36 in all,
  // and the scope four lines of 12 × 1.4 = 16.8, or 67.2, rounded up to 68. Changing a font size
  // or line count means changing its height as well.
  const content = (
    <Box sx={{ width: '100%', textAlign: 'left' }}>
      <Box sx={{ height: 4, bgcolor: color }} />
      <Box sx={{ p: '18px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Box
            sx={{
              p: '10px',
              borderRadius: '8px',
              bgcolor: alpha(color, 0.1),
              color,
              display: 'flex',
              '& svg': { fontSize: 29 },
            }}
          >
            {icon}
          </Box>
          <ScopeInfo scope={scope} color={c.muted} />
        </Box>
        <Typography
          component="h3"
          sx={{
            mt: '12px',
            fontSize: 15,
            fontWeight: 700,
            color: c.onSurface,
            height: 36,
            lineHeight: '18px',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {title}
        </Typography>
        <ShrinkToFit
          sx={{
            fontSize: 30,
            fontWeight: 800,
            letterSpacing: '-0.5px',
            color: c.onSurface,
            lineHeight: 1.25,
          }}
        >
          {value}
        </ShrinkToFit>
        <Typography
          sx={{
            mt: '12px',
            fontSize: 12,
            lineHeight: 1.4,
            color: c.muted,
            height: 68,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {scope}
        </Typography>
      </Box>
    </Box>
  );
  // The gradient is the upper layer and the surface colour the lower one, so its transparent end
  // shows the surface and not the page behind the card.
  const frame = {
    display: 'block',
    width: '100%',
    borderRadius: '16px',
    overflow: 'hidden',
    border: `1px solid ${alpha(color, 0.18)}`,
    background: `linear-gradient(to bottom right, ${alpha(color, 0.1)}, transparent), ${c.surface}`,
  };
  // Only a card with an action becomes a ButtonBase; the others stay out of the tab order and show
  // no ripple.
  if (onTap)
    return (
      <ButtonBase component="article" aria-label={title} onClick={onTap} sx={frame}>
        {content}
      </ButtonBase>
    );
  return (
    <Box component="article" aria-label={title} sx={frame}>
      {content}
    </Box>
  );
}

export interface FinanceMetricGridProps {
  cards: ReactElement[];
  /**
   * An upper limit only: a narrow grid or a short list of cards gives fewer columns.
   */
  maxColumns: number;
}

/** Cards in equal columns, about 210 pixels each at most `maxColumns`, wrapping into rows. */
export function FinanceMetricGrid({ cards, maxColumns }: FinanceMetricGridProps): ReactElement {
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  // With 1000 pixels, a limit of 5 and nine cards, floor(1000 / 210) gives 4 columns of (1000 − 3
  // × 12) / 4 = 241 pixels each.
  const columns = metricColumns(width, maxColumns, cards.length);
  // No cards means 0 columns, which would otherwise be a division by zero. `metricCardWidth`
  // subtracts 12 pixels per gap, the same as the flex gap below; if only one of them changes, the
  // last card wraps or the row falls short.
  const cardWidth = columns > 0 ? metricCardWidth(width, columns) : 0;
  // The width is 0 until the grid has been measured, and the cards take the full width for that
  // time instead of collapsing to nothing.
  return (
    <Box ref={ref} sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', width: '100%' }}>
      {cards.map((card, i) => (
        <Box key={card.key ?? i} sx={{ width: width > 0 ? cardWidth : '100%', display: 'flex' }}>
          {card}
        </Box>
      ))}
    </Box>
  );
}

export interface FinancePanelProps {
  title: string;
  subtitle: string;
  body: ReactNode;
  /**
   * Sits opposite the title and wraps beneath it when the panel is too narrow for both.
   */
  action?: ReactNode;
}

/** A titled flat card with an optional action at its top end. */
export function FinancePanel({ title, subtitle, body, action }: FinancePanelProps): ReactElement {
  const c = financeColors(useTheme());
  // `minWidth: 0` lets the panel become narrower than its content when it is a flex item; without
  // it a wide chart could push the panel out of its column.
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        bgcolor: c.surface,
        borderRadius: '12px',
        border: `1px solid ${alpha(c.outlineVariant, 0.7)}`,
        overflow: 'hidden',
        p: '18px',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
        }}
      >
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        {action}
      </Box>
      <Typography sx={{ mt: '5px', fontSize: 12, lineHeight: 1.5, color: c.muted }}>{subtitle}</Typography>
      <Box sx={{ mt: '16px', width: '100%' }}>{body}</Box>
    </Box>
  );
}

/** Panels two abreast from 1000 pixels, otherwise one above the other. */
export function FinancePanelGrid({ panels }: { panels: ReactElement[] }): ReactElement {
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  // For two panels in 1200 pixels this is (1200 − 16) / 2 = 592, and 592 + 16 + 592 fills the row
  // exactly. The 16 is the flex gap below and must change with it. A third panel wraps and keeps
  // the half width.
  const each = panelWidth(width, panels.length);
  return (
    <Box ref={ref} sx={{ display: 'flex', flexWrap: 'wrap', gap: '16px', width: '100%' }}>
      {panels.map((panel, i) => (
        <Box key={panel.key ?? i} sx={{ width: width > 0 ? each : '100%', minWidth: 0 }}>
          {panel}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The shared look of an empty body: muted text with room above and below.
 */
export function FinanceEmpty({ emptyText }: { emptyText: string }): ReactElement {
  const c = financeColors(useTheme());
  return <Typography sx={{ color: c.muted, px: '8px', py: '30px' }}>{emptyText}</Typography>;
}

export interface FinanceDonutPainterProps {
  values: number[];
  palette: readonly string[];
  trackColor: string;
  /**
   * Side of the square drawing in pixels; it has to exceed 38 for the ring to have a positive
   * radius.
   */
  size: number;
}

/** The ring of the payment mix: a faint track and one arc per positive value, clockwise from the top. */
export function FinanceDonutPainter({
  values,
  palette,
  trackColor,
  size,
}: FinanceDonutPainterProps): ReactElement {
  // The radius of the stroke's middle line. The 32 pixel stroke reaches 16 to either side, which
  // leaves 3 pixels to the edge: at size 190 the radius is 76 and the ring runs from 60 to 92 of
  // the 95 available.
  const rx = (size - 38) / 2;
  const centre = size / 2;
  // The y axis of SVG points down, so a growing angle moves clockwise on screen.
  const point = (angle: number) => [centre + rx * Math.cos(angle), centre + rx * Math.sin(angle)];
  return (
    <svg width={size} height={size} aria-hidden="true" data-testid="donut">
      <circle
        cx={centre}
        cy={centre}
        r={rx}
        fill="none"
        stroke={trackColor}
        strokeOpacity={0.5}
        strokeWidth={32}
      />
      {donutArcs(values, palette).map((arc, i) => {
        const [x1, y1] = point(arc.start);
        if (arc.sweep >= 2 * Math.PI - 1e-9) {
          // A full circle cannot be one arc command; two halves draw it.
          const [x2, y2] = point(arc.start + Math.PI);
          return (
            <path
              key={i}
              data-arc={arc.color}
              d={`M ${x1} ${y1} A ${rx} ${rx} 0 1 1 ${x2} ${y2} A ${rx} ${rx} 0 1 1 ${x1} ${y1}`}
              fill="none"
              stroke={arc.color}
              strokeWidth={32}
            />
          );
        }
        const [x2, y2] = point(arc.start + arc.sweep);
        // Two arcs of this radius join the same end points, and SVG takes the shorter unless this
        // flag is 1. A 75 % share sweeps about 1.5π and needs the flag; a 25 % share doesn't. The
        // 1 written after it in the path selects the clockwise direction.
        const large = arc.sweep > Math.PI ? 1 : 0;
        return (
          <path
            key={i}
            data-arc={arc.color}
            d={`M ${x1} ${y1} A ${rx} ${rx} 0 ${large} 1 ${x2} ${y2}`}
            fill="none"
            stroke={arc.color}
            strokeWidth={32}
            strokeLinecap="butt"
          />
        );
      })}
    </svg>
  );
}

export interface FinancePaymentMixProps {
  rows: JsonMap[];
  currency: string;
}

/** Payments by method: a ring with the total in its centre and a legend with each method's share. */
export function FinancePaymentMix({ rows, currency }: FinancePaymentMixProps): ReactElement {
  const c = financeColors(useTheme());
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  // There is one share per row in row order, and rows with the same method aren't merged. The ring
  // and the legend both pick colours by this index, so neither may filter or sort the shares on
  // its own.
  const { shares, total } = paymentShares(rows);
  const totalText = total.toFixed(2);
  // Negative amounts are counted as zero, so the total can't fall below zero and "not above zero"
  // means nothing was counted.
  const empty = !total.gt(0);
  // The label on the outer box speaks for the whole ring, and the drawing and centre text are
  // hidden from screen readers to avoid repeating it. The 105 pixel centre fits the 120 pixel hole
  // that a size of 190 leaves. Decimals become numbers only here, for drawing.
  const ring = (
    <Box
      role="img"
      aria-label={empty ? NO_PAYMENTS_TEXT : `Recorded payment distribution: ${currency} ${totalText}`}
      sx={{ position: 'relative', width: 190, height: 190, flex: 'none' }}
    >
      <FinanceDonutPainter
        values={shares.map((s) => Number(s.counted.toString()))}
        palette={PAYMENT_PALETTE}
        trackColor={c.outlineVariant}
        size={190}
      />
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          inset: 0,
          m: 'auto',
          width: 105,
          height: 'fit-content',
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontWeight: 600 }}>{currency}</Typography>
        <ShrinkToFit sx={{ fontSize: 21, fontWeight: 800 }}>{totalText}</ShrinkToFit>
      </Box>
    </Box>
  );
  // The amount shown is the one sent while the share uses the counted one, so a refund of -50.00
  // is listed with 0.0%. Rows stay listed under the empty text when they sum to zero.
  const legend = (
    <Box sx={{ flex: 1, minWidth: 0, width: '100%' }}>
      {empty && <FinanceEmpty emptyText={NO_PAYMENTS_TEXT} />}
      {shares.map((s, i) => (
        <Box
          key={i}
          data-testid="payment-line"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, my: '10px' }}
        >
          <Box sx={{ width: 11, height: 11, borderRadius: '50%', bgcolor: paletteColor(i), flex: 'none' }} />
          <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
            {financePaymentName(s.method)}
          </Typography>
          <Typography sx={{ textAlign: 'end' }}>
            {`${currency} ${recordValue('amount', s.amount)} · ${s.share}%`}
          </Typography>
        </Box>
      ))}
    </Box>
  );
  // An unmeasured width of 0 counts as narrow, so the first layout is the stacked one.
  const wide = width >= 450;
  return (
    <Box
      ref={ref}
      sx={{
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        alignItems: 'center',
        gap: wide ? '24px' : '12px',
      }}
    >
      {ring}
      {legend}
    </Box>
  );
}

export interface FinanceBarPainterProps {
  values: number[];
  labelColor: string;
  gridColor: string;
  width: number;
  height: number;
}

/** Daily bars from a zero line, with five labelled grid lines. */
export function FinanceBarPainter({
  values,
  labelColor,
  gridColor,
  width,
  height,
}: FinanceBarPainterProps): ReactElement {
  // At the smallest width of 1 the right edge is −7 and lies left of the axis, which makes bar
  // widths negative; SVG doesn't accept those, hence the clamp to 0 on each rect.
  const g = barChartGeometry(values, width, height);
  return (
    <svg
      width={width}
      height={height}
      aria-hidden="true"
      data-testid="sales-bars"
      style={{ display: 'block' }}
    >
      <defs>
        <linearGradient id="finance-bar-up" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#4DCCBE" />
          <stop offset="1" stopColor="#009DA5" />
        </linearGradient>
        <linearGradient id="finance-bar-down" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#CA5D63" />
          <stop offset="1" stopColor="#A73845" />
        </linearGradient>
      </defs>
      {g.grid.map((line, k) => (
        <g key={k}>
          <line x1={g.axisWidth} y1={line.y} x2={g.right} y2={line.y} stroke={gridColor} strokeWidth={1} />
          <text
            x={0}
            y={line.y}
            dominantBaseline="middle"
            fontSize={11}
            fill={labelColor}
            data-testid="axis-label"
          >
            {line.label}
          </text>
        </g>
      ))}
      {g.bars.map((bar, i) => (
        <rect
          key={i}
          data-testid={bar.negative ? 'bar-negative' : 'bar-positive'}
          x={bar.x}
          y={bar.top}
          width={Math.max(0, bar.width)}
          height={bar.height}
          rx={3}
          ry={3}
          fill={`url(#${bar.negative ? 'finance-bar-down' : 'finance-bar-up'})`}
        />
      ))}
    </svg>
  );
}

export interface FinanceBarChartProps {
  /** One row per day with `date` and `sales`, drawn in this order. */
  rows: JsonMap[];
  /** Not drawn: the axis shows plain numbers. */
  currency: string;
}

export function FinanceBarChart({ rows }: FinanceBarChartProps): ReactElement {
  const c = financeColors(useTheme());
  const [ref, width] = useAvailableWidth<HTMLDivElement>();
  // A day whose sales are missing or unreadable counts as zero and keeps its slot, so the bars
  // after it don't shift.
  const values = rows.map((row) => readDecimal(text(row, 'sales')) ?? ZERO);
  // Each day is tested, not the sum: 100 and −100 cancel out but still count as sales to draw.
  const allZero = values.every((v) => v.isZero());
  // The painter gets a width of at least 1 before the first measurement. The dates beneath are
  // those of the first and last rows as given, so rows must arrive in date order for them to mark
  // the period's ends.
  return (
    <Box ref={ref} sx={{ width: '100%' }}>
      <FinanceBarPainter
        values={values.map((v) => Number(v.toString()))}
        labelColor={c.muted}
        gridColor={c.outlineVariant}
        width={Math.max(width, 1)}
        height={205}
      />
      {rows.length > 0 && (
        <Box sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', columnGap: '20px', color: c.muted }}>
          <Typography variant="body2">{text(rows[0], 'date') ?? ''}</Typography>
          <Typography variant="body2">{text(rows[rows.length - 1], 'date') ?? ''}</Typography>
        </Box>
      )}
      {(rows.length === 0 || allZero) && (
        <Typography sx={{ mt: '8px', color: c.muted }}>{NO_SALES_CHART_TEXT}</Typography>
      )}
    </Box>
  );
}
