import { AppI18n } from '../../l10n/app_i18n';
import type { HomeController } from '../../services/home/home_controller';

export interface LocationPickerProps {
  readonly controller: HomeController;
  /** Open from outside too: a failure's "Change location" opens the list. */
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
}

export const PICKER_SX = { bgcolor: '#1E293B', borderRadius: 3 } as const;

export function locationLabel(): string {
  return AppI18n.instance.tr('Локация', 'Location');
}

/** What the closed field reads: the picked entry's label. */
export function pickedLabel(controller: HomeController, id: string): string {
  return controller.pickerEntries.find((entry) => entry.id === id)?.label ?? '';
}
