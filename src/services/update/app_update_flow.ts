import { ChangeNotifier } from '../../foundation/change_notifier';
import { errorText, StateError } from '../../foundation/errors';
import { AppI18n } from '../../l10n/app_i18n';
import { userErrorOf } from '../api/user_errors';
import type { VpnEngineChannel } from '../engine/vpn_engine_channel';
import { ApiException } from '../api/api_exception';
import { checksumMatches, type UpdateProgress } from './apk_download';

export type UpdateEngine = Pick<VpnEngineChannel, 'getApkUpdateCachePath' | 'installDownloadedApk'>;

export type PackageDownload = (
  url: string,
  expectedSha256: string,
  onProgress: UpdateProgress,
  filePath: string,
) => Promise<void>;

export interface AppUpdateFlowOptions {
  readonly engine: UpdateEngine;
  readonly download: PackageDownload;
  readonly downloadUrl: string;
  readonly expectedSha256: string;
  /** The SHA-256 of a file as it is now (hex); read again right before every install. */
  readonly fileSha256: (path: string) => Promise<string>;
  /** Closes the dialog; the system installer has taken over. */
  readonly close: () => void;
  /** The phone's network type ("wifi", "mobile", …); on "mobile" the dialog asks first. */
  readonly networkType?: () => Promise<string>;
  /** The package's size in bytes, when it can be learnt before the download. */
  readonly packageSize?: () => Promise<number | null>;
}

function withoutLeading(text: string, prefix: string): string {
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/**
 * The failure's text form without a leading "Exception: " and then a leading "Bad state: ".
 * Only leading ones: "ClientException: ..." must not lose the inside of its class name.
 */
export function updateFailureDetails(error: unknown): string {
  return withoutLeading(withoutLeading(errorText(error), 'Exception: '), 'Bad state: ');
}

/** What the dialog says about a failure: a sentence in the interface language. */
export function updateFailureText(error: unknown): string {
  if (error instanceof StateError && error.message === PREPARE_FOLDER_FAILED) {
    return AppI18n.instance.tr(
      PREPARE_FOLDER_FAILED,
      'Could not prepare a folder for the update.',
      {
        es: 'No se pudo preparar una carpeta para la actualización.',
        id: 'Tidak dapat menyiapkan folder untuk pembaruan.',
        ar: 'تعذّر تجهيز مجلد للتحديث.',
      },
    );
  }
  return userErrorOf(error).text;
}

const PREPARE_FOLDER_FAILED = 'Не удалось подготовить папку обновления';

/**
 * The update dialog's state: download, verify, hand to the installer, and the install-permission
 * round. The view renders it and calls `start` (on opening and Retry), `install` and `detach`.
 */
export class AppUpdateFlow extends ChangeNotifier {
  progress = 0;
  receivedMb = 0;
  totalMb = 0;
  downloading = true;
  awaitingPermission = false;
  downloadedPath: string | null = null;
  errorText: string | null = null;
  /** The exact failure behind `errorText`, for the details line. */
  errorDetails = '';
  /** On a mobile network: waiting for the user to choose Download or Later. */
  confirming = false;
  /** The size shown while confirming; null when unknown. */
  packageBytes: number | null = null;
  /** The size is still being asked for; the question waits for it. */
  sizePending = false;
  private _shown = true;

  constructor(private readonly _options: AppUpdateFlowOptions) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The dialog went away; work in flight goes on but changes nothing shown. */
  detach(): void {
    this._shown = false;
  }

  /**
   * The dialog opened: on a mobile network it first asks (with the package's size), elsewhere the
   * download starts at once.
   */
  async open(): Promise<void> {
    let network = '';
    try {
      network = (await this._options.networkType?.()) ?? '';
    } catch {
      // Unknown: nothing to spare, so the download goes ahead as on any other network.
    }
    if (!this._shown) return;
    if (network !== 'mobile') {
      await this.start();
      return;
    }
    this.confirming = true;
    this.downloading = false;
    this.sizePending = true;
    this._changed();
    const size = (await this._options.packageSize?.().catch(() => null)) ?? null;
    this.sizePending = false;
    if (!this._shown || !this.confirming) return;
    this.packageBytes = size;
    this._changed();
  }

  /** "Download" after the question. */
  async confirmDownload(): Promise<void> {
    if (!this.confirming) return;
    this.confirming = false;
    await this.start();
  }

  /** The dialog may be closed now: every state but a running download. */
  get closable(): boolean {
    return !this.downloading;
  }

  async start(): Promise<void> {
    this.confirming = false;
    this.downloading = true;
    this.errorText = null;
    this.errorDetails = '';
    this.awaitingPermission = false;
    // The file is about to be overwritten: nothing may install it until it is verified again.
    this.downloadedPath = null;
    this._changed();
    try {
      const path = (await this._options.engine.getApkUpdateCachePath()).trim();
      if (path === '') throw new StateError(PREPARE_FOLDER_FAILED);
      await this._options.download(
        this._options.downloadUrl,
        this._options.expectedSha256,
        (fraction, receivedMb, totalMb) => {
          if (!this._shown) return;
          this.progress = fraction;
          this.receivedMb = receivedMb;
          this.totalMb = totalMb;
          this._changed();
        },
        path,
      );
      if (!this._shown) return;
      this.downloadedPath = path;
      this.downloading = false;
      this.progress = 1;
      this._changed();
      await this._triggerNativeInstall(path);
    } catch (error) {
      if (!this._shown) return;
      this.downloading = false;
      this.downloadedPath = null;
      this._showFailure(error);
      this._changed();
    }
  }

  /** The Install button: only a verified package, after the permission request. */
  async install(): Promise<void> {
    const path = this.downloadedPath;
    if (this.downloading || !this.awaitingPermission || path === null) return;
    try {
      await this._triggerNativeInstall(path);
    } catch (error) {
      if (!this._shown) return;
      // The file is no longer the verified one: only a new download may offer Install again.
      this.awaitingPermission = false;
      this.downloadedPath = null;
      this._showFailure(error);
      this._changed();
    }
  }

  private _showFailure(error: unknown): void {
    this.errorText = updateFailureText(error);
    const details = updateFailureDetails(error);
    this.errorDetails = details === this.errorText ? '' : details;
  }

  /** Another download or program may have replaced the file since it was verified. */
  private async _checkStillVerified(path: string): Promise<void> {
    const digest = await this._options.fileSha256(path);
    if (!checksumMatches(this._options.expectedSha256, digest)) {
      throw new ApiException(
        502,
        'apk_sha256_mismatch',
        'Контрольная сумма SHA-256 пакета не совпала — загрузка отменена',
      );
    }
  }

  private async _triggerNativeInstall(path: string): Promise<void> {
    await this._checkStillVerified(path);
    const status = await this._options.engine.installDownloadedApk(path);
    if (!this._shown) return;
    if (status === 'LAUNCHED') {
      this._options.close();
      return;
    }
    if (status === 'NEED_PERMISSION') {
      this.awaitingPermission = true;
    } else {
      this.errorDetails = '';
      this.errorText = AppI18n.instance.tr(
        `Не удалось запустить установщик (${status})`,
        `Could not launch package installer (${status})`,
        {
          es: `No se pudo iniciar el instalador de paquetes (${status})`,
          id: `Tidak dapat menjalankan penginstal paket (${status})`,
          ar: `تعذّر تشغيل مثبّت الحزم (${status})`,
        },
      );
    }
    this._changed();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}
