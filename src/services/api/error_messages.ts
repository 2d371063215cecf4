/*
 * Turns a control-plane error code into the sentence shown to the user. humanizeErrorCode picks
 * the text by code, and for the two device cooldowns it first has cooldownRemainder read the time
 * left from the error body and splices that in before the full stop. Most known codes go through
 * the current AppI18n instance, so their result depends on the language set at the time of the
 * call.
 */
import { AppI18n } from '../../l10n/app_i18n';
import type { JsonObject } from './json_value';

/**
 * Either both texts are empty or both start with a space, so a caller can append one directly to a
 * sentence.
 */
export interface CooldownRemainder {
  readonly ru: string;
  readonly en: string;
}

const SECONDS_PER_DAY = 86400;
const SECONDS_PER_HOUR = 3600;

/** The time left on a device cooldown, from the error body's "remaining_sec". */
export function cooldownRemainder(body: JsonObject | null): CooldownRemainder {
  const raw = body?.['remaining_sec'];
  // A numeric string such as "7200" counts as no time left, because only real numbers are
  // accepted.
  const seconds = typeof raw === 'number' ? Math.trunc(raw) : 0;
  // Written as a negation so that NaN, which fails every comparison, also ends here.
  if (!(seconds >= 1)) return { ru: '', en: '' };
  const days = Math.floor(seconds / SECONDS_PER_DAY);
  // The hours left over after whole days: 90000 % 86400 is 3600, which makes 1 hour next to 1 day.
  const hours = Math.floor((seconds % SECONDS_PER_DAY) / SECONDS_PER_HOUR);
  if (days === 0) {
    // Less than an hour is shown as 1, so a cooldown still running does not read "0h".
    const h = Math.max(hours, 1);
    return { ru: ` (осталось: ${h} ч.)`, en: ` (${h}h left)` };
  }
  return { ru: ` (осталось: ${days} дн. ${hours} ч.)`, en: ` (${days}d ${hours}h left)` };
}

/** The user message for a failed control-plane response. */
export function humanizeErrorCode(
  statusCode: number,
  errorCode: string,
  body: JsonObject | null,
): string {
  const i18n = AppI18n.instance;
  // Codes are compared exactly, including case; a near match falls to the default.
  switch (errorCode) {
    case 'only_primary_device_can_revoke':
      return i18n.tr(
        'Отвязывать другие устройства может только Главное устройство аккаунта.',
        'Only the Primary device can remove other linked devices.',
        {
          es: 'Solo el dispositivo Principal puede desvincular otros dispositivos.',
          id: 'Hanya perangkat Utama yang dapat melepas perangkat lain.',
          ar: 'يمكن للجهاز الرئيسي فقط إلغاء ربط الأجهزة الأخرى.',
        },
      );
    case 'invalid_account_password':
      return i18n.tr('Неверный пароль от аккаунта.', 'Incorrect account password.', {
        es: 'Contraseña de la cuenta incorrecta.',
        id: 'Kata sandi akun salah.',
        ar: 'كلمة مرور الحساب غير صحيحة.',
      });
    case 'secondary_device_cooldown':
    case 'primary_switch_cooldown': {
      const left = cooldownRemainder(body);
      // tr takes Russian and English as arguments and the other languages as a map; those others
      // reuse the English remainder.
      return i18n.tr(
        `Менять дополнительное устройство можно не чаще 1 раза в 10 дней${left.ru}.`,
        `You can replace the secondary device at most once every 10 days${left.en}.`,
        {
          es: `Solo puedes cambiar el segundo dispositivo una vez cada 10 días${left.en}.`,
          id: `Perangkat kedua hanya dapat diganti maksimal 1 kali setiap 10 hari${left.en}.`,
          ar: `يمكن تغيير الجهاز الثاني مرة واحدة فقط كل 10 أيام${left.en}.`,
        },
      );
    }
    case 'account_or_device_banned':
      return i18n.tr(
        'Доступ для данного аккаунта или устройства ограничен.',
        'Access for this account or device has been restricted.',
        {
          es: 'El acceso para esta cuenta o dispositivo ha sido restringido.',
          id: 'Akses untuk akun atau perangkat ini telah dibatasi.',
          ar: 'تم تقييد الوصول لهذا الحساب أو الجهاز.',
        },
      );
    case 'device_limit_reached':
      return 'Достигнут лимит устройств для аккаунта. Отвяжите старое устройство в меню «Мои устройства».';
    case 'wg_public_key_in_use_rotate_required':
      return 'Ключ туннеля занят — выполните повторный вход для обновления ключей.';
    default:
      // An unknown code stays visible with its HTTP status, as in "(418): teapot".
      return `Ошибка запроса (${statusCode}): ${errorCode}`;
  }
}
