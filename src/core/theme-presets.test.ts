/*
 * Compares the looks drawn from the ready-made presets with the same looks computed once the
 * colour arithmetic has loaded. The order is fixed: the snapshot comes first, because nothing
 * unloads the module afterwards. A preset that differs from the generator's result in a compared
 * colour fails the second comparison.
 */
import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCENT } from './appearance';
import {
  TolvanBrand,
  executiveTheme,
  hasReadyLook,
  loadThemeColours,
  readableTone,
  schemeFromSeed,
  themeColours,
} from './theme';

// What a screen draws with: the roles, the palette colours and the derived fills.
const colours = (t: Theme) => ({
  scheme: t.scheme,
  generatedPrimary: t.generatedPrimary,
  accentFill: t.accentFill,
  palette: [t.palette.primary, t.palette.secondary, t.palette.error, t.palette.warning, t.palette.info]
    .concat([t.palette.success])
    .map((c) => [c.main, c.contrastText]),
  divider: t.palette.divider,
});

describe('the first screen before the colour arithmetic arrives', () => {
  it('draws the default looks exactly as the arithmetic makes them, and redraws other accents once it has come', async () => {
    // This file's module state starts without the arithmetic (each test file has its own).
    expect(themeColours.ready).toBe(false);
    // The brand is compared through its generated scheme and fill, since `TolvanBrand.theme` is
    // cached on first use and would be the same object after loading.
    const before = {
      light: colours(executiveTheme('light', DEFAULT_ACCENT)),
      dark: colours(executiveTheme('dark', DEFAULT_ACCENT)),
      brand: schemeFromSeed(TolvanBrand.seed, 'light'),
      brandFill: readableTone(TolvanBrand.theme.scheme.primary, ['#FFFFFF']),
    };
    expect([hasReadyLook('light', DEFAULT_ACCENT), hasReadyLook('dark', DEFAULT_ACCENT)]).toEqual([
      true,
      true,
    ]);
    expect(hasReadyLook('light', '#C2185B')).toBe(false);
    // An accent without a ready-made look is drawn in the default one meanwhile.
    expect(executiveTheme('light', '#C2185B').scheme.primaryContainer).toBe(
      before.light.scheme.primaryContainer,
    );

    // Drawing #C2185B has already started the fetch. No await lies in between, so this
    // subscription is still in time for the single notification, and `loadThemeColours` returns
    // the promise already under way.
    let told = 0;
    const stop = themeColours.subscribe(() => (told += 1));
    await loadThemeColours();
    stop();
    expect(themeColours.ready).toBe(true);
    expect(told).toBe(1);

    expect({
      light: colours(executiveTheme('light', DEFAULT_ACCENT)),
      dark: colours(executiveTheme('dark', DEFAULT_ACCENT)),
      brand: schemeFromSeed(TolvanBrand.seed, 'light'),
      brandFill: readableTone(TolvanBrand.theme.scheme.primary, ['#FFFFFF']),
    }).toEqual(before);
    expect(executiveTheme('light', '#C2185B').scheme.primaryContainer).not.toBe(
      before.light.scheme.primaryContainer,
    );
  });
});
