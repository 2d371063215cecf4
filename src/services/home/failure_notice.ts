/*
 * Turns a connection failure and the current state into what the home screen shows: one sentence,
 * a details line and the actions to offer. failureNotice is the entry point; it takes the sentence
 * from causeText, puts blockedText in front while the kill switch holds, and picks the action list
 * to match. The view then asks failureActionLabel for the words of each action. Nothing is stored
 * here, and the texts are plain strings fixed at the call, so a notice has to be built again after
 * a language change.
 */
import { AppI18n } from '../../l10n/app_i18n';
import type { TrOptions } from '../../l10n/app_i18n';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { VpnUnifiedState } from '../../models/vpn_state';
import { noNetworkText, sessionExpiredText } from '../api/user_errors';
import { failureDetails } from '../connection/connect_failure';
import type { ConnectFailure, FailureCause } from '../connection/connect_failure';
import { serviceLostText } from '../connection/native_snapshot';

/** What the user can do from a failure; the first one is the main action. */
export type FailureAction = 'retry' | 'changeLocation' | 'getHelp' | 'turnOff';

/** What the home screen says about a failed or blocked connection. */
export interface FailureNotice {
  /** The kill switch holds the block: the internet is cut off on purpose. */
  readonly locked: boolean;
  /** One line: what happened, in words. */
  readonly cause: string;
  /** The exact failure, for the expandable details line. */
  readonly details: string;
  readonly actions: readonly FailureAction[];
}

/**
 * Makes the third argument mandatory, so a text written through this helper has to bring an object
 * for the other languages.
 */
function tr(ru: string, en: string, others: TrOptions): string {
  return AppI18n.instance.tr(ru, en, others);
}

/**
 * Takes the whole failure, not just its cause, because 'refused' carries its own words. The switch
 * has no default: under strict null checks, a cause added to FailureCause without a case here is a
 * compile error instead of an undefined sentence on the screen.
 */
export function causeText(failure: ConnectFailure): string {
  const cause: FailureCause = failure.cause;
  switch (cause) {
    // Shares its sentence with the API's user errors, so being offline reads the same here as
    // where those errors are shown.
    case 'noNetwork':
      return noNetworkText();
    case 'serviceUnreachable':
      return tr(
        'Не удаётся связаться с сервисом Vuzaduz. Попробуйте чуть позже.',
        'The Vuzaduz service cannot be reached right now. Please try again shortly.',
        {
          es: 'No se puede contactar con el servicio Vuzaduz ahora. Inténtalo de nuevo en un momento.',
          id: 'Layanan Vuzaduz tidak dapat dihubungi saat ini. Coba lagi sebentar lagi.',
          ar: 'تعذّر الوصول إلى خدمة Vuzaduz الآن. حاول مرة أخرى بعد قليل.',
        },
      );
    case 'noProtocol':
      return tr(
        'Эта сеть не пропускает ни один из протоколов защиты. Попробуйте другую локацию или сеть.',
        'No protection protocol gets through this network. Try another location or network.',
        {
          es: 'Ningún protocolo de protección pasa por esta red. Prueba otra ubicación u otra red.',
          id: 'Tidak ada protokol perlindungan yang bisa melewati jaringan ini. Coba lokasi atau jaringan lain.',
          ar: 'لا يمر أي بروتوكول حماية عبر هذه الشبكة. جرّب موقعًا أو شبكة أخرى.',
        },
      );
    case 'sessionEnded':
      return sessionExpiredText();
    case 'permissionRefused':
      return tr(
        'Разрешение на VPN не выдано. Разрешите его, когда телефон спросит.',
        'The VPN permission was refused. Allow it when the phone asks.',
        {
          es: 'Se rechazó el permiso de VPN. Permítelo cuando el teléfono lo pida.',
          id: 'Izin VPN ditolak. Izinkan saat ponsel memintanya.',
          ar: 'تم رفض إذن VPN. اسمح به عندما يطلبه الهاتف.',
        },
      );
    case 'noAppsSelected':
      return tr(
        'Выберите хотя бы одно приложение в разделе «Раздельное туннелирование»',
        'Choose at least one app under App Routing.',
        {
          es: 'Elige al menos una aplicación en Enrutamiento de apps.',
          id: 'Pilih setidaknya satu aplikasi di Perutean Aplikasi.',
          ar: 'اختر تطبيقًا واحدًا على الأقل في «توجيه التطبيقات».',
        },
      );
    case 'connectionDropped':
      return tr(
        'Защищённое соединение неожиданно прервалось.',
        'The protected connection dropped unexpectedly.',
        {
          es: 'La conexión protegida se cortó de forma inesperada.',
          id: 'Koneksi terlindungi terputus secara tak terduga.',
          ar: 'انقطع الاتصال المحمي بشكل غير متوقع.',
        },
      );
    case 'serviceLost':
      return serviceLostText();
    // The words come from the failure itself and are shown as they are; they do not pass through
    // tr, so their language is settled before they get here.
    case 'refused':
      return failure.refusal;
    case 'other':
      return tr(
        'Не удалось установить защищённое соединение.',
        'The protected connection could not be set up.',
        {
          es: 'No se pudo establecer la conexión protegida.',
          id: 'Koneksi terlindungi tidak dapat dibuat.',
          ar: 'تعذّر إنشاء الاتصال المحمي.',
        },
      );
  }
}

/**
 * Has to stay a complete sentence with its own full stop, because failureNotice joins it to the
 * cause with just a space.
 */
export function blockedText(): string {
  return tr(
    'Интернет заблокирован, чтобы ваши данные не ушли мимо защиты.',
    'The internet is blocked to keep you safe.',
    {
      es: 'Internet está bloqueado para mantenerte protegido.',
      id: 'Internet diblokir agar Anda tetap aman.',
      ar: 'تم حظر الإنترنت للحفاظ على أمانك.',
    },
  );
}

/** The notice for an error or kill-switch state; null in every other phase. */
export function failureNotice(
  state: VpnUnifiedState,
  failure: ConnectFailure | null,
): FailureNotice | null {
  // The failure alone decides whether there is a notice; the phase is used further down to choose
  // between the locked and the plain form. A caller with nothing to report therefore has to pass
  // null.
  if (failure === null) return null;
  const locked = state.phase === VpnLifecyclePhase.killSwitchLocked;
  // Built once and used in both forms. For 'connectionDropped' in English the plain cause is "The
  // protected connection dropped unexpectedly."; when locked it becomes "The internet is blocked
  // to keep you safe. The protected connection dropped unexpectedly."
  const cause = causeText(failure);
  // The order of the actions matters, since the first is the main one: 'retry' leads both lists.
  // While locked, 'turnOff' is offered as the way to lift the block, and changing location or
  // getting help is left out.
  return {
    locked,
    cause: locked ? `${blockedText()} ${cause}` : cause,
    details: failureDetails(state),
    actions: locked ? ['retry', 'turnOff'] : ['retry', 'changeLocation', 'getHelp'],
  };
}

/**
 * Also without a default, so a new FailureAction needs a label here before the code compiles under
 * strict null checks.
 */
export function failureActionLabel(action: FailureAction): string {
  switch (action) {
    case 'retry':
      return tr('Повторить попытку', 'Try again', {
        es: 'Reintentar',
        id: 'Coba lagi',
        ar: 'حاول مرة أخرى',
      });
    case 'changeLocation':
      return tr('Сменить локацию', 'Change location', {
        es: 'Cambiar ubicación',
        id: 'Ganti lokasi',
        ar: 'تغيير الموقع',
      });
    case 'getHelp':
      return tr('Помощь', 'Get help', {
        es: 'Obtener ayuda',
        id: 'Minta bantuan',
        ar: 'الحصول على مساعدة',
      });
    case 'turnOff':
      return tr('Отключить защиту', 'Turn off protection', {
        es: 'Desactivar protección',
        id: 'Matikan perlindungan',
        ar: 'إيقاف الحماية',
      });
  }
}

/** "Details" of the expandable line under a failure. */
export function detailsLabel(): string {
  return tr('Подробности', 'Details', { es: 'Detalles', id: 'Detail', ar: 'التفاصيل' });
}
