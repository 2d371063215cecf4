import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { TypographyProps } from '@mui/material/Typography';
import type { TextDirection } from '../l10n/app_i18n';

/** The colours the whole app is built on. */
export const appColors = {
  page: '#0F172A',
  appBar: '#1E293B',
  card: '#1E293B',
  outline: '#334155',
  /** The edge of a control (button ring, field outline, switch track): 3:1 on page and card. */
  controlOutline: '#718096',
  /** The keyboard focus ring. */
  focusRing: '#FBBF24',
  accent: '#10B981',
  accentLight: '#34D399',
  mint: '#6EE7B7',
  muted: '#94A3B8',
  /** Failures: 6.4:1 against the page, so a ring or a border in it reads as a control. */
  danger: '#F87171',
  dangerSurface: '#3B1219',
  dangerText: '#FECACA',
  /** The kill switch's block: on purpose, so amber rather than red. */
  blocked: '#F59E0B',
  blockedSurface: '#2A1E0B',
  blockedText: '#FDE68A',
  /** Text on a filled danger or blocked button. */
  onAlert: '#1C0A0A',
} as const;

/** Roboto covers Latin and Cyrillic; Arabic letters fall through to Noto Sans Arabic. */
export const appFontFamily = 'Roboto, "Noto Sans Arabic", "Helvetica", "Arial", sans-serif';

/**
 * Each paragraph of a text takes its base direction from its first letter, so an English text
 * shown in a right-to-left page (a text without a translation) keeps its full stop, brackets and
 * numbers where English puts them. The alignment stays the page's: `-webkit-match-parent` resolves
 * start and end against the parent, not against the paragraph. List items keep the page's
 * direction so that their numbers stay on the page's start side, and an explicit `align` wins.
 */
function bidiTextStyle({ ownerState }: { ownerState: TypographyProps & { component?: unknown } }) {
  if (ownerState.component === 'li') return {};
  return {
    unicodeBidi: 'plaintext',
    ...(ownerState.align === 'inherit' || ownerState.align === undefined
      ? { textAlign: '-webkit-match-parent' }
      : {}),
  } as const;
}

/**
 * The one theme of the app: the standard dark theme with the page and app bar colours changed.
 * There is no light variant, so the app looks the same whatever the system's colour scheme.
 */
/** Keyboard focus is always visible, whatever the control draws for itself. */
const focusRing = {
  outline: `3px solid ${appColors.focusRing}`,
  outlineOffset: 2,
} as const;

/** The smallest tappable size. */
const TOUCH = 48;

export function createAppTheme(direction: TextDirection): Theme {
  return createTheme({
    direction,
    palette: { mode: 'dark', background: { default: appColors.page } },
    typography: { fontFamily: appFontFamily },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          'a:focus-visible, [tabindex]:focus-visible, input:focus-visible': focusRing,
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiButton: {
        styleOverrides: { root: { minHeight: TOUCH } },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH, minHeight: TOUCH } },
      },
      MuiCheckbox: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiSwitch: {
        styleOverrides: {
          // The thumb's tappable circle grows to 48 px; the track and the thumb stay where they were.
          root: { height: TOUCH, padding: '17px 12px' },
          switchBase: { padding: 14, marginLeft: -5 },
          track: { opacity: 1, backgroundColor: appColors.controlOutline },
        },
      },
      MuiSelect: {
        styleOverrides: { select: { '&:focus-visible': focusRing } },
      },
      MuiInputBase: {
        styleOverrides: { input: { '&:focus-visible': focusRing } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { minHeight: TOUCH },
          notchedOutline: { borderColor: appColors.controlOutline },
        },
      },
      MuiDialogActions: {
        // One row of buttons, each label on one line.
        styleOverrides: { root: { '& .MuiButton-root': { whiteSpace: 'nowrap' } } },
      },
      MuiDialog: {
        // A phone's dialog takes the width it can, so that its buttons stay on one row.
        styleOverrides: { paper: { marginInline: 16, width: 'calc(100% - 32px)' } },
      },
      MuiTypography: {
        styleOverrides: { root: bidiTextStyle },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: {
          root: { backgroundColor: appColors.appBar, backgroundImage: 'none', color: '#F8FAFC' },
        },
      },
    },
  });
}
