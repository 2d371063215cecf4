/** An app record as the engine reports it. */
export interface LabApp {
  readonly packageName: string;
  readonly appName: string;
}

// The messenger and video apps the client tunnels by default, and a few everyday ones.
const everydayApps: readonly LabApp[] = [
  { packageName: 'org.telegram.messenger', appName: 'Telegram' },
  { packageName: 'com.google.android.youtube', appName: 'YouTube' },
  { packageName: 'com.android.browser', appName: 'Browser' },
  { packageName: 'com.android.settings', appName: 'Settings' },
  { packageName: 'ru.bank.online', appName: 'Банк Онлайн' },
  { packageName: 'ru.city.taxi', appName: 'Такси' },
  { packageName: 'com.android.camera', appName: 'Camera' },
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
 * A phone's usual mix and then a few hundred generated apps (every brand with every kind), so
 * that search and scrolling have something to work on. Deterministic: the same list every run.
 */
export const defaultInstalledApps: readonly LabApp[] = Object.freeze([
  ...everydayApps,
  ...brands.flatMap((brand) =>
    kinds.map((kind) => ({
      packageName: `com.${slug(brand)}.${slug(kind)}`,
      appName: `${brand} ${kind}`,
    })),
  ),
]);
