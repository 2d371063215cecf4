import { Box, FormControl, MenuItem, Select } from '@mui/material';
import { appColors } from '../../ui/theme';
import { locationLabel, pickedLabel, PICKER_SX, type LocationPickerProps } from './location_common';

function StatusDot() {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#10B981', flexShrink: 0 }}
    />
  );
}

export interface LocationMenuProps extends LocationPickerProps {
  /** Takes the focus when drawn: it replaces a focused stand-in. */
  readonly autoFocus: boolean;
  readonly defaultOpen: boolean;
}

/** The server location drop-down with its list; closed to changes while the state machine is busy. */
export function LocationMenu({
  controller,
  open,
  onOpenChange,
  autoFocus,
  defaultOpen,
}: LocationMenuProps) {
  const entries = controller.pickerEntries;
  const label = locationLabel();
  return (
    <FormControl fullWidth size="small">
      <Select
        autoFocus={autoFocus}
        defaultOpen={defaultOpen}
        value={controller.pickerValue}
        disabled={controller.state.isBusy}
        {...(open === undefined ? {} : { open })}
        onOpen={() => onOpenChange?.(true)}
        onClose={() => onOpenChange?.(false)}
        onChange={(event) => void controller.onLocationPicked(event.target.value)}
        renderValue={(id) => pickedLabel(controller, id)}
        inputProps={{ 'aria-label': label }}
        // The list opens outside the page's landmarks: it is one of its own.
        MenuProps={{ slotProps: { paper: { role: 'region', 'aria-label': label } } }}
        sx={PICKER_SX}
      >
        {entries.map((entry) => (
          <MenuItem key={entry.id} value={entry.id}>
            <Box
              component="span"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}
            >
              <Box component="span" sx={{ flex: 1 }}>
                {entry.label}
              </Box>
              {entry.detail !== null && (
                <Box component="span" sx={{ fontSize: 12, color: appColors.muted }}>
                  {entry.detail}
                </Box>
              )}
              <StatusDot />
            </Box>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
