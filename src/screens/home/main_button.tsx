/*
 * Draws the connection's phase as a pill and as the large round button. Both read the controller
 * while rendering and keep no state of their own, so whoever renders them must do so again when
 * the controller changes. Its tone picks the colours from two tables, and its mode picks the
 * spinner or the power icon.
 */
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import type { HomeController } from '../../services/home/home_controller';
import type { ConnectionTone } from '../../services/home/home_texts';
import { appColors } from '../../ui/theme';

/**
 * Shared by pill and button, so both fade at the same pace when the tone changes.
 */
const TRANSITION = 'background-color 250ms, border-color 250ms, box-shadow 250ms, color 250ms';

/**
 * Typed as a full record: a new tone does not compile until it has an entry here and in
 * `pillLooks`.
 */
const looks: Record<ConnectionTone, object> = {
  live: {
    bgcolor: '#10B981',
    borderColor: '#6EE7B7',
    color: '#022C22',
    boxShadow: '0 0 36px 10px rgba(16, 185, 129, 0.55)',
  },
  locked: {
    bgcolor: '#1E293B',
    borderColor: appColors.blocked,
    color: appColors.blockedText,
    boxShadow: '0 0 24px 4px rgba(245, 158, 11, 0.35)',
  },
  failed: {
    bgcolor: '#1E293B',
    borderColor: appColors.danger,
    color: appColors.dangerText,
    boxShadow: 'none',
  },
  neutral: {
    bgcolor: '#1E293B',
    borderColor: appColors.controlOutline,
    color: '#E2E8F0',
    boxShadow: 'none',
  },
};

const pillLooks: Record<ConnectionTone, object> = {
  live: { bgcolor: '#065F46', color: '#A7F3D0' },
  locked: { bgcolor: '#92400E', color: '#A7F3D0' },
  failed: {
    bgcolor: appColors.dangerSurface,
    color: appColors.dangerText,
    border: `1px solid ${appColors.danger}`,
  },
  neutral: { bgcolor: '#1E293B', color: '#94A3B8' },
};

/** The pill with the connection's phase. */
export function StatusBadge({ controller }: { controller: HomeController }) {
  return (
    <Box
      sx={{
        ...pillLooks[controller.tone],
        px: 2,
        py: 0.75,
        borderRadius: 999,
        fontWeight: 700,
        fontSize: 13,
        letterSpacing: 0.6,
        transition: TRANSITION,
      }}
    >
      {controller.badgeLabel}
    </Box>
  );
}

/** The one big button: connect, disconnect, or wait while the state machine works. */
export function MainButton({ controller }: { controller: HomeController }) {
  // Being busy changes the icon and `aria-busy` but does not disable the button, so a press still
  // reaches the controller, which decides what to do with it.
  const mode = controller.mainButtonMode;
  // May hold a line break: "A\nB" is drawn on two lines through `pre-line` and announced as "A B".
  // Only the first break is replaced.
  const label = controller.mainButtonLabel;
  // The `border` shorthand resets the border colour, so the tone's look has to be spread after it.
  return (
    <ButtonBase
      onClick={() => void controller.onMainButtonPressed()}
      aria-label={label.replace('\n', ' ')}
      aria-busy={mode === 'busy'}
      sx={{
        border: '4px solid',
        ...looks[controller.tone],
        width: 188,
        height: 188,
        borderRadius: '50%',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        transition: TRANSITION,
      }}
    >
      {mode === 'busy' ? (
        <CircularProgress size={40} color="inherit" aria-hidden />
      ) : (
        <PowerSettingsNewIcon sx={{ fontSize: 48 }} aria-hidden />
      )}
      <Typography
        component="span"
        sx={{ whiteSpace: 'pre-line', fontWeight: 800, fontSize: 15, lineHeight: 1.2 }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
