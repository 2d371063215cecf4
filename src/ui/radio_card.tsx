import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import { Card, CardActionArea } from '@mui/material';
import type { ReactNode } from 'react';
import { appColors } from './theme';

export interface RadioCardProps {
  readonly selected: boolean;
  /**
   * Also called on a tap when the card is already selected, so the handler must tolerate a repeat.
   */
  readonly onSelect: () => void;
  /** The card's accessible name. */
  readonly label: string;
  /**
   * Id of the element that describes the card. `label` replaces the children as the accessible
   * name, so further text needs this link to be read out with the card.
   */
  readonly describedBy?: string;
  /** Padding of the tappable area. */
  readonly padding?: { readonly p?: number; readonly px?: number; readonly py?: number };
  readonly children: ReactNode;
}

/** One choice of a group of cards: a green border and a check mark when selected. */
export function RadioCard({
  selected,
  onSelect,
  label,
  describedBy,
  padding = { p: 2 },
  children,
}: RadioCardProps) {
  return (
    <Card
      variant="outlined"
      sx={{
        borderRadius: 3.5,
        backgroundColor: appColors.card,
        // Drawn as an inset shadow: Chromium rounds a 1.6 px border down to 1 px.
        border: 'none',
        boxShadow: `inset 0 0 0 ${selected ? '1.6px' : '1px'} ${
          selected ? appColors.accent : appColors.outline
        }`,
      }}
    >
      <CardActionArea
        role="radio"
        aria-checked={selected}
        aria-label={label}
        aria-describedby={describedBy}
        onClick={onSelect}
        sx={[
          { display: 'flex', alignItems: 'center', gap: 2 },
          ...(Array.isArray(padding) ? padding : [padding]),
        ]}
      >
        {children}
        {selected ? (
          <CheckCircleRounded aria-hidden sx={{ color: appColors.accent }} />
        ) : (
          <RadioButtonUncheckedRounded aria-hidden sx={{ color: appColors.muted }} />
        )}
      </CardActionArea>
    </Card>
  );
}
