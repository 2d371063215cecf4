/*
 * Turns a caught value into a sentence the user can act on, in two steps: errorKindOf sorts the
 * error into a kind, and sentenceFor picks the translated text for that kind. userErrorOf runs
 * both and adds the technical text. The casts in sentenceFor rely on which branch of errorKindOf
 * returned the kind, so the two functions have to change together. classifyConnectFailure also
 * branches on these kinds, so moving an error to another kind changes the cause shown for a failed
 * connect.
 */
import {
  ClientException,
  HandshakeException,
  SocketException,
  TimeoutException,
  userMessage,
} from '../../foundation/errors';
import { AppI18n } from '../../l10n/app_i18n';
import type { TrOptions } from '../../l10n/app_i18n';
import {
  ApiException,
  AppUpdateRequiredException,
  AuthExpiredException,
  RateLimitException,
} from './api_exception';
import { isServerUnreachableError } from './unreachability';

/** What went wrong, in the terms a user can act on. */
export type ErrorKind =
  | 'wrongCredentials'
  | 'accountExists'
  | 'invalidInput'
  | 'rateLimited'
  | 'serviceUnavailable'
  | 'noNetwork'
  | 'timeout'
  | 'tlsFailure'
  | 'sessionExpired'
  | 'updateRequired'
  | 'refused'
  | 'other';

/** A sentence for the user; `details` keeps the exact technical text for support. */
export interface UserError {
  /**
   * Callers can branch on this without parsing the text, which changes with the interface
   * language.
   */
  readonly kind: ErrorKind;
  /**
   * Fixed in the language active at the call; a later language change does not translate it again.
   */
  readonly text: string;
  /** Empty when the sentence already is the whole story. */
  readonly details: string;
}

// Codes whose message the error table already gives in every language.
const localizedCodes = new Set([
  'only_primary_device_can_revoke',
  'invalid_account_password',
  'secondary_device_cooldown',
  'primary_switch_cooldown',
  'account_or_device_banned',
]);

/**
 * The first matching test wins, so the order is part of the result. The three specific exception
 * types come before ApiException and keep their kind whatever code or status they carry.
 */
export function errorKindOf(error: unknown): ErrorKind {
  if (error instanceof AuthExpiredException) return 'sessionExpired';
  if (error instanceof RateLimitException) return 'rateLimited';
  if (error instanceof AppUpdateRequiredException) return 'updateRequired';
  if (error instanceof ApiException) {
    // The code is looked at before the status: a 401 with 'invalid_credentials' becomes
    // 'wrongCredentials', while a 401 with an unlisted code falls through to 'sessionExpired'.
    // Swapped, a mistyped password would be reported as an ended session.
    switch (error.errorCode) {
      case 'invalid_credentials':
        return 'wrongCredentials';
      case 'account_exists':
        return 'accountExists';
      case 'invalid_input':
        return 'invalidInput';
      case 'unauthorized':
        return 'sessionExpired';
    }
    if (error.statusCode === 401) return 'sessionExpired';
    if (error.statusCode === 429) return 'rateLimited';
    // A gateway status means an outage unless the code says something more exact. A 502 with
    // 'apk_download_failed' skips this branch and ends as 'refused', where refusalText has a
    // sentence for it.
    if ([502, 503, 504].includes(error.statusCode) && !knownClientCode(error.errorCode)) {
      return 'serviceUnavailable';
    }
    // Takes the remaining ApiExceptions, for example a 403 with 'device_limit_reached'. Because it
    // returns here, an ApiException never reaches the text matching of isServerUnreachableError.
    return 'refused';
  }
  // Must stay ahead of the general SocketException test below, which would turn a phone without a
  // network into 'serviceUnavailable'. A socket error with another osCode, such as ECONNREFUSED,
  // passes on to that test.
  if (error instanceof SocketException && error.osCode === 'ENETUNREACH') return 'noNetwork';
  // A kind of its own, although sentenceFor and classifyConnectFailure treat it like
  // 'serviceUnavailable'.
  if (error instanceof TimeoutException) return 'timeout';
  if (error instanceof HandshakeException) return 'tlsFailure';
  if (error instanceof SocketException || error instanceof ClientException) {
    return 'serviceUnavailable';
  }
  // Last resort for errors of other types, judged by their text: a plain Error saying "connection
  // reset" still counts as an outage.
  if (isServerUnreachableError(error)) return 'serviceUnavailable';
  return 'other';
}

/**
 * Codes that keep their own sentence even under a 502, 503 or 504. Each has a case in refusalText;
 * a code added here without one there would get the general refusal sentence.
 */
function knownClientCode(code: string): boolean {
  return (
    code === 'assignment_timeout' ||
    code === 'apk_sha256_mismatch' ||
    code === 'apk_too_small' ||
    code === 'apk_download_failed'
  );
}

/**
 * Reads the shared instance on each call, so a sentence follows the language set at that moment.
 * The Russian and English texts are positional; the other languages go in the options.
 */
function tr(ru: string, en: string, others: TrOptions): string {
  return AppI18n.instance.tr(ru, en, others);
}

/**
 * Goes to the instance directly, since the helper above requires a third argument and this
 * sentence passes none.
 */
export function unreachableApology(): string {
  return AppI18n.instance.tr(
    'Извините, сервер временно недоступен. Попробуйте чуть позже.',
    'Sorry, the server is temporarily unavailable. Please try again shortly.',
  );
}

/**
 * connect_failure.test.ts expects these English and Arabic sentences word for word from
 * failureNotice, so check that test when changing them.
 */
export function noNetworkText(): string {
  return tr(
    'На этом телефоне нет подключения к интернету. Проверьте Wi-Fi или мобильную сеть.',
    'This phone has no internet connection. Check Wi-Fi or mobile data.',
    {
      es: 'Este teléfono no tiene conexión a internet. Revisa el Wi-Fi o los datos móviles.',
      id: 'Ponsel ini tidak terhubung ke internet. Periksa Wi-Fi atau data seluler.',
      ar: 'لا يوجد اتصال بالإنترنت على هذا الهاتف. تحقّق من Wi-Fi أو بيانات الجوال.',
    },
  );
}

export function sessionExpiredText(): string {
  return tr(
    'Сессия истекла, войдите в аккаунт повторно',
    'Your session has ended. Please sign in again.',
    {
      es: 'Tu sesión ha terminado. Vuelve a iniciar sesión.',
      id: 'Sesi Anda telah berakhir. Silakan masuk lagi.',
      ar: 'انتهت جلستك. يُرجى تسجيل الدخول مرة أخرى.',
    },
  );
}

/**
 * Cases match the whole message exactly, so a check whose wording changes by one character drops
 * to the default sentence. A matched message doubles as the Russian text.
 */
function invalidInputText(error: ApiException): string {
  // The client's own input checks keep their designed Russian wording.
  switch (error.message) {
    case 'Введите логин и пароль (не менее 8 символов)':
      return tr(error.message, 'Enter your login and a password of at least 8 characters.', {
        es: 'Introduce tu usuario y una contraseña de al menos 8 caracteres.',
        id: 'Masukkan login dan kata sandi minimal 8 karakter.',
        ar: 'أدخل اسم الدخول وكلمة مرور من 8 أحرف على الأقل.',
      });
    case 'Укажите Email и пароль (от 8 до 256 символов)':
      return tr(error.message, 'Enter an e-mail and a password of 8 to 256 characters.', {
        es: 'Introduce un correo y una contraseña de 8 a 256 caracteres.',
        id: 'Masukkan email dan kata sandi 8 sampai 256 karakter.',
        ar: 'أدخل بريدًا إلكترونيًا وكلمة مرور من 8 إلى 256 حرفًا.',
      });
    // A message not listed above is not shown as the sentence; the user gets a fixed text in each
    // language instead.
    default:
      return tr(
        'Сервис не принял введённые данные: проверьте e-mail и пароль.',
        'The e-mail or password was not accepted: check what you typed.',
        {
          es: 'No se aceptó el correo o la contraseña: revisa lo que escribiste.',
          id: 'Email atau kata sandi tidak diterima: periksa kembali yang Anda ketik.',
          ar: 'لم يُقبل البريد الإلكتروني أو كلمة المرور: تحقّق مما كتبته.',
        },
      );
  }
}

/** The sentence for a refusal of the service that is not one of the kinds above. */
function refusalText(error: ApiException): string {
  // These messages are returned untouched, so whoever built the exception decides their language.
  // The test comes before the switch, so a case added below for one of these codes would never
  // run.
  if (localizedCodes.has(error.errorCode)) return error.message;
  // In the coded cases the Russian text is error.message itself, while the other languages are
  // written here. Only the default replaces the Russian text as well.
  switch (error.errorCode) {
    case 'device_limit_reached':
      return tr(
        error.message,
        'This account has reached its device limit. Remove an old device in My Devices.',
        {
          es: 'Esta cuenta alcanzó su límite de dispositivos. Desvincula uno antiguo en Mis dispositivos.',
          id: 'Akun ini telah mencapai batas perangkat. Lepaskan perangkat lama di Perangkat Saya.',
          ar: 'وصل هذا الحساب إلى الحد الأقصى للأجهزة. ألغِ ربط جهاز قديم من «أجهزتي».',
        },
      );
    case 'wg_public_key_in_use_rotate_required':
      return tr(
        error.message,
        'The tunnel key is already in use. Sign in again to renew the keys.',
        {
          es: 'La clave del túnel ya está en uso. Vuelve a iniciar sesión para renovar las claves.',
          id: 'Kunci terowongan sedang dipakai. Masuk lagi untuk memperbarui kunci.',
          ar: 'مفتاح النفق مستخدم بالفعل. سجّل الدخول مرة أخرى لتجديد المفاتيح.',
        },
      );
    case 'assignment_timeout':
      return tr(
        error.message,
        'The server did not prepare the connection in time. Please try again.',
        {
          es: 'El servidor no preparó la conexión a tiempo. Inténtalo de nuevo.',
          id: 'Server tidak menyiapkan koneksi tepat waktu. Coba lagi.',
          ar: 'لم يجهّز الخادم الاتصال في الوقت المناسب. حاول مرة أخرى.',
        },
      );
    case 'apk_download_failed':
      return tr(error.message, 'The update server did not send the package. Please try again.', {
        es: 'El servidor de actualizaciones no envió el paquete. Inténtalo de nuevo.',
        id: 'Server pembaruan tidak mengirim paket. Coba lagi.',
        ar: 'لم يرسل خادم التحديثات الحزمة. حاول مرة أخرى.',
      });
    case 'apk_too_small':
      return tr(error.message, 'The downloaded update is damaged (too small). Please try again.', {
        es: 'La actualización descargada está dañada (es demasiado pequeña). Inténtalo de nuevo.',
        id: 'Pembaruan yang diunduh rusak (terlalu kecil). Coba lagi.',
        ar: 'التحديث الذي تم تنزيله تالف (صغير جدًا). حاول مرة أخرى.',
      });
    case 'apk_sha256_mismatch':
      return tr(error.message, 'The update did not pass its SHA-256 check and was discarded.', {
        es: 'La actualización no superó la comprobación SHA-256 y se descartó.',
        id: 'Pembaruan tidak lolos pemeriksaan SHA-256 dan dibuang.',
        ar: 'لم يجتز التحديث فحص SHA-256 وتم تجاهله.',
      });
    case 'missing_token':
      return tr(error.message, 'The server did not start a session. Please try again.', {
        es: 'El servidor no inició la sesión. Inténtalo de nuevo.',
        id: 'Server tidak memulai sesi. Coba lagi.',
        ar: 'لم يبدأ الخادم الجلسة. حاول مرة أخرى.',
      });
    // An unknown code gives no hint about its message, so the message stays out of the sentence.
    default:
      return tr(
        'Сервис отклонил запрос. Попробуйте ещё раз позже.',
        'The service turned the request down. Please try again later.',
        {
          es: 'El servicio rechazó la solicitud. Inténtalo de nuevo más tarde.',
          id: 'Layanan menolak permintaan. Coba lagi nanti.',
          ar: 'رفضت الخدمة الطلب. حاول مرة أخرى لاحقًا.',
        },
      );
  }
}

/**
 * The kind must come from errorKindOf for this same error, or the casts below are wrong. There is
 * no default case: with strict null checks, a new ErrorKind without a case here is a compile
 * error.
 */
function sentenceFor(kind: ErrorKind, error: unknown): string {
  switch (kind) {
    case 'wrongCredentials':
      return tr('Неверный e-mail или пароль.', 'Wrong e-mail or password.', {
        es: 'Correo o contraseña incorrectos.',
        id: 'Email atau kata sandi salah.',
        ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
      });
    case 'accountExists':
      return tr(
        'Аккаунт с таким e-mail уже существует — войдите в него.',
        'An account with this e-mail already exists: sign in instead.',
        {
          es: 'Ya existe una cuenta con este correo: inicia sesión.',
          id: 'Akun dengan email ini sudah ada: silakan masuk.',
          ar: 'يوجد حساب بهذا البريد الإلكتروني بالفعل: سجّل الدخول بدلًا من ذلك.',
        },
      );
    case 'invalidInput':
      // The cast holds because errorKindOf returns 'invalidInput' only inside its ApiException
      // branch.
      return invalidInputText(error as ApiException);
    case 'rateLimited': {
      // A plain ApiException with status 429 is also 'rateLimited' but is no RateLimitException,
      // so the sentence then falls back to 15 seconds.
      const seconds = error instanceof RateLimitException ? error.retryAfterSeconds : 15;
      return tr(
        `Слишком много запросов. Повторите через ${seconds} сек.`,
        `Too many attempts. Try again in ${seconds} seconds.`,
        {
          es: `Demasiados intentos. Inténtalo de nuevo en ${seconds} segundos.`,
          id: `Terlalu banyak percobaan. Coba lagi dalam ${seconds} detik.`,
          ar: `محاولات كثيرة جدًا. حاول مرة أخرى بعد ${seconds} ثانية.`,
        },
      );
    }
    case 'serviceUnavailable':
    case 'timeout':
      return unreachableApology();
    case 'noNetwork':
      return noNetworkText();
    case 'tlsFailure':
      return tr(
        'Не удалось установить защищённое соединение с сервисом: возможно, сеть вмешивается в трафик.',
        'A secure connection to the service could not be made: this network may be interfering.',
        {
          es: 'No se pudo establecer una conexión segura con el servicio: puede que esta red esté interfiriendo.',
          id: 'Koneksi aman ke layanan tidak dapat dibuat: jaringan ini mungkin mengganggu.',
          ar: 'تعذّر إنشاء اتصال آمن بالخدمة: ربما تتدخل هذه الشبكة في الاتصال.',
        },
      );
    case 'sessionExpired':
      return sessionExpiredText();
    case 'updateRequired':
      return tr(
        (error as ApiException).message,
        'A new version of Vuzaduz is out. Please update the app.',
        {
          es: 'Hay una nueva versión de Vuzaduz. Actualiza la aplicación.',
          id: 'Versi baru Vuzaduz telah tersedia. Silakan perbarui aplikasi.',
          ar: 'صدر إصدار جديد من Vuzaduz. يُرجى تحديث التطبيق.',
        },
      );
    case 'refused':
      // 'refused' comes only from the ApiException branch of errorKindOf, which makes this cast
      // valid.
      return refusalText(error as ApiException);
    case 'other':
      return tr(
        'Что-то пошло не так. Попробуйте ещё раз.',
        'Something went wrong. Please try again.',
        {
          es: 'Algo salió mal. Inténtalo de nuevo.',
          id: 'Terjadi kesalahan. Coba lagi.',
          ar: 'حدث خطأ ما. حاول مرة أخرى.',
        },
      );
  }
}

/**
 * The one place that turns a caught error into what the user reads: a sentence in the interface
 * language with the cause in words. The exact text stays in `details`, for the log and support.
 */
export function userErrorOf(error: unknown): UserError {
  const kind = errorKindOf(error);
  const text = sentenceFor(kind, error);
  const technical = userMessage(error);
  // When the sentence is error.message passed through, as for the localized codes, both strings
  // can be equal; details is then empty so the same text is not given twice.
  return { kind, text, details: technical === text ? '' : technical };
}
