import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { useEffect, useInsertionEffect, useMemo, useRef } from 'react';
import { workspaceAppearance } from './core/appearance';
import { useDates } from './core/dates';
import { DialogHost } from './core/dialog-host';
import { MessageHost } from './core/message-host';
import { Shell } from './shell/shell';
import { executiveTheme, hasReadyLook, themeColours, type Brightness } from './core/theme';
import { useObservable } from './core/use-observable';

export const APP_TITLE = 'TOLVAN POS';
export const THEME_CHANGE_MS = 200;

const themeChangeClass = 'tolvan-theme-change';
const themeChangeStyles = {
  [`html.${themeChangeClass}, html.${themeChangeClass} *, html.${themeChangeClass} *::before, html.${themeChangeClass} *::after`]:
    {
      transition: ['background-color', 'color', 'border-color', 'fill', 'stroke']
        .map((p) => `${p} ${THEME_CHANGE_MS}ms linear`)
        .join(', ')
        .concat(' !important'),
    },
};

/**
 * Cross-fades colours while the theme changes. The rule is on only for the change, so that it never
 * competes with components' own transitions. It must be in place in the same style pass as the new
 * colours, before any layout effect can force one, hence an insertion effect.
 */
function useThemeChangeAnimation(key: string) {
  const first = useRef(true);
  useInsertionEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    document.documentElement.classList.add(themeChangeClass);
  }, [key]);
  useEffect(() => {
    const root = document.documentElement;
    if (!root.classList.contains(themeChangeClass)) return;
    const timer = window.setTimeout(() => root.classList.remove(themeChangeClass), THEME_CHANGE_MS + 50);
    return () => window.clearTimeout(timer);
  }, [key]);
}

/** The root application frame: themes from the appearance, one route, the message and dialog hosts. */
export function TolvanApp() {
  const { mode, accent } = useObservable(workspaceAppearance());
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness: Brightness = mode === 'system' ? (deviceDark ? 'dark' : 'light') : mode;
  // Made again once the colour arithmetic arrives, only for a look that was not ready-made (the default
  // looks are exact without it, and a new theme object restyles every component).
  const { ready: coloursReady } = useObservable(themeColours);
  const exact = coloursReady || hasReadyLook(brightness, accent);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const theme = useMemo(() => executiveTheme(brightness, accent), [brightness, accent, exact]);
  const dates = useDates();
  useThemeChangeAnimation(`${brightness} ${accent}`);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={themeChangeStyles} />
      <LocalizationProvider dateAdapter={dates?.AdapterDateFns} adapterLocale={dates?.enUS}>
        <Shell />
        <MessageHost />
        <DialogHost />
      </LocalizationProvider>
    </ThemeProvider>
  );
}
