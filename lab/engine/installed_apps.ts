import { labAppIcon } from './app_icons';

/** An app record as the engine reports it. */
export interface LabApp {
  readonly packageName: string;
  readonly appName: string;
  /** A PNG data URL; absent for apps whose icon the engine could not read. */
  readonly icon?: string;
}

function app(packageName: string, appName: string, withIcon: boolean): LabApp {
  return withIcon
    ? { packageName, appName, icon: labAppIcon(packageName) }
    : { packageName, appName };
}

// The messenger and video apps the client tunnels by default, and a few everyday ones.
const everydayApps: readonly LabApp[] = [
  app('org.telegram.messenger', 'Telegram', true),
  app('com.google.android.youtube', 'YouTube', true),
  app('com.android.browser', 'Browser', true),
  app('com.android.settings', 'Settings', false),
  app('ru.bank.online', 'Банк Онлайн', false),
  app('ru.city.taxi', 'Такси', true),
  app('com.android.camera', 'Camera', false),
];

const brands = [
  'Amber',
  'Blue Fox',
  'Cedar',
  'Daylight',
  'Echo',
  'Falcon',
  'Granite',
  'Harbor',
  'Indigo',
  'Juniper',
  'Kestrel',
  'Lumen',
  'Maple',
  'Nimbus',
  'Orbit',
  'Pebble',
  'Quartz',
  'River',
  'Summit',
  'Tidal',
] as const;

const kinds = [
  'Notes',
  'Mail',
  'Music',
  'Weather',
  'Maps',
  'Photos',
  'Calendar',
  'Wallet',
  'Fitness',
  'News',
  'Radio',
  'Translate',
  'Scanner',
  'Recipes',
  'Chess',
] as const;

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/**
 * `count` apps: the usual mix first, then generated ones with numbered names, for the long lists
 * of a phone with thousands of apps.
 */
export function manyInstalledApps(count: number): LabApp[] {
  const apps = defaultInstalledApps.slice(0, count);
  for (let i = apps.length; i < count; i++) {
    const n = String(i).padStart(4, '0');
    apps.push(app(`com.generated.app${n}`, `Generated App ${n}`, i % 3 !== 0));
  }
  return apps;
}

/**
 * A phone's usual mix and then a few hundred generated apps (every brand with every kind), so
 * that search and scrolling have something to work on. Two in three carry an icon, the others
 * none, as when an engine cannot read some. Deterministic: the same list every run.
 */
export const defaultInstalledApps: readonly LabApp[] = Object.freeze([
  ...everydayApps,
  ...brands.flatMap((brand, b) =>
    kinds.map((kind, k) =>
      app(`com.${slug(brand)}.${slug(kind)}`, `${brand} ${kind}`, (b + k) % 3 !== 0),
    ),
  ),
]);
