const packageKeys = ['packageName', 'package', 'pkg', 'package_name'] as const;
const nameKeys = ['appName', 'name', 'label', 'app_name'] as const;

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
/** The base64 form of the eight-byte signature every PNG file starts with. */
const PNG_SIGNATURE_BASE64 = 'iVBORw0KGgo';
/** Room for a launcher icon of a few dozen kilobytes; a whole list of them must fit one answer. */
export const MAX_ICON_DATA_URL_LENGTH = 32 * 1024;

/** An app the engine reports as installed on the device. */
export class InstalledApp {
  constructor(
    readonly packageName: string,
    readonly appName: string,
    /** A `data:image/png;base64,` URL of the app's icon, or null when the engine gave none. */
    readonly iconDataUrl: string | null = null,
  ) {}

  /** Reads an engine record; an app without a name is shown by its package name. */
  static fromMap(map: Readonly<Record<string, unknown>>): InstalledApp {
    const packageName = firstText(map, packageKeys).trim();
    const appName = firstText(map, nameKeys).trim();
    return new InstalledApp(
      packageName,
      appName === '' ? packageName : appName,
      pngDataUrl(Object.hasOwn(map, 'icon') ? map['icon'] : undefined),
    );
  }
}

/**
 * The icon as the page may show it: only an inline PNG of bounded size. Anything else (another
 * scheme, which would make the page fetch an address, or another image type) counts as no icon.
 */
export function pngDataUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value.length > MAX_ICON_DATA_URL_LENGTH || !value.startsWith(PNG_DATA_URL_PREFIX)) {
    return null;
  }
  const payload = value.slice(PNG_DATA_URL_PREFIX.length);
  if (!payload.startsWith(PNG_SIGNATURE_BASE64) || !isBase64(payload)) return null;
  return value;
}

function isBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

// Lists and nested maps have no text form worth showing, so they count as absent.
function firstText(map: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue;
    const value = map[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
      return String(value);
    }
  }
  return '';
}
