/*
 * Draws a connection failure as an alert box with its cause, action buttons and folded details.
 * The notice decides everything shown, including whether the box uses the blocked or the danger
 * colours. The panel performs no action itself: a press passes the chosen action to onAction, and
 * the parent acts on it and supplies the next notice.
 */
import { Box, Button, Typography } from '@mui/material';
import { failureActionLabel } from '../services/home/failure_notice';
import type { FailureAction, FailureNotice } from '../services/home/failure_notice';
import { appColors } from '../ui/theme';
import { ErrorDetails } from './error_details';

export interface FailurePanelProps {
  /**
   * The order of its actions matters: the first becomes the filled main button. Each action should
   * appear once, since the action itself is the React key of the outlined buttons.
   */
  readonly notice: FailureNotice;
  /**
   * Receives the very action from the notice whose button was pressed; it isn't called while the
   * panel is disabled.
   */
  readonly onAction: (action: FailureAction) => void;
  /** While the state machine works the actions wait. */
  readonly disabled?: boolean;
}

/** A failed or blocked connection: the cause in one line, the next steps, the exact text folded. */
export function FailurePanel({ notice, onAction, disabled = false }: FailurePanelProps) {
  // Three actions give one filled and two outlined buttons. An empty list leaves main undefined
  // and others empty, so no button is drawn.
  const [main, ...others] = notice.actions;
  // Used for both the border and the main button, so the two match in either colour set.
  const accent = notice.locked ? appColors.blocked : appColors.danger;
  // The alert role has screen readers announce the panel when it appears. The details stay out of
  // that announcement while folded, as they aren't in the document then.
  return (
    <Box
      role="alert"
      aria-live="assertive"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        border: '1px solid',
        borderColor: accent,
        borderRadius: 3,
        bgcolor: notice.locked ? appColors.blockedSurface : appColors.dangerSurface,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography
        sx={{
          color: notice.locked ? appColors.blockedText : appColors.dangerText,
          fontWeight: 600,
        }}
      >
        {notice.cause}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {main !== undefined && (
          <Button
            variant="contained"
            disabled={disabled}
            onClick={() => onAction(main)}
            sx={{
              minHeight: 48,
              fontWeight: 700,
              flexGrow: 1,
              bgcolor: accent,
              color: appColors.onAlert,
              '&:hover': { bgcolor: accent, filter: 'brightness(1.08)' },
            }}
          >
            {failureActionLabel(main)}
          </Button>
        )}
        {others.map((action) => (
          <Button
            key={action}
            variant="outlined"
            disabled={disabled}
            onClick={() => onAction(action)}
            sx={{
              minHeight: 48,
              flexGrow: 1,
              color: '#E2E8F0',
              borderColor: appColors.muted,
            }}
          >
            {failureActionLabel(action)}
          </Button>
        ))}
      </Box>
      <ErrorDetails details={notice.details} />
    </Box>
  );
}
