import { alpha, createTheme, getContrastRatio, type Components, type Theme } from '@mui/material/styles';
import { DEFAULT_ACCENT } from './appearance';
import type { Brightness, ColorRoles } from './colour-roles';
import { Observable } from './observable';
import { PRESET_SCHEMES, PRESET_TONES } from './theme-presets';

export type { Brightness, ColorRoles } from './colour-roles';

declare module '@mui/material/styles' {
  interface Theme {
    /** The theme's colour scheme by Material 3 role. */
    scheme: ColorRoles;
    /** Primary of the generated scheme: the tone of the accent's hue picked for the brightness. */
    generatedPrimary: string;
    /** The accent's hue in a tone that carries white text (selected menu entries). */
    accentFill: string;
  }
  interface ThemeOptions {
    scheme?: ColorRoles;
    generatedPrimary?: string;
    accentFill?: string;
  }
}

// The colour arithmetic (Material 3 schemes, tones of a hue) comes with its library in a chunk of its
// own, fetched after the first screen; until then the default looks are taken ready-made from
// theme-presets.ts, and anything else is drawn in the default accent and redrawn once it arrives.
type ColourMath = typeof import('./theme-colours');
let math: ColourMath | null = null;
let loading: Promise<void> | null = null;

/** Notifies once the colour arithmetic has arrived, so that themes made without it are made again. */
class ThemeColours extends Observable {
  get ready(): boolean {
    return math !== null;
  }
}

export const themeColours = new ThemeColours();

/** Fetches the colour arithmetic (once; a failed fetch is tried again by the next call). */
export function loadThemeColours(): Promise<void> {
  loading ??= import('./theme-colours').then(
    (m) => {
      math = m;
      themeColours.notifyListeners();
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

function wantColours(): void {
  loadThemeColours().catch(() => {});
}

/** Whether the workspace look of this accent is exact before the colour arithmetic arrives. */
export function hasReadyLook(brightness: Brightness, accent: string): boolean {
  return `${accent.toUpperCase()} ${brightness}` in PRESET_SCHEMES;
}

/** The Material 3 tonal-spot scheme generated from a seed colour. */
export function schemeFromSeed(seed: string, brightness: Brightness): ColorRoles {
  if (math) return math.schemeFromSeed(seed, brightness);
  const preset = PRESET_SCHEMES[`${seed.toUpperCase()} ${brightness}`];
  if (preset) return preset;
  wantColours();
  return PRESET_SCHEMES[`${DEFAULT_ACCENT} ${brightness}`];
}

/** Text this size and smaller must stand out by 4.5:1 (large text and controls by 3:1). */
export const TEXT_CONTRAST = 4.5;

/**
 * The colour itself when it reads at `ratio` against every backdrop, else the nearest tone of its hue
 * that does: darker over light backdrops, lighter over dark ones. Any accent a business picks then
 * still gives readable links, labels and filled buttons.
 */
export function readableTone(color: string, backdrops: readonly string[], ratio = TEXT_CONTRAST): string {
  const reads = (c: string) => backdrops.every((b) => getContrastRatio(c, b) >= ratio);
  const hex = color.toUpperCase();
  if (reads(hex)) return hex;
  const lightBackdrops = backdrops.every(
    (b) => getContrastRatio(b, '#000000') >= getContrastRatio(b, '#FFFFFF'),
  );
  const key = `${hex} ${backdrops.join(' ')} ${ratio}`;
  const tone = math ? math.toneThatReads(hex, reads, lightBackdrops) : PRESET_TONES[key];
  if (tone === undefined) wantColours();
  return tone ?? (lightBackdrops ? '#000000' : '#FFFFFF');
}

/** White text where it reads on the colour, else the darkest of the theme's own colours. */
function textOn(color: string, dark: string): string {
  return getContrastRatio('#FFFFFF', color) >= TEXT_CONTRAST ? '#FFFFFF' : dark;
}

const STATUS_COLOURS = {
  light: { warning: '#ED6C02', info: '#0288D1', success: '#2E7D32' },
  dark: { warning: '#FFA726', info: '#29B6F6', success: '#66BB6A' },
} as const;

function statusColours(brightness: Brightness, backdrops: readonly string[], dark: string) {
  const colour = (c: string) => {
    const main = readableTone(c, backdrops);
    return { main, contrastText: textOn(main, dark) };
  };
  const c = STATUS_COLOURS[brightness];
  return { warning: colour(c.warning), info: colour(c.info), success: colour(c.success) };
}

const fontFamily =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif';

const executive = {
  light: { surface: '#FFFFFF', onSurface: '#102A43', background: '#F2F5FA', field: '#F5F7FB' },
  dark: { surface: '#17283A', onSurface: '#E9F0F8', background: '#0D1928', field: '#112032' },
} as const;

interface Look {
  scheme: ColorRoles;
  background: string;
  text: string;
  mutedText: string;
  focusRing: string;
  card: { radius: number; edge: string; shadow: string };
  field: { fill: string; radius: number; edge: string; padX: number; padY: number };
  filledButton: { padX: number; padY: number; radius: number; fontSize?: number; fontWeight: number };
  outlinedButton: { radius: number };
  snackbar: { radius: number; background: string; text: string };
  divider: string;
  tableHead: { background: string; text: string };
}

/** Component rules shared by the workspace and the brand theme; only the values differ. */
function components(look: Look): Components<Theme> {
  const { field } = look;
  return {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: look.background, color: look.text } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: {
        root: {
          backgroundColor: look.scheme.surface,
          color: look.text,
          backgroundImage: 'none',
          boxShadow: 'none',
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: look.scheme.surface,
          backgroundImage: 'none',
          margin: 6,
          borderRadius: look.card.radius,
          border: `1px solid ${look.card.edge}`,
          boxShadow: look.card.shadow,
        },
      },
    },
    MuiTextField: { defaultProps: { variant: 'filled' } },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: field.fill,
          borderRadius: field.radius,
          border: `1px solid ${field.edge}`,
          '&:hover': { backgroundColor: field.fill },
          '&.Mui-focused': {
            backgroundColor: field.fill,
            borderColor: look.focusRing,
            // the second pixel of the focused edge, drawn inside so the field does not move
            boxShadow: `inset 0 0 0 1px ${look.focusRing}`,
          },
          '&.Mui-error': { borderColor: look.scheme.error },
          '&.Mui-disabled': { backgroundColor: field.fill, opacity: 0.6 },
        },
        input: { paddingLeft: field.padX, paddingRight: field.padX },
        hiddenLabel: { '& .MuiFilledInput-input': { paddingTop: field.padY, paddingBottom: field.padY } },
        multiline: { paddingLeft: field.padX, paddingRight: field.padX },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        filled: {
          transform: `translate(${field.padX + 1}px, ${field.padY}px) scale(1)`,
          '&.MuiInputLabel-shrink': { transform: `translate(${field.padX + 1}px, 7px) scale(0.75)` },
        },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        contained: {
          minWidth: 48,
          minHeight: 48,
          padding: `${look.filledButton.padY}px ${look.filledButton.padX}px`,
          borderRadius: look.filledButton.radius,
          fontWeight: look.filledButton.fontWeight,
          ...(look.filledButton.fontSize ? { fontSize: look.filledButton.fontSize } : {}),
        },
        outlined: { minWidth: 48, minHeight: 46, borderRadius: look.outlinedButton.radius },
      },
    },
    // Unselected segments otherwise take the toolkit's faint icon grey, below text contrast.
    MuiToggleButton: { styleOverrides: { root: { color: look.mutedText } } },
    MuiDivider: { styleOverrides: { root: { borderColor: look.divider } } },
    MuiTableCell: {
      styleOverrides: {
        head: { backgroundColor: look.tableHead.background, color: look.tableHead.text, fontWeight: 700 },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          borderRadius: look.snackbar.radius,
          backgroundColor: look.snackbar.background,
          color: look.snackbar.text,
        },
      },
    },
  };
}

/** The workspace theme around the business's accent colour ("#RRGGBB"). */
export function executiveTheme(brightness: Brightness, accent: string): Theme {
  const table = executive[brightness];
  const generated: ColorRoles = {
    ...schemeFromSeed(accent, brightness),
    surface: table.surface,
    onSurface: table.onSurface,
  };
  // The accent itself is the primary wherever it reads; otherwise what the screens draw in it (text,
  // outlines, filled buttons) takes the accent's hue in the nearest tone that reads on every backdrop
  // of this brightness, with white or the darkest colour on it.
  const primary = readableTone(accent, [table.background, table.surface, table.field]);
  const darkest = brightness === 'light' ? table.onSurface : table.background;
  const scheme: ColorRoles = { ...generated, primary, onPrimary: textOn(primary, darkest) };
  const muted = alpha(table.onSurface, 0.72);
  return createTheme({
    scheme,
    generatedPrimary: generated.primary,
    accentFill: readableTone(accent, ['#FFFFFF']),
    palette: {
      mode: brightness,
      primary: { main: primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      // The toolkit's own status colours, in tones that read as text on this theme's backdrops.
      ...statusColours(brightness, [table.background, table.surface, table.field], darkest),
      background: { default: table.background, paper: table.surface },
      text: { primary: table.onSurface, secondary: muted },
      divider: alpha(scheme.outlineVariant, 0.7),
    },
    typography: { fontFamily, button: { textTransform: 'none' } },
    components: components({
      scheme,
      background: table.background,
      text: table.onSurface,
      mutedText: muted,
      focusRing: generated.primary,
      card: { radius: 20, edge: alpha(scheme.outlineVariant, 0.65), shadow: 'none' },
      field: { fill: table.field, radius: 14, edge: scheme.outlineVariant, padX: 16, padY: 17 },
      filledButton: { padX: 22, padY: 16, radius: 14, fontWeight: 700 },
      outlinedButton: { radius: 14 },
      snackbar: { radius: 14, background: scheme.inverseSurface, text: scheme.onInverseSurface },
      divider: alpha(scheme.outlineVariant, 0.7),
      tableHead: { background: alpha(scheme.primaryContainer, 0.4), text: table.onSurface },
    }),
  });
}

const BRAND_SEED = '#00A6A0';
const NAVY = '#102A43';

function brandTheme(): Theme {
  const scheme: ColorRoles = {
    ...schemeFromSeed(BRAND_SEED, 'light'),
    primary: '#007E79',
    onPrimary: '#FFFFFF',
    secondary: NAVY,
    onSecondary: '#FFFFFF',
    tertiary: '#FFB547',
    surface: '#FFFFFF',
    onSurface: NAVY,
    outline: '#BCCDD8',
  };
  return createTheme({
    scheme,
    generatedPrimary: scheme.primary,
    accentFill: readableTone(scheme.primary, ['#FFFFFF']),
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      warning: { main: scheme.tertiary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: '#F5F8FA', paper: '#FFFFFF' },
      text: { primary: NAVY, secondary: alpha(NAVY, 0.72) },
      divider: '#E3EBF0',
    },
    typography: { fontFamily, button: { textTransform: 'none' } },
    components: components({
      scheme,
      background: '#F5F8FA',
      text: NAVY,
      mutedText: alpha(NAVY, 0.72),
      focusRing: BRAND_SEED,
      card: { radius: 16, edge: '#E3EBF0', shadow: `0 1px 3px ${alpha(NAVY, 0x18 / 255)}` },
      field: { fill: '#F5F8FA', radius: 12, edge: '#D7E2EA', padX: 16, padY: 18 },
      filledButton: { padX: 24, padY: 18, radius: 12, fontSize: 15, fontWeight: 600 },
      outlinedButton: { radius: 12 },
      snackbar: { radius: 12, background: NAVY, text: '#FFFFFF' },
      divider: '#E3EBF0',
      tableHead: { background: '#E5F6F4', text: NAVY },
    }),
  });
}

let brand: Theme | null = null;

/** The fixed brand look of the sign-in screens (light only). */
export const TolvanBrand = {
  seed: BRAND_SEED,
  get theme(): Theme {
    brand ??= brandTheme();
    return brand;
  },
};
