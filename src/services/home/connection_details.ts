import { AppI18n } from '../../l10n/app_i18n';
import type { VpnNode } from '../../models/vpn_node';

// What a connected user sees of the connection beyond its state: where the tunnel goes, its exit
// address, how long it has been up and how much it carried, in the current language.

/** When the connection became live; kept across a server switch, cleared once it is not live. */
export class ConnectedSince {
  private _since: number | null = null;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** Milliseconds since the epoch, or null while not live. */
  get since(): number | null {
    return this._since;
  }

  observe(live: boolean): void {
    if (!live) this._since = null;
    else this._since ??= this._now();
  }
}

/** The country's name in the interface language, or null when the code names none. */
export function countryName(code: string, language: string): string | null {
  if (!/^[A-Za-z]{2}$/.test(code)) return null;
  try {
    return (
      new Intl.DisplayNames([language], { type: 'region', fallback: 'none' }).of(
        code.toUpperCase(),
      ) ?? null
    );
  } catch {
    return null;
  }
}

/** The app writes its numbers in Latin digits in every language, as its other figures are. */
function latinDigits(language: string): string {
  return `${language}-u-nu-latn`;
}

/** "Auto · Finland": the automatic choice and where it led. */
export function autoLocationLabel(node: VpnNode): string {
  const i18n = AppI18n.instance;
  const auto = i18n.tr('Авто', 'Auto', { es: 'Automático', id: 'Otomatis', ar: 'تلقائي' });
  return `${auto} · ${countryName(node.country, i18n.value) ?? node.name}`;
}

/** "4:05" or "1:02:03". */
export function durationText(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

const BYTE_UNITS = [
  { unit: 'gigabyte', size: 1024 ** 3 },
  { unit: 'megabyte', size: 1024 ** 2 },
  { unit: 'kilobyte', size: 1024 },
] as const;

/** A byte count with the unit and number form of the language ("1.2 MB", "1,2 МБ"). */
export function bytesText(bytes: number, language: string): string {
  const scale = BYTE_UNITS.find(({ size }) => bytes >= size);
  const format = (value: number, unit: string, digits: number) =>
    new Intl.NumberFormat(latinDigits(language), {
      style: 'unit',
      unit,
      unitDisplay: 'short',
      maximumFractionDigits: digits,
    }).format(value);
  if (scale === undefined) return format(Math.max(0, Math.trunc(bytes)), 'byte', 0);
  return format(bytes / scale.size, scale.unit, 1);
}

export const detailTexts = {
  exitAddress: (): string =>
    AppI18n.instance.tr('IP-адрес выхода', 'Exit address', {
      es: 'IP de salida',
      id: 'Alamat keluar',
      ar: 'عنوان الخروج',
    }),
  connectedFor: (): string =>
    AppI18n.instance.tr('Подключено', 'Connected for', {
      es: 'Conectado',
      id: 'Terhubung',
      ar: 'مدة الاتصال',
    }),
  traffic: (): string =>
    AppI18n.instance.tr('Трафик', 'Traffic', { es: 'Tráfico', id: 'Lalu lintas', ar: 'البيانات' }),
  received: (): string =>
    AppI18n.instance.tr('получено', 'received', { es: 'recibido', id: 'diterima', ar: 'مستلمة' }),
  sent: (): string =>
    AppI18n.instance.tr('отправлено', 'sent', { es: 'enviado', id: 'dikirim', ar: 'مرسلة' }),
  cancelConnect: (): string =>
    AppI18n.instance.tr('Отменить подключение', 'Cancel connecting', {
      es: 'Cancelar conexión',
      id: 'Batalkan koneksi',
      ar: 'إلغاء الاتصال',
    }),
  cancel: (): string =>
    AppI18n.instance.tr('Отмена', 'Cancel', { es: 'Cancelar', id: 'Batal', ar: 'إلغاء' }),
};

/** The load the control plane reports for a location, as the location list shows it. */
export function nodeLoadText(activeUsers: number): string {
  const count = new Intl.NumberFormat(latinDigits(AppI18n.instance.value)).format(
    Math.max(0, activeUsers),
  );
  return AppI18n.instance.tr(`В сети: ${count}`, `Online: ${count}`, {
    es: `En línea: ${count}`,
    id: `Daring: ${count}`,
    ar: `متصلون الآن: ${count}`,
  });
}
