import type { BuildSettings } from '../../config/build_settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { errorText } from '../../foundation/errors';
import type { Clipboard, UrlLauncher } from '../../platform/ports';
import { AppI18n } from '../../l10n/app_i18n';
import { AdminDiagLogger } from '../admin_diag_logger';
import { ReportNeedsSignInError, ReportRejectedError } from '../api/reports';
import { userErrorOf } from '../api/user_errors';
import type { ApiService } from '../api/api_service';
import type { VpnConnectionFsm } from '../connection/vpn_fsm';
import { DiagnosticSuiteBusyError } from '../engine/diagnostic_suite';
import type { DiagnosticSuiteContext, DiagnosticSuiteFsm } from '../engine/diagnostic_suite';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';
import { hwidToCopy, initialDevicePassport, loadDevicePassport } from '../info/device_passport';
import type { DevicePassport } from '../info/device_passport';
import { openExternalUrl } from '../url_policy';
import { helpTexts } from './help_texts';

/** The identifier part of the chat link is at most this long. */
const LINK_HWID_LENGTH = 16;

export type HelpApi = Pick<
  ApiService,
  | 'supportUrl'
  | 'fetchMeProfile'
  | 'getNativeDeviceName'
  | 'getPersistentHardwareHash'
  | 'submitClientDiagnosticReport'
>;

export type HelpEngine = Pick<VpnEngineChannel, 'runAdminFullDiagnosticSuite' | 'getNetworkType'>;

export type SupportLinkSettings = Pick<
  BuildSettings,
  'supportBotUrl' | 'supportBotUserName' | 'messengerLinkHost'
>;

export interface HelpPorts {
  readonly api: HelpApi;
  readonly engine: HelpEngine;
  readonly fsm: DiagnosticSuiteFsm;
  /** The control-plane client and the stored choices the channel test runs with. */
  readonly suiteContext: DiagnosticSuiteContext;
  readonly settings: SupportLinkSettings;
  readonly launcher: UrlLauncher;
  readonly clipboard: Clipboard;
  showSnackBar(text: string): void;
}

/** The ports of the running app. */
export function helpPortsOf(
  apiService: ApiService,
  engine: VpnEngineChannel,
  fsm: VpnConnectionFsm,
  showSnackBar: (text: string) => void,
): HelpPorts {
  const platform = apiService.platform;
  return {
    api: apiService,
    engine,
    fsm,
    suiteContext: { api: apiService, preferences: platform.preferences },
    settings: apiService.settings,
    launcher: platform.urlLauncher,
    clipboard: platform.clipboard,
    showSnackBar,
  };
}

/** `link` parsed when it is an https link of exactly the messenger's link host, else null. */
function messengerLink(link: string, linkHost: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return null;
  }
  const host = linkHost.trim().toLowerCase();
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return null;
  return host !== '' && parsed.host === host ? parsed : null;
}

/**
 * The support chat link: the service's link, else the built-in one. A link of the messenger's
 * link host (its parsed host compared whole) without a query gets the device's identifier (its
 * first 16 characters) as start parameter, before any fragment; any other link is opened as it
 * is, so the identifier never goes to another host.
 */
export function supportChatLink(
  supportUrl: string,
  hwidRaw: string,
  settings: SupportLinkSettings,
): string {
  const given = supportUrl.trim();
  const link = given !== '' ? given : settings.supportBotUrl;
  const hwid = hwidRaw.substring(0, LINK_HWID_LENGTH);
  const parsed = messengerLink(link, settings.messengerLinkHost);
  const hasQuery = link.split('#')[0].includes('?');
  if (parsed === null || hasQuery || hwid === '') return link;
  parsed.search = `?start=hw_${encodeURIComponent(hwid)}`;
  return parsed.href;
}

/** Index of `marker` where it starts a word, so "SocketException: " keeps its class name. */
function wordStart(text: string, marker: string): number {
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    if (at === 0 || !/[A-Za-z0-9_]/.test(text[at - 1])) return at;
  }
  return -1;
}

function withoutFirst(text: string, marker: string): string {
  const at = wordStart(text, marker);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + marker.length);
}

/**
 * A failure of the test or the upload as shown: its text form with the first "Exception: " and
 * then the first "Bad state: " taken out. A refused second run shows its plain message.
 */
export function supportErrorText(error: unknown): string {
  const i18n = AppI18n.instance;
  if (error instanceof DiagnosticSuiteBusyError) {
    return i18n.tr(error.message, 'The connection test is already running.', {
      es: 'La prueba de conexión ya está en marcha.',
      id: 'Tes koneksi sedang berjalan.',
      ar: 'اختبار الاتصال قيد التشغيل بالفعل.',
    });
  }
  if (error instanceof ReportNeedsSignInError) {
    return i18n.tr(error.message, 'Sign in to send the diagnostic report.', {
      es: 'Inicia sesión para enviar el informe de diagnóstico.',
      id: 'Masuk untuk mengirim laporan diagnostik.',
      ar: 'سجّل الدخول لإرسال تقرير التشخيص.',
    });
  }
  if (error instanceof ReportRejectedError) {
    return i18n.tr(error.message, 'Support could not accept the report. Please try again.', {
      es: 'Soporte no pudo recibir el informe. Inténtalo de nuevo.',
      id: 'Tim dukungan tidak dapat menerima laporan. Coba lagi.',
      ar: 'تعذّر على الدعم استلام التقرير. حاول مرة أخرى.',
    });
  }
  // The Russian interface shows the failure's own text; the others a plain sentence.
  if (i18n.isRu) return withoutFirst(withoutFirst(errorText(error), 'Exception: '), 'Bad state: ');
  return userErrorOf(error).text;
}

/**
 * The help screen's state and actions. After `dispose()` (the screen closed) a running test and
 * its upload go on, but nothing is shown and no state changes.
 */
export class HelpController extends ChangeNotifier {
  private _passport: DevicePassport = initialDevicePassport;
  private _supportRunning = false;
  private _supportStatus = '';

  constructor(private readonly _ports: HelpPorts) {
    super();
  }

  get deviceName(): string {
    return this._passport.deviceName;
  }
  get hwidDisplay(): string {
    return this._passport.hwidDisplay;
  }
  get hwidRaw(): string {
    return this._passport.hwidRaw;
  }
  get supportRunning(): boolean {
    return this._supportRunning;
  }
  get supportStatus(): string {
    return this._supportStatus;
  }
  /** "@" and the support bot's user name. */
  get botHandle(): string {
    return `@${this._ports.settings.supportBotUserName}`;
  }

  /**
   * Refreshes the support link from the profile and reads the device tile's values. Both reads
   * run side by side: a slow control plane does not hold the tile back. Failures are silent.
   */
  async loadDiagnostics(): Promise<void> {
    const api = this._ports.api;
    const profile = (async () => {
      try {
        const answer = await api.fetchMeProfile();
        const url = answer?.['support_url'];
        if (typeof url === 'string' && url.trim() !== '') api.supportUrl = url.trim();
      } catch {
        // The link stays as it was.
      }
    })();
    const passport = await loadDevicePassport(api);
    if (!this.isDisposed) {
      this._passport = passport;
      this.notifyListeners();
    }
    await profile;
  }

  /** The identifier onto the clipboard; the confirmation only when it got there. */
  async copyHwid(): Promise<void> {
    try {
      await this._ports.clipboard.setText(hwidToCopy(this._passport));
    } catch {
      return;
    }
    if (!this.isDisposed) this._ports.showSnackBar(helpTexts.copied());
  }

  /** Opens the support chat; whether the launch worked is not checked. */
  async openSupportChat(): Promise<void> {
    const { api, settings, launcher } = this._ports;
    await openExternalUrl(launcher, supportChatLink(api.supportUrl, this.hwidRaw, settings));
  }

  /** The full channel test, then the newest log session to support. One run at a time. */
  async runAndSendSupportDiagnostics(): Promise<void> {
    if (this._supportRunning) return;
    const { api, engine, fsm, suiteContext } = this._ports;
    this._setStatus(true, helpTexts.preparing());
    try {
      await engine.runAdminFullDiagnosticSuite(
        fsm,
        (text) => {
          if (!this.isDisposed) this._setStatus(true, text);
        },
        suiteContext,
      );
      const networkType = await engine.getNetworkType();
      if (!this.isDisposed) this._setStatus(true, helpTexts.uploading());
      await api.submitClientDiagnosticReport(networkType, AdminDiagLogger.instance.fullText);
      if (!this.isDisposed) this._ports.showSnackBar(helpTexts.sent());
    } catch (error) {
      if (!this.isDisposed) this._ports.showSnackBar(supportErrorText(error));
    } finally {
      if (!this.isDisposed) this._setStatus(false, '');
    }
  }

  private _setStatus(running: boolean, status: string): void {
    this._supportRunning = running;
    this._supportStatus = status;
    this.notifyListeners();
  }
}
