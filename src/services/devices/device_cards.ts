/*
 * Turns raw device records into what the devices screen shows: lines of text, flags for the
 * actions on offer, and the wording of the dialogs. A record and a CardContext go into deviceCard,
 * which derives a DeviceCard without changing either of them. The local placeholder uses the same
 * record keys as the others, so it takes the same path. Nothing is cached here; the language is
 * read from AppI18n.instance at each call, so cards and texts have to be built again after a
 * language change.
 */
import { AppI18n } from '../../l10n/app_i18n';
import { jsonText } from '../api/json_value';
import type { JsonObject } from '../api/json_value';

/**
 * Marks a record made on the device itself. deviceCard compares against it to withhold the claim
 * action, because this id does not come from the server.
 */
export const LOCAL_DEVICE_ID = 'local-this-device';
/**
 * Feeds the "1 of 2" summary. The guide steps spell the number 2 out in each language, so a new
 * limit means editing those texts too.
 */
export const ACCOUNT_DEVICE_LIMIT = 2;

/** The card that stands for this device whenever the server list cannot be shown. */
export function localPlaceholder(name: string, fingerprint: string): JsonObject {
  // Marked both current and primary, so its card offers no claim, removal or transfer, and the
  // status line speaks of this device.
  return {
    id: LOCAL_DEVICE_ID,
    device_name: name,
    platform: 'android',
    hw_fingerprint_hash: fingerprint,
    status: 'active',
    is_current: true,
    is_primary: true,
  };
}

/** AAAA-BBBB-CCCC from the first twelve characters; shorter ones as they are. */
export function shortFingerprint(fingerprint: string): string {
  // Trimming comes before the length check, so padding does not count towards the twelve.
  // "a1b2c3d4e5f6" becomes "A1B2-C3D4-E5F6"; eleven characters come back in upper case without
  // dashes, and anything past the twelfth is dropped.
  const text = fingerprint.trim().toUpperCase();
  if (text.length < 12) return text;
  return [text.slice(0, 4), text.slice(4, 8), text.slice(8, 12)].join('-');
}

export function recordId(record: JsonObject): string {
  // device_id is consulted only when id is null or undefined; an empty id is kept. The empty
  // string stands for "no usable id", and deviceCard then withholds removal and transfer.
  return jsonText(record['id'] ?? record['device_id']) ?? '';
}

export function recordName(record: JsonObject): string {
  // The same fallback order as for the id, ending in a generic name so that a card has a title.
  return jsonText(record['device_name'] ?? record['name']) ?? 'Android';
}

/** What the screen knows beyond the record itself. */
export interface CardContext {
  readonly signedIn: boolean;
  /**
   * Describes this device's role, not that of the record being drawn; it decides what may be done
   * to the other devices' cards.
   */
  readonly currentIsPrimary: boolean;
  /**
   * Concerns the tunnel of this device, so it affects the current card alone.
   */
  readonly vpnActive: boolean;
  /**
   * An empty string leaves the protocol out of the status line.
   */
  readonly activeProtocol: string;
  /**
   * The id of the device with an operation in progress, matched against each card's own id.
   */
  readonly busyDeviceId: string;
}

/** One device card as the screen shows it. */
export interface DeviceCard {
  readonly record: JsonObject;
  readonly id: string;
  readonly name: string;
  readonly current: boolean;
  readonly primary: boolean;
  readonly busy: boolean;
  /** The Primary chip is shown (only for a signed-in account). */
  readonly primaryChip: boolean;
  /**
   * One line chosen by precedence: live protection, then this device, then the Primary, then a
   * plain linked device.
   */
  readonly statusLine: string;
  readonly detailLine: string;
  /** "Make This Device Primary" on the own card of a secondary device. */
  readonly canClaim: boolean;
  /** "Remove" on another device's card, seen from the Primary. */
  readonly canRemove: boolean;
  /** "Make Primary" on another, secondary device's card, seen from the Primary. */
  readonly canTransfer: boolean;
  /** The protection note on the Primary's card, seen from a secondary device. */
  readonly protectedNote: boolean;
}

export function deviceCard(record: JsonObject, context: CardContext): DeviceCard {
  const i18n = AppI18n.instance;
  const id = recordId(record);
  // Strict comparison: a missing flag, or one sent as 1 or "true", counts as false.
  const current = record['is_current'] === true;
  const primary = record['is_primary'] === true;
  let statusLine: string;
  // The current device is tested before the primary role, so a phone that is both shows its
  // connection state; its role is still visible through the chip.
  if (current && context.vpnActive) {
    statusLine = i18n.tr('🟢 Защита активна сейчас', '🟢 Protection active now', {
      es: '🟢 Protección activa ahora',
      id: '🟢 Perlindungan aktif sekarang',
      ar: '🟢 الحماية نشطة الآن',
    });
    // Added after translation because the protocol name is the same in each language: "reality"
    // gives " (REALITY)".
    if (context.activeProtocol !== '') statusLine += ` (${context.activeProtocol.toUpperCase()})`;
  } else if (current) {
    statusLine = i18n.tr('🟢 Активно на этом устройстве', '🟢 Active on this device');
  } else if (primary) {
    statusLine = i18n.tr('Главное устройство аккаунта', 'Account Primary device', {
      es: 'Dispositivo Principal de la cuenta',
      id: 'Perangkat Utama akun',
      ar: 'الجهاز الرئيسي للحساب',
    });
  } else {
    statusLine = i18n.tr('Привязанное устройство', 'Linked device');
  }
  // A missing hash becomes an empty string, which reduces the detail line to "Android" with no
  // HWID part.
  const short = shortFingerprint(jsonText(record['hw_fingerprint_hash']) ?? '');
  const { signedIn } = context;
  // Signed out, the chip, the three actions and the note are all false. Signed in on the Primary,
  // another secondary card gets canRemove and canTransfer. Signed in on a secondary, its own card
  // gets canClaim and the Primary's card gets protectedNote. Removal and transfer also need a
  // non-empty id, since the id is what names the device in the request.
  return {
    record,
    id,
    name: recordName(record),
    current,
    primary,
    busy: id === context.busyDeviceId,
    primaryChip: primary && signedIn,
    statusLine,
    detailLine: short === '' ? 'Android' : `Android · HWID: ${short}`,
    canClaim: signedIn && current && !primary && id !== LOCAL_DEVICE_ID,
    canRemove: signedIn && !current && context.currentIsPrimary && id !== '',
    canTransfer: signedIn && !current && context.currentIsPrimary && id !== '' && !primary,
    protectedNote: signedIn && !current && primary && !context.currentIsPrimary,
  };
}

export function summaryText(signedIn: boolean, count: number): string {
  const i18n = AppI18n.instance;
  // The count is ignored without an account: the text states one device whatever the caller
  // passes.
  if (!signedIn) {
    return i18n.tr(
      'Активных устройств: 1 (текущий смартфон · без регистрации)',
      'Active devices: 1 (current smartphone · unregistered)',
    );
  }
  // One text per language: pieces translated apart would leave a page half in English.
  const limit = ACCOUNT_DEVICE_LIMIT;
  // The numbers are inserted before tr sees the text, so it receives a finished sentence such as
  // "Active devices: 1 of 2", and each translation can put the numbers where its grammar needs
  // them.
  return i18n.tr(
    `Активных устройств: ${count} из ${limit}`,
    `Active devices: ${count} of ${limit}`,
    {
      es: `Dispositivos activos: ${count} de ${limit}`,
      id: `Perangkat aktif: ${count} dari ${limit}`,
      ar: `الأجهزة النشطة: ${count} من ${limit}`,
    },
  );
}

/**
 * Each entry is a function and not a string, because a string would be fixed in the language in
 * force when the module loaded. Calls without a translations object leave the remaining languages
 * to tr.
 */
export const deviceTexts = {
  title: () => AppI18n.instance.tr('Мои устройства', 'My Devices'),
  refresh: () =>
    AppI18n.instance.tr('Обновить', 'Refresh', {
      es: 'Actualizar',
      id: 'Muat ulang',
      ar: 'تحديث',
    }),
  primaryChip: () =>
    AppI18n.instance.tr('👑 Главное', '👑 Primary', {
      es: '👑 Principal',
      id: '👑 Utama',
      ar: '👑 الرئيسي',
    }),
  thisDevice: () => AppI18n.instance.tr('Это устройство', 'This device'),
  verified: () =>
    AppI18n.instance.tr('Подтверждено', 'Verified', {
      es: 'Verificado',
      id: 'Terverifikasi',
      ar: 'موثّق',
    }),
  // Wording for the own card, where canClaim is set; makePrimary below is for another device's
  // card, where canTransfer is set.
  makeThisPrimary: () =>
    AppI18n.instance.tr('Сделать это устройство главным', 'Make This Device Primary', {
      es: 'Hacer principal este dispositivo',
      id: 'Jadikan perangkat ini Utama',
      ar: 'اجعل هذا الجهاز رئيسيًا',
    }),
  makePrimary: () =>
    AppI18n.instance.tr('Сделать главным', 'Make Primary', {
      es: 'Hacer principal',
      id: 'Jadikan Utama',
      ar: 'اجعله رئيسيًا',
    }),
  remove: () =>
    AppI18n.instance.tr('Отвязать', 'Remove', {
      es: 'Desvincular',
      id: 'Lepaskan',
      ar: 'إلغاء الربط',
    }),
  // Explains why the Primary's card has no remove action when it is seen from a secondary device.
  protectedNote: () =>
    AppI18n.instance.tr(
      'Защищено: главное устройство нельзя отвязать с дополнительного',
      'Protected: Primary device cannot be removed from a secondary phone',
      {
        es: 'Protegido: el dispositivo Principal no se puede desvincular desde un teléfono secundario',
        id: 'Terlindungi: perangkat Utama tidak dapat dilepas dari ponsel sekunder',
        ar: 'محمي: لا يمكن إلغاء ربط الجهاز الرئيسي من هاتف ثانوي',
      },
    ),
  guideTitle: () =>
    AppI18n.instance.tr('Как подключить второе устройство', 'How to Connect a Second Device', {
      es: 'Cómo conectar un segundo dispositivo',
      id: 'Cara menghubungkan perangkat kedua',
      ar: 'كيفية ربط جهاز ثانٍ',
    }),
  // Returns three steps in reading order, as a new array on each call. The limits of 2 devices and
  // 10 days are plain words here and are not tied to any check in this module.
  guideSteps: (): string[] => {
    const i18n = AppI18n.instance;
    return [
      i18n.tr(
        'Установите приложение на второй телефон или планшет — один аккаунт действует на 2 устройствах.',
        'Install the app on your second phone or tablet — one account covers up to 2 devices.',
        {
          es: 'Instala la aplicación en tu segundo teléfono o tableta: una cuenta cubre hasta 2 dispositivos.',
          id: 'Pasang aplikasi di ponsel atau tablet kedua — satu akun berlaku untuk hingga 2 perangkat.',
          ar: 'ثبّت التطبيق على هاتفك أو جهازك اللوحي الثاني — يغطي الحساب الواحد جهازين كحد أقصى.',
        },
      ),
      i18n.tr(
        'На втором устройстве откройте меню «Аккаунт» и нажмите «Войти» с тем же Email и паролем.',
        'On the second device, open "Account" in the menu and tap "Sign In" using the same Email and password.',
        {
          es: 'En el segundo dispositivo, abre «Cuenta» en el menú y pulsa «Iniciar sesión» con el mismo correo y contraseña.',
          id: 'Di perangkat kedua, buka "Akun" di menu lalu ketuk "Masuk" dengan Email dan kata sandi yang sama.',
          ar: 'على الجهاز الثاني، افتح «الحساب» في القائمة واضغط «تسجيل الدخول» بنفس البريد الإلكتروني وكلمة المرور.',
        },
      ),
      i18n.tr(
        'Первое подключение второго смартфона происходит сразу. Заменить второе устройство на другое можно не чаще 1 раза в 10 дней (с Главного телефона 👑 или по паролю аккаунта).',
        'First connection of a second phone is instant. Replacing the second device with another one is allowed at most once every 10 days (from the Primary phone 👑 or via account password).',
        {
          es: 'La primera conexión de un segundo teléfono es inmediata. Sustituir el segundo dispositivo por otro solo se permite una vez cada 10 días (desde el teléfono Principal 👑 o con la contraseña de la cuenta).',
          id: 'Koneksi pertama ponsel kedua berlangsung seketika. Mengganti perangkat kedua dengan yang lain hanya diizinkan maksimal 1 kali setiap 10 hari (dari ponsel Utama 👑 atau dengan kata sandi akun).',
          ar: 'يتم ربط الهاتف الثاني لأول مرة فورًا. يُسمح باستبدال الجهاز الثاني بآخر مرة واحدة كل 10 أيام كحد أقصى (من الهاتف الرئيسي 👑 أو بكلمة مرور الحساب).',
        },
      ),
    ];
  },
  signInOrCreate: () =>
    AppI18n.instance.tr('ВОЙТИ ИЛИ СОЗДАТЬ АККАУНТ', 'SIGN IN OR CREATE ACCOUNT'),
  cancel: () =>
    AppI18n.instance.tr('Отмена', 'Cancel', { es: 'Cancelar', id: 'Batal', ar: 'إلغاء' }),
  confirm: () =>
    AppI18n.instance.tr('Подтвердить', 'Confirm', {
      es: 'Confirmar',
      id: 'Konfirmasi',
      ar: 'تأكيد',
    }),
  transferTitle: () =>
    AppI18n.instance.tr('Передать роль главного?', 'Transfer Primary Role?', {
      es: '¿Transferir el rol Principal?',
      id: 'Alihkan peran Utama?',
      ar: 'نقل دور الجهاز الرئيسي؟',
    }),
  // The device name is placed into each language's text as given, so the caller should pass the
  // name already resolved, with its fallback applied.
  transferText: (name: string) =>
    AppI18n.instance.tr(
      `Устройство «${name}» станет Главным в аккаунте и сможет управлять привязанными телефонами.`,
      `"${name}" will become the Primary device on this account and will manage linked devices.`,
      {
        es: `"${name}" pasará a ser el dispositivo Principal de esta cuenta y gestionará los dispositivos vinculados.`,
        id: `"${name}" akan menjadi perangkat Utama di akun ini dan akan mengelola perangkat tertaut.`,
        ar: `سيصبح "${name}" الجهاز الرئيسي لهذا الحساب وسيدير الأجهزة المرتبطة.`,
      },
    ),
  // Claiming asks for the account password, while a transfer from the Primary asks only for a
  // confirmation; hence the two separate dialog texts.
  claimText: () =>
    AppI18n.instance.tr(
      'Введите пароль от аккаунта для подтверждения. После смены вы сможете отвязать старый или утерянный телефон (доступно не чаще 1 раза в 10 дней).',
      'Enter your account password to confirm. Once switched, you can remove an old or lost phone (allowed once every 10 days).',
      {
        es: 'Introduce la contraseña de tu cuenta para confirmar. Tras el cambio podrás desvincular un teléfono antiguo o perdido (una vez cada 10 días).',
        id: 'Masukkan kata sandi akun untuk konfirmasi. Setelah beralih, Anda dapat melepas ponsel lama atau yang hilang (maksimal 1 kali setiap 10 hari).',
        ar: 'أدخل كلمة مرور حسابك للتأكيد. بعد التبديل يمكنك إلغاء ربط هاتف قديم أو مفقود (مرة واحدة كل 10 أيام).',
      },
    ),
  passwordLabel: () => AppI18n.instance.tr('Пароль (от 8 символов)', 'Password (min 8 chars)'),
  loginLabel: () => AppI18n.instance.tr('Email / Логин', 'Email / Login'),
  signInTitle: () => AppI18n.instance.tr('Аккаунт Vuzaduz', 'Vuzaduz Account'),
  signUp: () => AppI18n.instance.tr('Регистрация', 'Sign Up'),
  signIn: () => AppI18n.instance.tr('Войти', 'Sign In'),
  // Also serves as the error in the claim dialog when the typed password is too short.
  enterPassword: () =>
    AppI18n.instance.tr('Введите пароль от аккаунта', 'Enter your account password', {
      es: 'Introduce la contraseña de tu cuenta',
      id: 'Masukkan kata sandi akun',
      ar: 'أدخل كلمة مرور الحساب',
    }),
  removed: (name: string) =>
    AppI18n.instance.tr(`Устройство «${name}» отвязано`, `Device "${name}" removed`, {
      es: `Dispositivo «${name}» desvinculado`,
      id: `Perangkat "${name}" dilepas`,
      ar: `تم إلغاء ربط الجهاز «${name}»`,
    }),
  // Announces a transfer and names the other device; claimed below announces the same change of
  // role when this device takes it.
  primaryChanged: (name: string) =>
    AppI18n.instance.tr(
      `Главное устройство изменено на «${name}»`,
      `Primary device changed to "${name}"`,
      {
        es: `Dispositivo Principal cambiado a "${name}"`,
        id: `Perangkat Utama diubah ke "${name}"`,
        ar: `تم تغيير الجهاز الرئيسي إلى "${name}"`,
      },
    ),
  claimed: () =>
    AppI18n.instance.tr(
      '👑 Это устройство назначено Главным!',
      '👑 This smartphone is now the Primary device!',
      {
        es: '👑 ¡Este teléfono es ahora el dispositivo Principal!',
        id: '👑 Ponsel ini sekarang menjadi perangkat Utama!',
        ar: '👑 أصبح هذا الهاتف الآن الجهاز الرئيسي!',
      },
    ),
};
