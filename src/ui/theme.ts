import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { TextDirection } from '../l10n/app_i18n';

/** The colours the whole app is built on. */
export const appColors = {
  page: '#0F172A',
  appBar: '#1E293B',
  card: '#1E293B',
  outline: '#334155',
  accent: '#10B981',
  accentLight: '#34D399',
  mint: '#6EE7B7',
  muted: '#94A3B8',
} as const;

/** Roboto covers Latin and Cyrillic; Arabic letters fall through to Noto Sans Arabic. */
export const appFontFamily = 'Roboto, "Noto Sans Arabic", "Helvetica", "Arial", sans-serif';

/**
 * The one theme of the app: the standard dark theme with the page and app bar colours changed.
 * There is no light variant, so the app looks the same whatever the system's colour scheme.
 */
export function createAppTheme(direction: TextDirection): Theme {
  return createTheme({
    direction,
    palette: { mode: 'dark', background: { default: appColors.page } },
    typography: { fontFamily: appFontFamily },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: { backgroundColor: appColors.appBar, backgroundImage: 'none', color: '#F8FAFC' },
        },
      },
    },
  });
}
