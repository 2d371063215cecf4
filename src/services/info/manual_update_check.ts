import { ChangeNotifier } from '../../foundation/change_notifier';
import { AppI18n } from '../../l10n/app_i18n';
import type { JsonObject } from '../api/json_value';
import type { UpdateOffer } from '../home/home_controller';
import { absoluteDownloadUrl, DEFAULT_DOWNLOAD_PATH } from '../home/system_notices';
import { configText } from './public_config_text';

function versionNumbers(version: string): number[] {
  return version
    .split('+')[0]
    .split('.')
    .map((part) => {
      const trimmed = part.trim();
      return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
    });
}

/**
 * True when `offered` is a later version than `own`: the parts before any "+" compared number by
 * number, a missing or non-numeric part counting as 0. No format is required of `offered`.
 */
export function isOfferedVersionNewer(offered: string, own: string): boolean {
  const theirs = versionNumbers(offered);
  const ours = versionNumbers(own);
  for (let i = 0; i < Math.max(theirs.length, ours.length); i++) {
    const a = theirs[i] ?? 0;
    const b = ours[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** The update a public configuration offers, the download address made absolute. */
export function offerFromConfig(config: JsonObject, primaryControlOrigin: string): UpdateOffer {
  return {
    version: configText(config, 'apk_version') ?? '',
    sha256: configText(config, 'apk_sha256') ?? '',
    // An empty address would name the origin's root, not a package: it takes the default too.
    url: absoluteDownloadUrl(
      configText(config, 'apk_download_url') || DEFAULT_DOWNLOAD_PATH,
      primaryControlOrigin,
    ),
  };
}

export interface ManualUpdateCheckPorts {
  fetchPublicSystemConfig(): Promise<JsonObject>;
  readonly primaryControlOrigin: string;
  readonly appVersion: string;
  /** Shows the update dialog for `offer`; resolves when it is closed. */
  openUpdateDialog(offer: UpdateOffer): Promise<void>;
  /** The bottom message bar; `action` adds a button to it. */
  showSnackBar(
    text: string,
    action?: { readonly label: string; readonly onPress: () => void },
  ): void;
  /** False once the screen that runs the check has closed. */
  isShown(): boolean;
}

/** The about screen's update check by hand; `checking` marks a check that runs. */
export class ManualUpdateCheck extends ChangeNotifier {
  private _checking = false;

  constructor(private readonly _ports: ManualUpdateCheckPorts) {
    super();
  }

  get checking(): boolean {
    return this._checking;
  }

  /** A second call while a check runs does nothing. Failures are passed on after the reset. */
  async run(): Promise<void> {
    if (this._checking) return;
    this._setChecking(true);
    try {
      const ports = this._ports;
      const config = await ports.fetchPublicSystemConfig();
      if (!ports.isShown()) return;
      // The fetch answers an empty object on any failure: nothing is known about the versions.
      if (Object.keys(config).length === 0) {
        ports.showSnackBar(updateCheckFailedText(), {
          label: AppI18n.instance.tr('Повторить', 'Retry'),
          onPress: () => void this.run().catch(() => undefined),
        });
        return;
      }
      const offer = offerFromConfig(config, ports.primaryControlOrigin);
      if (offer.version !== '' && isOfferedVersionNewer(offer.version, ports.appVersion)) {
        await ports.openUpdateDialog(offer);
      } else {
        ports.showSnackBar(
          AppI18n.instance.tr(
            `✅ У вас установлена актуальная версия Vuzaduz v${ports.appVersion}`,
            `✅ You are using the latest version Vuzaduz v${ports.appVersion}`,
            {
              es: `✅ Usas la versión más reciente Vuzaduz v${ports.appVersion}`,
              id: `✅ Anda menggunakan versi terbaru Vuzaduz v${ports.appVersion}`,
              ar: `✅ أنت تستخدم أحدث إصدار Vuzaduz v${ports.appVersion}`,
            },
          ),
        );
      }
    } finally {
      this._setChecking(false);
    }
  }

  private _setChecking(value: boolean): void {
    this._checking = value;
    this.notifyListeners();
  }
}

export function updateCheckFailedText(): string {
  return AppI18n.instance.tr(
    'Не удалось проверить обновления: сервис не ответил. Попробуйте ещё раз.',
    'Could not check for updates: the service did not answer. Please try again.',
    {
      es: 'No se pudo buscar actualizaciones: el servicio no respondió. Inténtalo de nuevo.',
      id: 'Tidak dapat memeriksa pembaruan: layanan tidak merespons. Coba lagi.',
      ar: 'تعذّر التحقق من التحديثات: لم تستجب الخدمة. حاول مرة أخرى.',
    },
  );
}
