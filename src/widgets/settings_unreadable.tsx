/*
 * Tells the user in the current language that the settings could not be read, and leaves the new
 * attempt to the caller through `onRetry`.
 */
import { Button, Stack, Typography } from '@mui/material';
import { AppI18n } from '../l10n/app_i18n';

/** Shown instead of a settings page whose stored preferences could not be read. */
export function SettingsUnreadable({ onRetry }: { onRetry: () => void }) {
  const i18n = AppI18n.instance;
  // The alert role lets screen readers announce the message when it takes the page's place.
  return (
    <Stack spacing={2} sx={{ py: 6, alignItems: 'center' }} role="alert">
      <Typography>
        {i18n.tr('Не удалось прочитать настройки.', 'The settings could not be read.', {
          es: 'No se pudieron leer los ajustes.',
          id: 'Pengaturan tidak dapat dibaca.',
          ar: 'تعذّرت قراءة الإعدادات.',
        })}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {i18n.tr('Повторить', 'Retry', {
          es: 'Reintentar',
          id: 'Coba lagi',
          ar: 'إعادة المحاولة',
        })}
      </Button>
    </Stack>
  );
}
