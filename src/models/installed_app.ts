const packageKeys = ['packageName', 'package', 'pkg', 'package_name'] as const;
const nameKeys = ['appName', 'name', 'label', 'app_name'] as const;

/** An app the engine reports as installed on the device. */
export class InstalledApp {
  constructor(
    readonly packageName: string,
    readonly appName: string,
  ) {}

  /** Reads an engine record; an app without a name is shown by its package name. */
  static fromMap(map: Readonly<Record<string, unknown>>): InstalledApp {
    const packageName = firstText(map, packageKeys).trim();
    const appName = firstText(map, nameKeys).trim();
    return new InstalledApp(packageName, appName === '' ? packageName : appName);
  }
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
