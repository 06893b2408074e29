import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCENT } from './appearance';
import { TolvanBrand, executiveTheme } from './theme';

describe('executiveTheme', () => {
  it.each([
    ['light', '#FFFFFF', '#102A43', '#F2F5FA'],
    ['dark', '#17283A', '#E9F0F8', '#0D1928'],
  ] as const)(
    '%s: accent as primary, the table surfaces, the generated tone for focus',
    (b, surface, onSurface, bg) => {
      const theme = executiveTheme(b, '#00a6a0');
      expect(theme.palette.mode).toBe(b);
      expect(theme.palette.primary.main).toBe('#00A6A0');
      expect(theme.palette.primary.contrastText).toBe('#FFFFFF');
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

describe('TolvanBrand.theme', () => {
  it('is the fixed light brand look, built once', () => {
    const theme = TolvanBrand.theme;
    expect(theme).toBe(TolvanBrand.theme);
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe('#007E79');
    expect(theme.palette.secondary.main).toBe('#102A43');
    expect(theme.palette.background.default).toBe('#F5F8FA');
    expect(theme.scheme.tertiary).toBe('#FFB547');
    expect(theme.scheme.outline).toBe('#BCCDD8');
  });
});
