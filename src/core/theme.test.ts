/*
 * Pins the colours of the workspace and brand themes and the contrast they must reach. The colour
 * arithmetic is loaded before the tests, so the accents here go through the real generator and
 * tone search instead of the presets. `executiveTheme` is checked by its fixed surfaces and by
 * measured ratios, `readableTone` on its own, and the brand theme by its literal colours.
 */
import { getContrastRatio } from '@mui/material/styles';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ACCENT } from './appearance';
import { TolvanBrand, executiveTheme, loadThemeColours, readableTone } from './theme';

// Without this, #C2185B would take the default accent's scheme, and a tone missing from the
// presets would fall back to black or white.
beforeAll(() => loadThemeColours());

describe('executiveTheme', () => {
  it.each([
    ['light', '#FFFFFF', '#102A43', '#F2F5FA'],
    ['dark', '#17283A', '#E9F0F8', '#0D1928'],
  ] as const)(
    '%s: accent as the scheme primary, the table surfaces, the generated tone for focus',
    (b, surface, onSurface, bg) => {
      // #00A6A0 has about 5.0:1 on the dark surface but only about 3.0:1 on white, so dark keeps
      // it and light needs a darker tone. The theme also checks the field fill; in light that is
      // paler than the page background, so leaving it out below gives the same tone.
      const theme = executiveTheme(b, '#00a6a0');
      expect(theme.palette.mode).toBe(b);
      // The accent where it reads on the brightness's backdrops (dark), else a readable tone of it.
      expect(theme.scheme.primary).toBe(b === 'dark' ? '#00A6A0' : readableTone('#00A6A0', [bg, surface]));
      expect(theme.palette.primary.main).toBe(theme.scheme.primary);
      expect(theme.palette.primary.contrastText).toBe(theme.scheme.onPrimary);
      expect(theme.palette.background).toEqual({ default: bg, paper: surface });
      expect(theme.palette.text.primary).toBe(onSurface);
      expect(theme.scheme.surface).toBe(surface);
      expect(theme.scheme.onSurface).toBe(onSurface);
      // the generator's tone of the accent's hue, not the accent itself
      expect(theme.generatedPrimary).toMatch(/^#[0-9A-F]{6}$/);
      expect(theme.generatedPrimary).not.toBe('#00A6A0');
    },
  );

  it('follows the accent through the generated roles', () => {
    const a = executiveTheme('light', DEFAULT_ACCENT);
    const b = executiveTheme('light', '#C2185B');
    expect(a.scheme.primaryContainer).not.toBe(b.scheme.primaryContainer);
    expect(a.scheme.outlineVariant).not.toBe(b.scheme.outlineVariant);
    expect(executiveTheme('dark', DEFAULT_ACCENT).scheme.inverseSurface).not.toBe(a.scheme.inverseSurface);
  });
});

describe('contrast of the accent', () => {
  // The accents the demo business offers on its appearance page, and one that is light to begin with.
  const accents = ['#007E87', '#1565C0', '#2E7D32', '#6A1B9A', '#C62828', '#EF6C00', '#00A6A0'];
  // Seven accents in two brightnesses give 14 cases, brightness first to match the title and the
  // callback.
  const cases = accents.flatMap((a) => (['light', 'dark'] as const).map((b) => [b, a] as const));

  it.each(cases)('%s %s: drawn text reads at 4.5:1 on every backdrop and on filled buttons', (b, accent) => {
    const t = executiveTheme(b, accent);
    const { main, contrastText } = t.palette.primary;
    const backdrops = [t.palette.background.default, t.palette.background.paper];
    for (const backdrop of backdrops) {
      expect(getContrastRatio(main, backdrop)).toBeGreaterThanOrEqual(4.5);
      expect(getContrastRatio(t.palette.text.secondary, backdrop)).toBeGreaterThanOrEqual(4.5);
      for (const status of [t.palette.error, t.palette.warning, t.palette.info, t.palette.success])
        expect(getContrastRatio(status.main, backdrop)).toBeGreaterThanOrEqual(4.5);
    }
    // In dark mode the primary may be too light for white text, and `textOn` then takes the page
    // background colour. That is why `accentFill` is derived separately, against white.
    expect(getContrastRatio(contrastText, main)).toBeGreaterThanOrEqual(4.5);
    // The selected menu entry's white title.
    expect(getContrastRatio('#FFFFFF', t.accentFill)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps an accent that already reads, and moves one that does not along its own hue', () => {
    expect(readableTone('#6a1b9a', ['#F2F5FA'])).toBe('#6A1B9A');
    // Orange has only about 3.1:1 on white, so it must darken; #F2F5FA, the darker of the two
    // backdrops, decides how far.
    const darker = readableTone('#EF6C00', ['#F2F5FA', '#FFFFFF']);
    expect(getContrastRatio(darker, '#F2F5FA')).toBeGreaterThanOrEqual(4.5);
    // The search moves half a tone at a time and stops at the first that reads, so the ratio lands
    // just above 4.5. A jump to black would pass the lower bound but fail here.
    expect(getContrastRatio(darker, '#F2F5FA')).toBeLessThan(4.8);
    const lighter = readableTone('#1565C0', ['#0D1928', '#17283A']);
    // The lighter of the two dark backdrops is the harder one for light text, so checking it
    // covers both.
    expect(getContrastRatio(lighter, '#17283A')).toBeGreaterThanOrEqual(4.5);
  });
});

describe('TolvanBrand.theme', () => {
  it('is the fixed light brand look, built once', () => {
    const theme = TolvanBrand.theme;
    // `toBe` compares identity: the getter must return its cached theme, not build an equal one.
    expect(theme).toBe(TolvanBrand.theme);
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe('#007E79');
    expect(theme.palette.secondary.main).toBe('#102A43');
    expect(theme.palette.background.default).toBe('#F5F8FA');
    // These two are laid over the generated scheme, so a changed spread order in `brandTheme`
    // would show here.
    expect(theme.scheme.tertiary).toBe('#FFB547');
    expect(theme.scheme.outline).toBe('#BCCDD8');
  });
});
