// Plain elements drawn like the toolkit's outlined cards and their buttons, by class names of one sheet
// per theme: a list that adds or redraws an item costs its text, not the styling of toolkit parts.
import type { Theme } from '@mui/material/styles';

/** The class names of the toolkit's outlined cards, which the plain cards are drawn like. */
export const CARD = 'MuiPaper-root MuiPaper-outlined MuiCard-root';

type Rules = Record<string, Record<string, unknown>>;

/** An outlined card of the theme, with its own card rules. */
export function cardLook(theme: Theme): Record<string, unknown> {
  const card = theme.components?.MuiCard?.styleOverrides?.root;
  const look = typeof card === 'object' && card !== null ? (card as Record<string, unknown>) : {};
  return {
    boxSizing: 'border-box',
    overflow: 'hidden',
    color: theme.palette.text.primary,
    backgroundColor: theme.palette.background.paper,
    border: `1px solid ${theme.palette.divider}`,
    ...look,
    fontFamily: theme.typography.fontFamily,
  };
}

/** What every plain button starts from: no border, background or font of the browser's own. */
const bareButton = {
  position: 'relative',
  boxSizing: 'border-box',
  margin: 0,
  border: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
  outline: 0,
  WebkitTapHighlightColor: 'transparent',
} as const;

/**
 * A button filling its card: the card's corners, and a wash of its own colour over it while hovered
 * or focused from the keyboard, as the toolkit's card actions show.
 */
export function cardActionLook(theme: Theme, name: string, own: Record<string, unknown> = {}): Rules {
  return {
    [`.${name}`]: { ...bareButton, borderRadius: 'inherit', ...own },
    [`.${name}::after`]: {
      content: '""',
      position: 'absolute',
      inset: 0,
      borderRadius: 'inherit',
      backgroundColor: 'currentColor',
      opacity: 0,
      pointerEvents: 'none',
      transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.short }),
    },
    [`.${name}:hover::after`]: { opacity: theme.palette.action.hoverOpacity },
    [`.${name}:focus-visible::after`]: { opacity: theme.palette.action.focusOpacity },
    [`.${name}:disabled`]: { cursor: 'default', pointerEvents: 'none' },
  };
}

/** A round icon button of the toolkit's medium size, with its hover and keyboard focus marks. */
export function iconButtonLook(theme: Theme, name: string): Rules {
  const { action } = theme.palette;
  const mark = (opacity: number) => theme.alpha(action.active, opacity);
  return {
    [`.${name}`]: {
      ...bareButton,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flex: '0 0 auto',
      padding: 8,
      borderRadius: '50%',
      fontSize: theme.typography.pxToRem(24),
      color: action.active,
      userSelect: 'none',
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
    },
    [`.${name}:hover`]: {
      backgroundColor: mark(action.hoverOpacity),
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    [`.${name}:focus-visible`]: { backgroundColor: mark(action.focusOpacity) },
    // Where the toolkit's button shows its ripple under the finger.
    [`.${name}:active`]: { backgroundColor: mark(action.activatedOpacity) },
    [`.${name}:disabled`]: { color: action.disabled, cursor: 'default', pointerEvents: 'none' },
    [`.${name} svg`]: {
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
      fontSize: theme.typography.pxToRem(24),
    },
  };
}
