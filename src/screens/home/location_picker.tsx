import { Box, FormControl, MenuItem, Select } from '@mui/material';
import { AppI18n } from '../../l10n/app_i18n';
import type { HomeController } from '../../services/home/home_controller';
import { appColors } from '../../ui/theme';

function StatusDot() {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#10B981', flexShrink: 0 }}
    />
  );
}

export interface LocationPickerProps {
  readonly controller: HomeController;
  /** Open from outside too: a failure's "Change location" opens the list. */
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
}

/** The server location drop-down; closed to changes while the state machine is busy. */
export function LocationPicker({ controller, open, onOpenChange }: LocationPickerProps) {
  const entries = controller.pickerEntries;
  const label = AppI18n.instance.tr('Локация', 'Location');
  return (
    <FormControl fullWidth size="small">
      <Select
        value={controller.pickerValue}
        disabled={controller.state.isBusy}
        {...(open === undefined ? {} : { open })}
        onOpen={() => onOpenChange?.(true)}
        onClose={() => onOpenChange?.(false)}
        onChange={(event) => void controller.onLocationPicked(event.target.value)}
        renderValue={(id) => entries.find((entry) => entry.id === id)?.label ?? ''}
        inputProps={{ 'aria-label': label }}
        // The list opens outside the page's landmarks: it is one of its own.
        MenuProps={{ slotProps: { paper: { role: 'region', 'aria-label': label } } }}
        sx={{ bgcolor: '#1E293B', borderRadius: 3 }}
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
