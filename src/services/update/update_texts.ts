/*
 * Builds the wording of the update dialog from plain values such as the version, the megabytes
 * received and the package size. Each function asks AppI18n for the text when it is called,
 * passing Russian first, English second and, for some texts, a map with Spanish, Indonesian and
 * Arabic. Nothing is stored here, so the caller has to ask again to get new numbers or another
 * language.
 */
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

/** "1.5 / 3.0", or "1.5" when the total is unknown. */
export function megabytesAmount(receivedMb: number, totalMb: number): string {
  // A total of 0 counts as unknown, which is also the value AppUpdateFlow starts with. One decimal
  // is kept even for whole numbers, so 3 becomes "3.0" and the text keeps its shape while the
  // amount grows.
  return totalMb > 0 ? `${receivedMb.toFixed(1)} / ${totalMb.toFixed(1)}` : receivedMb.toFixed(1);
}

/** "1.5 / 3.0 МБ", or "1.5 МБ" when the total is unknown, with the unit of the language. */
export function megabytesText(receivedMb: number, totalMb: number): string {
  const amount = megabytesAmount(receivedMb, totalMb);
  return AppI18n.instance.tr(`${amount} МБ`, `${amount} MB`, {
    es: `${amount} MB`,
    id: `${amount} MB`,
    ar: `${amount} ميغابايت`,
  });
}

/** "42%", or "..." when the total is unknown. */
export function percentText(progress: number, totalMb: number): string {
  // Without a total the fraction is ignored, whatever its value.
  if (totalMb <= 0) return '...';
  // The percentage is limited to 0 to 100 before rounding: 0.424 gives "42%" and 1.2 gives "100%".
  // Rounding is to the nearest whole number, so 0.996 already reads "100%" before the last bytes
  // arrive.
  return `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`;
}

/**
 * The labels are functions because this object is created once, when the module loads; plain
 * strings would keep the language of that moment.
 */
export const updateButtons = {
  close: (): string => AppI18n.instance.tr('Закрыть', 'Close'),
  install: (): string => AppI18n.instance.tr('Установить', 'Install'),
  retry: (): string => AppI18n.instance.tr('Повторить', 'Retry'),
};

/** The title names what the dialog is doing. */
export function updateStageTitle(
  stage: 'confirming' | 'permission' | 'other',
  version: string,
): string {
  const i18n = AppI18n.instance;
  // There is no default branch, so under strict type checking a stage added to the union without a
  // case here is reported as a missing return.
  switch (stage) {
    case 'confirming':
      return i18n.tr(`Загрузить Vuzaduz v${version}?`, `Download Vuzaduz v${version}?`, {
        es: `¿Descargar Vuzaduz v${version}?`,
        id: `Unduh Vuzaduz v${version}?`,
        ar: `تنزيل Vuzaduz v${version}؟`,
      });
    case 'permission':
      return i18n.tr(
        `Разрешите установку Vuzaduz v${version}`,
        `Allow installing Vuzaduz v${version}`,
        {
          es: `Permite instalar Vuzaduz v${version}`,
          id: `Izinkan pemasangan Vuzaduz v${version}`,
          ar: `اسمح بتثبيت Vuzaduz v${version}`,
        },
      );
    case 'other':
      return updateDialogTitle(version);
  }
}

/** The question asked on a mobile network before the download. */
export function mobileDataQuestion(sizeBytes: number | null): string {
  const i18n = AppI18n.instance;
  // Only null means unknown; a 0 would be worded as a real size. fetchPackageSize keeps to this by
  // answering null for a zero length.
  if (sizeBytes === null) {
    return i18n.tr(
      'Телефон сейчас в мобильной сети. Загрузить обновление через неё или позже, через Wi-Fi?',
      'Your phone is on mobile data. Download the update now, or later over Wi-Fi?',
      {
        es: 'Tu teléfono está usando datos móviles. ¿Descargar la actualización ahora o más tarde con Wi-Fi?',
        id: 'Ponsel Anda sedang memakai data seluler. Unduh pembaruan sekarang, atau nanti lewat Wi-Fi?',
        ar: 'هاتفك متصل ببيانات الجوال. هل تريد تنزيل التحديث الآن أم لاحقًا عبر Wi-Fi؟',
      },
    );
  }
  // The suffix "-u-nu-latn" asks for Latin digits in every language, including Arabic. The value
  // in front of it must be a valid language tag, or the constructor throws a RangeError. Bytes are
  // divided by 1024 × 1024, so 3145728 is shown as 3 and 1572864 as 1.5, without the trailing ".0"
  // that megabytesAmount keeps.
  const size = new Intl.NumberFormat(`${i18n.value}-u-nu-latn`, {
    style: 'unit',
    unit: 'megabyte',
    unitDisplay: 'short',
    maximumFractionDigits: 1,
  }).format(sizeBytes / 1_048_576);
  // The formatted size already carries its unit, so the sentences must not add one.
  return i18n.tr(
    `Телефон сейчас в мобильной сети. Обновление займёт ${size}. Загрузить сейчас или позже, через Wi-Fi?`,
    `Your phone is on mobile data. The update is ${size}. Download it now, or later over Wi-Fi?`,
    {
      es: `Tu teléfono está usando datos móviles. La actualización ocupa ${size}. ¿Descargarla ahora o más tarde con Wi-Fi?`,
      id: `Ponsel Anda sedang memakai data seluler. Ukuran pembaruan ${size}. Unduh sekarang, atau nanti lewat Wi-Fi?`,
      ar: `هاتفك متصل ببيانات الجوال. حجم التحديث ${size}. هل تريد تنزيله الآن أم لاحقًا عبر Wi-Fi؟`,
    },
  );
}

export const mobileDataButtons = {
  download: (): string =>
    AppI18n.instance.tr('Загрузить', 'Download', { es: 'Descargar', id: 'Unduh', ar: 'تنزيل' }),
  later: (): string =>
    AppI18n.instance.tr('Позже', 'Later', { es: 'Más tarde', id: 'Nanti', ar: 'لاحقًا' }),
};
