/*
 * Checks `AppI18n` from device locale detection through restoring and storing a choice to text
 * lookup, then checks the three translation tables against a fixed list of English keys. Most
 * cases build an instance directly over an in-memory store and a stub device, so they share
 * nothing. The singleton cases work on static state instead and call `resetForTesting` before
 * using it. The table cases need no instance: they read the tables as plain records keyed by the
 * English text that `tr` looks up.
 */
import { describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../config/build_settings';
import { MemoryPreferencesStore } from '../platform/fakes/memory_stores';
import type { DeviceInfo } from '../platform/ports';
import { AppI18n, LANGUAGE_PREFERENCE_KEY, languageOptions } from './app_i18n';
import { arTranslations } from './translations_ar';
import { esTranslations } from './translations_es';
import { idTranslations } from './translations_id';

/**
 * An `Error` passed as the locale is thrown when `localeName` is called, not when the stub is
 * built, so it surfaces inside the `try` of `detectDeviceLanguage`.
 */
function deviceWithLocale(locale: string | Error): DeviceInfo {
  return {
    localeName: () => {
      if (locale instanceof Error) throw locale;
      return locale;
    },
    hostName: () => Promise.resolve('pixel'),
    operatingSystemVersion: () => Promise.resolve('Android 14'),
  };
}

/**
 * Calls the constructor rather than `AppI18n.instance`, so the static singleton stays untouched.
 * The `stored` entries have no effect until a test runs `init`; before that the value comes from
 * `locale` alone.
 */
function makeI18n(locale: string | Error = 'en-US', stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferencesStore(stored);
  const i18n = new AppI18n({ preferences, deviceInfo: deviceWithLocale(locale) });
  return { i18n, preferences };
}

/**
 * Starts in English and switches through `setLanguage`; for "en" that call returns early because
 * the value already matches.
 */
async function i18nIn(code: string): Promise<AppI18n> {
  const { i18n } = makeI18n('en-US');
  await i18n.setLanguage(code);
  // An unsupported code would silently become "en", so a mistyped code fails here and not in a
  // later, less clear assertion.
  expect(i18n.value).toBe(code);
  return i18n;
}

describe('device language detection', () => {
  // A readable but unsupported locale gives "en", while a missing or throwing one gives "ru". For
  // "in_ID" the split at "_" leaves "in", which the obsolete-code table turns into "id". The
  // "constructor" row tells an own-entry lookup from a plain index: the latter would return a
  // function, `toLowerCase` would throw, and the answer would be "ru" instead of "en".
  it.each<[string, DeviceInfo | null, string]>([
    ['Portuguese', deviceWithLocale('pt-BR'), 'en'],
    ['Indonesian as "id"', deviceWithLocale('id'), 'id'],
    ['Indonesian as the obsolete "in"', deviceWithLocale('in_ID'), 'id'],
    ['Spanish in capitals', deviceWithLocale('ES'), 'es'],
    ['Arabic', deviceWithLocale('ar-SA'), 'ar'],
    ['an unreadable locale', deviceWithLocale(new Error('no locale')), 'ru'],
    [
      '"constructor", an inherited name of the obsolete-code table',
      deviceWithLocale('constructor'),
      'en',
    ],
    ['no platform', null, 'ru'],
  ])('%s → %s', (_name, deviceInfo, expected) => {
    expect(AppI18n.detectDeviceLanguage(deviceInfo)).toBe(expected);
  });

  it('is the language before init', () => {
    const { i18n } = makeI18n('ar-SA');
    expect(i18n.value).toBe('ar');
    expect(i18n.initialized).toBe(false);
  });
});

describe('init', () => {
  // `init` only lower-cases the stored code. Unlike `setLanguage` it neither trims nor maps "in"
  // to "id", and an unknown code leads to the device language, not to English.
  it.each([
    ['"ES" is lower-cased and restored', 'ES', 'es'],
    ['" es" does not match and the device language is used', ' es', 'ar'],
    ['the obsolete "in" is ignored', 'in', 'ar'],
    ['an unknown code is ignored', 'de', 'ar'],
  ])('%s', async (_name, stored, expected) => {
    // An Arabic device keeps the fallback apart from both the restored "es" and the "en" that
    // `setLanguage` would choose.
    const { i18n, preferences } = makeI18n('ar-SA', { [LANGUAGE_PREFERENCE_KEY]: stored });
    await i18n.init();
    expect(i18n.value).toBe(expected);
    expect(i18n.initialized).toBe(true);
    // Restoring never writes back, so the stored "ES" keeps its spelling even though the value is
    // "es".
    expect(preferences.writes).toEqual([]);
  });

  it('uses the device language when nothing is stored', async () => {
    const { i18n } = makeI18n('id');
    await i18n.init();
    expect(i18n.value).toBe('id');
  });

  it('runs once', async () => {
    const { i18n, preferences } = makeI18n('en-US', { [LANGUAGE_PREFERENCE_KEY]: 'es' });
    await i18n.init();
    // Changes the store behind the instance's back: a second read would yield "ar", so staying on
    // "es" shows that the repeated call returned before reading.
    preferences.values.set(LANGUAGE_PREFERENCE_KEY, 'ar');
    await i18n.init();
    expect(i18n.value).toBe('es');
  });

  it('passes a store failure to the caller and stays uninitialised', async () => {
    const { i18n, preferences } = makeI18n('en-US');
    preferences.failReads = new Error('preferences unavailable');
    await expect(i18n.init()).rejects.toThrow('preferences unavailable');
    // The flag is set only after the read has succeeded, so a later `init` call can try again.
    expect(i18n.initialized).toBe(false);
  });
});

describe('setLanguage', () => {
  // Trimming and lower-casing come before the "in" mapping, so " IN " becomes "in" and then "id".
  // Whatever is still unsupported, the empty code included, becomes "en".
  it.each([
    [' IN ', 'id'],
    ['AR', 'ar'],
    ['de', 'en'],
    ['', 'en'],
  ])('%j selects and stores %s', async (code, expected) => {
    // Starting in Russian makes each row a real change; a row whose result equalled the current
    // value would return early and store nothing.
    const { i18n, preferences } = makeI18n('ru-RU');
    await i18n.setLanguage(code);
    expect(i18n.value).toBe(expected);
    expect(preferences.values.get(LANGUAGE_PREFERENCE_KEY)).toBe(expected);
  });

  it('writes and notifies nothing for the current language', async () => {
    const { i18n, preferences } = makeI18n('es-MX');
    let notified = 0;
    i18n.addListener(() => notified++);
    // " ES" normalises to "es", which the es-MX device already selected, so the comparison must
    // come after normalising for this to count as no change.
    await i18n.setLanguage(' ES');
    expect(preferences.writes).toEqual([]);
    expect(notified).toBe(0);
  });

  it('notifies listeners before the value is stored', async () => {
    const { i18n, preferences } = makeI18n('ru-RU');
    const storedWhenNotified: unknown[] = [];
    // The listener runs synchronously inside the value assignment, so it sees the store as it was
    // before the write began; undefined means there was no entry yet.
    i18n.addListener(() =>
      storedWhenNotified.push(preferences.values.get(LANGUAGE_PREFERENCE_KEY)),
    );
    await i18n.setLanguage('ar');
    expect(storedWhenNotified).toEqual([undefined]);
    expect(preferences.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('ar');
  });

  it('rejects on a failing store after the interface has switched', async () => {
    const { i18n, preferences } = makeI18n('ru-RU');
    preferences.failWrites = new Error('disk full');
    await expect(i18n.setLanguage('es')).rejects.toThrow('disk full');
    // The value is assigned before the write and is not rolled back. A caller that catches the
    // rejection is left with the new language on screen but not stored for the next start.
    expect(i18n.value).toBe('es');
  });
});

describe('tr', () => {
  // The English argument doubles as the table key. Russian and English return their own argument
  // without any lookup.
  it.each([
    ['ru', 'Язык'],
    ['en', 'Language'],
    ['es', 'Idioma'],
    ['id', 'Bahasa'],
    ['ar', 'اللغة'],
  ])('in %s takes the table text', async (code, expected) => {
    expect((await i18nIn(code)).tr('Язык', 'Language')).toBe(expected);
  });

  // Per-call texts exist only for es, id and ar, so the options make no difference to the first
  // two rows.
  it.each([
    ['ru', 'Язык'],
    ['en', 'Language'],
    ['es', 'ES text'],
    ['id', 'ID text'],
    ['ar', 'AR text'],
  ])('in %s prefers the per-call text', async (code, expected) => {
    const i18n = await i18nIn(code);
    expect(i18n.tr('Язык', 'Language', { es: 'ES text', id: 'ID text', ar: 'AR text' })).toBe(
      expected,
    );
  });

  it.each(['es', 'id', 'ar'])(
    'in %s falls back to English for a text outside the table',
    async (code) => {
      const i18n = await i18nIn(code);
      expect(i18n.tr('Сервер 3', 'Server 3')).toBe('Server 3');
      // Null counts as not given, just like an omitted option, because the fallback uses `??`. The
      // lookup then goes on to the table and finally to the English text.
      expect(i18n.tr('Сервер', 'Server', { es: null, id: null, ar: null })).toBe('Server');
      // Object members are no table entries.
      expect(i18n.tr('конструктор', 'constructor')).toBe('constructor');
      // A plain index would find the inherited `toString` function and return it in place of a
      // string.
      expect(i18n.tr('строка', 'toString')).toBe('toString');
    },
  );
});

describe('language properties', () => {
  // The API language has only two values: "ru" for Russian and "en" for the other four, whatever
  // the interface shows.
  it.each([
    ['ru', true, false, 'ltr', 'ru'],
    ['en', false, false, 'ltr', 'en'],
    ['es', false, false, 'ltr', 'en'],
    ['id', false, false, 'ltr', 'en'],
    ['ar', false, true, 'rtl', 'en'],
  ])(
    '%s: isRu %s, isRtl %s, %s, api language %s',
    async (code, isRu, isRtl, direction, apiLang) => {
      const i18n = await i18nIn(code);
      expect(i18n.isRu).toBe(isRu);
      expect(i18n.isRtl).toBe(isRtl);
      expect(i18n.textDirection).toBe(direction);
      expect(i18n.apiQueryLang).toBe(apiLang);
      // Compares by identity, so the getter must return the catalogue row itself and not a copy.
      expect(i18n.currentOption).toBe(languageOptions.find((option) => option.code === code));
    },
  );

  it('the Arabic entry is the Arabic catalogue row', async () => {
    // The identity check above would pass whatever the row contained, so its contents are pinned
    // here.
    const option = (await i18nIn('ar')).currentOption;
    expect([option.code, option.shortLabel, option.flag, option.nativeName]).toEqual([
      'ar',
      'AR',
      '🇸🇦',
      'العربية',
    ]);
  });
});

describe('flagEmoji', () => {
  // The code is trimmed and upper-cased first. A length other than 2 gives the bolt; two
  // characters outside A to Z give the globe. For "us", U lies 20 and S 18 places after A, so the
  // result is 0x1F1E6 + 20 = 0x1F1FA followed by 0x1F1F8, which together display as one flag.
  it.each([
    ['us', '🇺🇸'],
    [' de ', '🇩🇪'],
    ['NL', '🇳🇱'],
    ['auto', '⚡'],
    ['a', '⚡'],
    ['', '⚡'],
    ['1a', '🌐'],
    ['äb', '🌐'],
  ])('%j → %s', (code, expected) => {
    expect(makeI18n().i18n.flagEmoji(code)).toBe(expected);
  });
});

describe('singleton', () => {
  it('is one instance per process until reset', async () => {
    const preferences = new MemoryPreferencesStore({ [LANGUAGE_PREFERENCE_KEY]: 'id' });
    // Drops the old instance and leaves the ports for the next one, which is created only when
    // `instance` is first read.
    AppI18n.resetForTesting({ preferences, deviceInfo: deviceWithLocale('en') });
    const first = AppI18n.instance;
    await first.init();
    expect(AppI18n.instance).toBe(first);
    expect(AppI18n.instance.value).toBe('id');

    // Without ports the next instance has no device to ask, so it starts in "ru".
    AppI18n.resetForTesting();
    expect(AppI18n.instance).not.toBe(first);
    expect(AppI18n.instance.value).toBe('ru');
  });

  it('rebinds an instance used before bindPlatform: same object, device language, working store', async () => {
    AppI18n.resetForTesting();
    // Reading `instance` before a platform is bound creates it at once, with "ru" as its value and
    // no store.
    const early = AppI18n.instance;
    const seen: string[] = [];
    early.addListener(() => seen.push(early.value));
    expect(early.value).toBe('ru');

    const preferences = new MemoryPreferencesStore({ [LANGUAGE_PREFERENCE_KEY]: 'ar' });
    // Binding keeps the object and assigns the new device's language through the value setter, so
    // listeners added earlier stay attached and hear of the change.
    AppI18n.bindPlatform({ preferences, deviceInfo: deviceWithLocale('es-ES') });
    expect(AppI18n.instance).toBe(early);
    expect(early.value).toBe('es');
    await early.init();
    expect(early.value).toBe('ar');
    await early.setLanguage('id');
    expect(preferences.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('id');
    // One notification per change: "es" from binding, "ar" from the stored choice, "id" from
    // `setLanguage`.
    expect(seen).toEqual(['es', 'ar', 'id']);
    // The singleton outlives the test, so it is dropped to keep this platform out of later ones.
    AppI18n.resetForTesting();
  });

  it('refuses another platform once the instance is initialised, and keeps the first', async () => {
    const first = { preferences: new MemoryPreferencesStore(), deviceInfo: deviceWithLocale('id') };
    AppI18n.resetForTesting(first);
    await AppI18n.instance.init();
    // Platforms are compared by identity, so binding the same ports object again is accepted even
    // after `init`.
    AppI18n.bindPlatform(first);
    const other = { preferences: new MemoryPreferencesStore(), deviceInfo: deviceWithLocale('ar') };
    // The refusal comes before any field is assigned, which is why the write below still reaches
    // the first store.
    expect(() => AppI18n.bindPlatform(other)).toThrow(
      'AppI18n was initialised with another platform',
    );
    await AppI18n.instance.setLanguage('es');
    expect(first.preferences.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('es');
    expect(other.preferences.writes).toEqual([]);
    AppI18n.resetForTesting();
  });
});

describe('translation tables', () => {
  // The handle is part of the English key, so the tables must hold a key with the same handle as
  // the build settings or the lookup of the invitation misses.
  const supportBot = `@${defaultBuildSettings.supportBotUserName}`;
  const supportInvitation = `Message our Telegram support bot ${supportBot} for help with connection or billing — our team will reply directly in chat.`;
  // Keys match by exact text, including case, line breaks and emoji: "DISCONNECTED" and
  // "Disconnected" are two entries. The order has no meaning.
  const expectedKeys = [
    'Auto (Best Server)',
    'Switch language',
    'Language',
    'APPS',
    'Account',
    'Signed in',
    'Sign in or sign up',
    'My Devices',
    'Settings',
    'Protection Settings',
    'Help & Support',
    'About',
    'About Vuzaduz',
    'Administrator',
    'Connection Mode (Admin)',
    'PROTECTED',
    'KILL SWITCH ACTIVE',
    'SWITCHING SERVER...',
    'CONNECTING...',
    'DISCONNECTING...',
    'PROTECTION ERROR',
    'DISCONNECTED',
    'Disconnected',
    'The app cannot reach its VPN service. Protection status is unknown until it reconnects.',
    'Disconnecting...',
    'PLEASE WAIT...',
    'DISCONNECT',
    'QUICK\nCONNECT',
    'ms',
    'Vuzaduz Account',
    'Email / Login',
    'Password (min 8 chars)',
    "Your phone's clock is wrong. Turn on automatic date and time in the phone's settings and try again.",
    'Sign Out',
    'Sign Up',
    'Sign In',
    'Verifying secure session...',
    'Establishing encrypted tunnel...',
    'This device',
    'Remove',
    'Linked device',
    'Active devices: 1 (current smartphone · unregistered)',
    '🟢 Active on this device',
    'SIGN IN OR CREATE ACCOUNT',
    'Kill Switch (Leak Protection)',
    'IPv6 Leak Protection',
    'Android System Always-on Protection',
    'Open Android system settings to enable OS-level auto-start',
    'Vuzaduz Support Chat',
    supportInvitation,
    'OPEN TELEGRAM SUPPORT BOT',
    'Quick Troubleshooting Steps',
    'Disconnect and reconnect using the main button on the home screen.',
    'Select "⚡ Auto (Best Server)" in the location selector.',
    'Check "App Routing" to make sure protection is enabled for the needed app.',
    'Switch between Wi-Fi and mobile data. If the issue persists, contact our bot above.',
    'HWID copied to clipboard',
    'Device HWID copied to clipboard',
    'Copy HWID',
    'DEVICE PASSPORT',
    'Device Model',
    'OPEN WEB ADMIN PANEL',
    'Default automatic cascade used for regular users',
  ];
  // Copies first because `sort` reorders its array in place.
  const sorted = (keys: readonly string[]) => [...keys].sort();

  const tables: [string, Readonly<Record<string, string>>][] = [
    ['es', esTranslations],
    ['id', idTranslations],
    ['ar', arTranslations],
  ];

  it('the expected list holds 63 distinct keys', () => {
    // A repeated key collapses in the set and lowers the size, so this count must change together
    // with the list.
    expect(new Set(expectedKeys).size).toBe(63);
  });

  it.each(tables)('%s has every designed key', (_code, table) => {
    // Collects the absent keys so that a failure names them. Additional table keys pass here.
    expect(expectedKeys.filter((key) => !Object.hasOwn(table, key))).toEqual([]);
  });

  it('the three tables have the same keys', () => {
    // Spanish serves as the reference, so two comparisons cover all three tables and catch a key
    // added to only one of them.
    expect(sorted(Object.keys(idTranslations))).toEqual(sorted(Object.keys(esTranslations)));
    expect(sorted(Object.keys(arTranslations))).toEqual(sorted(Object.keys(esTranslations)));
  });

  it.each(tables)('%s keeps line breaks, the product name and the bot handle', (_code, table) => {
    for (const [key, text] of Object.entries(table)) {
      const lines = text.split('\n');
      // The line count must match the key's: "QUICK\nCONNECT" splits into two, so its translation
      // needs exactly one break. The second argument of `expect` names the failing entry.
      expect(lines, key).toHaveLength(key.split('\n').length);
      expect(
        lines.every((line) => line.trim().length > 0),
        key,
      ).toBe(true);
      // Works in both directions: a translation may neither drop the product name nor introduce it
      // where the key has none.
      expect(text.includes('Vuzaduz'), key).toBe(key.includes('Vuzaduz'));
    }
    expect(table[supportInvitation]).toContain(supportBot);
  });

  it.each([
    ['es', esTranslations, true],
    ['id', idTranslations, false],
    ['ar', arTranslations, true],
  ])('%s quotation marks follow the language (angle quotes: %s)', (_code, table, angle) => {
    const quotedKeys = expectedKeys.filter((key) => key.includes('"'));
    // Keeps the loop below from passing with nothing to check if the quoted keys vanish from the
    // list.
    expect(quotedKeys).toHaveLength(2);
    for (const key of quotedKeys) {
      // A missing entry becomes an empty text and fails for either quote style: the first check
      // then expects angle quotes, or the second expects straight ones.
      const text = table[key] ?? '';
      expect(text.includes('«') && text.includes('»'), key).toBe(angle);
      expect(text.includes('"'), key).toBe(!angle);
    }
  });

  // The location hint quotes the name of the automatic entry, so its translation must repeat that
  // entry's own translation exactly: "Auto (Mejor servidor)" appears in both Spanish texts.
  // Changing one means changing the other.
  it.each([
    ['QUICK\nCONNECT', 'CONEXIÓN\nRÁPIDA', 'SAMBUNG\nCEPAT', 'اتصال\nسريع'],
    ['About Vuzaduz', 'Acerca de Vuzaduz', 'Tentang Vuzaduz', 'حول Vuzaduz'],
    ['ms', 'ms', 'mdtk', 'مللي ثانية'],
    ['Administrator', 'Administrador', 'Administrator', 'المسؤول (Admin)'],
    ['KILL SWITCH ACTIVE', 'KILL SWITCH ACTIVO', 'KILL SWITCH AKTIF', 'مفتاح الإيقاف نشط'],
    [
      'Auto (Best Server)',
      'Auto (Mejor servidor)',
      'Otomatis (Server Terbaik)',
      'تلقائي (أفضل خادم)',
    ],
    [
      'Select "⚡ Auto (Best Server)" in the location selector.',
      'Selecciona «⚡ Auto (Mejor servidor)» en la lista de ubicaciones.',
      'Pilih "⚡ Otomatis (Server Terbaik)" pada daftar lokasi.',
      'اختر «⚡ تلقائي (أفضل خادم)» من قائمة المواقع.',
    ],
  ])('%j is translated exactly', (key, es, id, ar) => {
    // Comparing the three texts as one array shows all the differing languages in a single
    // failure.
    expect([esTranslations[key], idTranslations[key], arTranslations[key]]).toEqual([es, id, ar]);
  });
});
