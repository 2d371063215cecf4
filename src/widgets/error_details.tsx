/*
 * Folds a failure's technical text under a toggle button and renders nothing when there is no
 * text.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Button, Collapse, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { detailsLabel } from '../services/home/failure_notice';
import { appColors } from '../ui/theme';

/** The exact technical text behind a failure, folded away under "Details" until asked for. */
export function ErrorDetails({ details }: { details: string }) {
  // Starts folded and belongs to this mounted instance, so a remounted panel is folded again.
  const [open, setOpen] = useState(false);
  // Unique per instance, so several panels on one page don't clash. The button names it in
  // aria-controls only while open, because unmountOnExit removes the folded text and the reference
  // would point at nothing.
  const id = useId();
  // Stays below the hooks: React needs the same hooks on each render, even when the text changes
  // between empty and filled.
  if (details === '') return null;
  return (
    <Box sx={{ width: '100%' }}>
      <Button
        size="small"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen(!open)}
        endIcon={
          <ExpandMoreIcon
            aria-hidden
            sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
          />
        }
        sx={{ color: appColors.muted, textTransform: 'none', px: 1, minHeight: 48, minWidth: 48 }}
      >
        {detailsLabel()}
      </Button>
      <Collapse in={open} id={id} unmountOnExit>
        <Typography
          variant="caption"
          component="p"
          sx={{
            color: appColors.muted,
            fontFamily: 'monospace',
            wordBreak: 'break-word',
            whiteSpace: 'pre-wrap',
            m: 0,
            // Technical text reads left to right in every language.
            direction: 'ltr',
            unicodeBidi: 'isolate',
          }}
        >
          {details}
        </Typography>
      </Collapse>
    </Box>
  );
}
