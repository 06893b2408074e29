// The themes' colour arithmetic: Material 3 schemes from a seed colour and tones of a hue. Its library
// is the largest part of theming, so this module is fetched on its own after the first screen.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { Brightness, ColorRoles } from './colour-roles';

/** The Material 3 tonal-spot scheme generated from a seed colour. */
export function schemeFromSeed(seed: string, brightness: Brightness): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0);
  const role = (c: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(c.getArgb(scheme)).toUpperCase();
  const m = MaterialDynamicColors;
  return {
    primary: role(m.primary),
    onPrimary: role(m.onPrimary),
    primaryContainer: role(m.primaryContainer),
    onPrimaryContainer: role(m.onPrimaryContainer),
    secondary: role(m.secondary),
    onSecondary: role(m.onSecondary),
    secondaryContainer: role(m.secondaryContainer),
    onSecondaryContainer: role(m.onSecondaryContainer),
    tertiary: role(m.tertiary),
    onTertiary: role(m.onTertiary),
    error: role(m.error),
    onError: role(m.onError),
    errorContainer: role(m.errorContainer),
    onErrorContainer: role(m.onErrorContainer),
    surface: role(m.surface),
    onSurface: role(m.onSurface),
    onSurfaceVariant: role(m.onSurfaceVariant),
    surfaceContainer: role(m.surfaceContainer),
    surfaceContainerHigh: role(m.surfaceContainerHigh),
    outline: role(m.outline),
    outlineVariant: role(m.outlineVariant),
    inverseSurface: role(m.inverseSurface),
    onInverseSurface: role(m.inverseOnSurface),
    inversePrimary: role(m.inversePrimary),
  };
}

/**
 * The nearest tone of the colour's hue that reads (darker over light backdrops, lighter over dark
 * ones), or null when none does.
 */
export function toneThatReads(
  hex: string,
  reads: (color: string) => boolean,
  lightBackdrops: boolean,
): string | null {
  const hct = Hct.fromInt(argbFromHex(hex));
  const step = lightBackdrops ? -0.5 : 0.5;
  for (let tone = hct.tone + step; tone >= 0 && tone <= 100; tone += step) {
    const candidate = hexFromArgb(Hct.from(hct.hue, hct.chroma, tone).toInt()).toUpperCase();
    if (reads(candidate)) return candidate;
  }
  return null;
}
