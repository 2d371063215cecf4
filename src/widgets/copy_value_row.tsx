import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import { Box, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appColors } from '../ui/theme';

export interface CopyValueRowProps {
  readonly icon: ReactNode;
  /** The row's heading above the value. */
  readonly title: ReactNode;
  readonly value: string;
  readonly copyLabel: string;
  readonly onCopy: () => void;
  readonly valueTestId?: string;
}

/** A value in a monospace font that a tap on the row or its copy button puts on the clipboard. */
export function CopyValueRow({
  icon,
  title,
  value,
  copyLabel,
  onCopy,
  valueTestId,
}: CopyValueRowProps) {
  return (
    // The row copies on a tap too; the button is its keyboard and screen-reader control.
    <Stack
      direction="row"
      spacing={1.5}
      onClick={onCopy}
      sx={{ alignItems: 'center', p: 2, cursor: 'pointer' }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {title}
        <Typography
          data-testid={valueTestId}
          sx={{ fontFamily: 'monospace', color: appColors.muted, wordBreak: 'break-all' }}
        >
          {value}
        </Typography>
      </Box>
      <Tooltip title={copyLabel}>
        <IconButton
          aria-label={copyLabel}
          onClick={(event) => {
            event.stopPropagation();
            onCopy();
          }}
        >
          <ContentCopyRounded aria-hidden />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}
