/*
 * Pins the exact wording that humanizeErrorCode and cooldownRemainder produce. One table runs the
 * translated codes through five languages, a second covers codes whose text is Russian whatever
 * the language, and a third feeds cooldownRemainder directly with edge values of "remaining_sec".
 * The language is global state set through useLanguage, so a message test has to await it before
 * asking for a message.
 */
import { describe, expect, it } from 'vitest';
import { cooldownRemainder, humanizeErrorCode } from './error_messages';
import type { JsonObject } from './json_value';
import { useLanguage } from './test_language';

type Texts = Record<'ru' | 'en' | 'es' | 'id' | 'ar', string>;

const fiveLanguageRows: [string, Texts][] = [
  [
    'only_primary_device_can_revoke',
    {
      ru: 'Отвязывать другие устройства может только Главное устройство аккаунта.',
      en: 'Only the Primary device can remove other linked devices.',
      es: 'Solo el dispositivo Principal puede desvincular otros dispositivos.',
      id: 'Hanya perangkat Utama yang dapat melepas perangkat lain.',
      ar: 'يمكن للجهاز الرئيسي فقط إلغاء ربط الأجهزة الأخرى.',
    },
  ],
  [
    'invalid_account_password',
    {
      ru: 'Неверный пароль от аккаунта.',
      en: 'Incorrect account password.',
      es: 'Contraseña de la cuenta incorrecta.',
      id: 'Kata sandi akun salah.',
      ar: 'كلمة مرور الحساب غير صحيحة.',
    },
  ],
  [
    'account_or_device_banned',
    {
      ru: 'Доступ для данного аккаунта или устройства ограничен.',
      en: 'Access for this account or device has been restricted.',
      es: 'El acceso para esta cuenta o dispositivo ha sido restringido.',
      id: 'Akses untuk akun atau perangkat ini telah dibatasi.',
      ar: 'تم تقييد الوصول لهذا الحساب أو الجهاز.',
    },
  ],
];

/**
 * Both cooldown codes share these texts. The Spanish, Indonesian and Arabic sentences carry the
 * English remainder, because cooldownRemainder yields only a Russian and an English form.
 */
const cooldownTexts: Texts = {
  ru: 'Менять дополнительное устройство можно не чаще 1 раза в 10 дней (осталось: 2 дн. 3 ч.).',
  en: 'You can replace the secondary device at most once every 10 days (2d 3h left).',
  es: 'Solo puedes cambiar el segundo dispositivo una vez cada 10 días (2d 3h left).',
  id: 'Perangkat kedua hanya dapat diganti maksimal 1 kali setiap 10 hari (2d 3h left).',
  ar: 'يمكن تغيير الجهاز الثاني مرة واحدة فقط كل 10 أيام (2d 3h left).',
};

const languages = ['ru', 'en', 'es', 'id', 'ar'] as const;
/**
 * 183659 seconds: 2 whole days leave 10859, which is 3 whole hours, and the last 59 seconds are
 * dropped, giving "2d 3h".
 */
const twoDaysThreeHours = { remaining_sec: 2 * 86400 + 3 * 3600 + 59 };

describe('humanizeErrorCode', () => {
  // Five rows times five languages give 25 cases. The fixed texts pass a null body, while the two
  // cooldown codes need one to compute the time left.
  it.each(
    [
      ...fiveLanguageRows.map(([code, texts]) => [code, null, texts] as const),
      ['secondary_device_cooldown', twoDaysThreeHours, cooldownTexts] as const,
      ['primary_switch_cooldown', twoDaysThreeHours, cooldownTexts] as const,
    ].flatMap(([code, body, texts]) =>
      languages.map((lang) => [code, lang, body, texts[lang]] as const),
    ),
  )('%s in %s', async (code, lang, body, expected) => {
    // The message is built from AppI18n.instance at the moment of the call, so the language switch
    // must have finished first.
    await useLanguage(lang);
    expect(humanizeErrorCode(400, code, body)).toBe(expected);
  });

  // These codes return a Russian literal without going through tr. The capitalised password code
  // shows that matching is case-sensitive: it misses its case and lands in the default text, which
  // repeats status and code unchanged.
  it.each([
    [
      'device_limit_reached',
      409,
      'Достигнут лимит устройств для аккаунта. Отвяжите старое устройство в меню «Мои устройства».',
    ],
    [
      'wg_public_key_in_use_rotate_required',
      409,
      'Ключ туннеля занят — выполните повторный вход для обновления ключей.',
    ],
    ['teapot', 418, 'Ошибка запроса (418): teapot'],
    ['Invalid_Account_Password', 400, 'Ошибка запроса (400): Invalid_Account_Password'],
    ['http_503', 503, 'Ошибка запроса (503): http_503'],
  ])('%s stays Russian in every language', async (code, status, expected) => {
    for (const lang of languages) {
      await useLanguage(lang);
      expect(humanizeErrorCode(status, code, null)).toBe(expected);
    }
  });
});

describe('cooldown remainder', () => {
  // Fractions are cut before anything else, so 0.5 becomes 0 and gives no text, and 7199.9 becomes
  // 7199, still one hour. From 1 second up to an hour the result is raised to "1h", and from 86400
  // on the hours are shown even when they are 0.
  it.each<[string, JsonObject | null, string, string]>([
    ['no body', null, '', ''],
    ['absent', {}, '', ''],
    ['zero', { remaining_sec: 0 }, '', ''],
    ['half a second', { remaining_sec: 0.5 }, '', ''],
    ['negative', { remaining_sec: -30 }, '', ''],
    ['text, not a number', { remaining_sec: '7200' }, '', ''],
    ['two minutes', { remaining_sec: 120 }, ' (осталось: 1 ч.)', ' (1h left)'],
    ['just under an hour', { remaining_sec: 3599 }, ' (осталось: 1 ч.)', ' (1h left)'],
    ['fractional hours', { remaining_sec: 7199.9 }, ' (осталось: 1 ч.)', ' (1h left)'],
    ['23 hours', { remaining_sec: 23 * 3600 + 5 }, ' (осталось: 23 ч.)', ' (23h left)'],
    ['one day', { remaining_sec: 86400 }, ' (осталось: 1 дн. 0 ч.)', ' (1d 0h left)'],
    ['a day and an hour', { remaining_sec: 90000 }, ' (осталось: 1 дн. 1 ч.)', ' (1d 1h left)'],
    ['fractional days', { remaining_sec: 90000.99 }, ' (осталось: 1 дн. 1 ч.)', ' (1d 1h left)'],
    ['ten days', { remaining_sec: 864000 }, ' (осталось: 10 дн. 0 ч.)', ' (10d 0h left)'],
  ])('%s', (_name, body, ru, en) => {
    expect(cooldownRemainder(body)).toEqual({ ru, en });
  });

  // The space before the bracket belongs to the remainder and not to the sentence, so an empty
  // remainder leaves no gap before the full stop.
  it('leaves nothing between "10 days" and the full stop when no time is left', async () => {
    await useLanguage('en');
    expect(humanizeErrorCode(409, 'primary_switch_cooldown', { remaining_sec: 0 })).toBe(
      'You can replace the secondary device at most once every 10 days.',
    );
  });
});
