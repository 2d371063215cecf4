import { AppI18n } from '../../l10n/app_i18n';

export function updateDialogTitle(version: string): string {
  return AppI18n.instance.tr(`Обновление Vuzaduz v${version}`, `Updating Vuzaduz v${version}`, {
    es: `Actualizando Vuzaduz v${version}`,
    id: `Memperbarui Vuzaduz v${version}`,
    ar: `تحديث Vuzaduz v${version}`,
  });
}

export function downloadingText(): string {
  return AppI18n.instance.tr(
    'Загрузка защищённого пакета обновления и проверка цифровой подписи SHA-256...',
    'Downloading signed update package and verifying SHA-256 checksum...',
  );
}

export function permissionText(): string {
  return AppI18n.instance.tr(
    'Пакет загружен и проверен! Включите переключатель «Разрешить установку из этого источника» — обновление запустится автоматически при возврате в приложение.',
    'Update verified! Enable "Allow from this source" in Android settings — installation will start automatically.',
  );
}

/** "1.5 / 3.0 МБ", or "1.5 МБ" when the total is unknown, with the unit of the language. */
export function megabytesText(receivedMb: number, totalMb: number): string {
  const amount =
    totalMb > 0 ? `${receivedMb.toFixed(1)} / ${totalMb.toFixed(1)}` : receivedMb.toFixed(1);
  return AppI18n.instance.tr(`${amount} МБ`, `${amount} MB`, {
    es: `${amount} MB`,
    id: `${amount} MB`,
    ar: `${amount} ميغابايت`,
  });
}

/** "42%", or "..." when the total is unknown. */
export function percentText(progress: number, totalMb: number): string {
  if (totalMb <= 0) return '...';
  return `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`;
}

export const updateButtons = {
  close: (): string => AppI18n.instance.tr('Закрыть', 'Close'),
  install: (): string => AppI18n.instance.tr('Установить', 'Install'),
  retry: (): string => AppI18n.instance.tr('Повторить', 'Retry'),
};
