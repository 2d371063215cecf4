/*
 * Renders a page with the given title, a clock icon and one fixed sentence in the current
 * language. The title arrives localized from the caller, while the sentence is translated here:
 * Russian and English as positional arguments, Spanish, Indonesian and Arabic through the map.
 */
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { Stack, Typography } from '@mui/material';
import { AppI18n } from '../l10n/app_i18n';
import { PageAppBar } from '../ui/page_app_bar';
import { appColors } from '../ui/theme';

export interface LaterVersionScreenProps {
  /** The screen's title, already localized. */
  readonly title: string;
}

/** Stands in for a screen that a later version of the app brings. */
export function LaterVersionScreen({ title }: LaterVersionScreenProps) {
  // Bound because a method taken off its object and called on its own would lose its this.
  const tr = AppI18n.instance.tr.bind(AppI18n.instance);
  return (
    <>
      <PageAppBar title={title} />
      <Stack component="main" spacing={2} sx={{ alignItems: 'center', textAlign: 'center', p: 4 }}>
        <ScheduleRounded aria-hidden sx={{ fontSize: 48, color: appColors.accentLight }} />
        <Typography>
          {tr(
            'Этот раздел появится в следующей версии приложения.',
            'This screen comes in a later version of the app.',
            {
              es: 'Esta pantalla llegará en una versión posterior de la aplicación.',
              id: 'Layar ini hadir di versi aplikasi berikutnya.',
              ar: 'ستتوفر هذه الشاشة في إصدار لاحق من التطبيق.',
            },
          )}
        </Typography>
      </Stack>
    </>
  );
}
