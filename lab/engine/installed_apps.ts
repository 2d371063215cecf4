/** An app record as the engine reports it. */
export interface LabApp {
  readonly packageName: string;
  readonly appName: string;
}

/** A phone's usual mix: messengers and video (tunnelled by default), a browser, a bank, maps. */
export const defaultInstalledApps: readonly LabApp[] = Object.freeze([
  { packageName: 'org.telegram.messenger', appName: 'Telegram' },
  { packageName: 'com.whatsapp', appName: 'WhatsApp' },
  { packageName: 'com.google.android.youtube', appName: 'YouTube' },
  { packageName: 'com.instagram.android', appName: 'Instagram' },
  { packageName: 'com.android.chrome', appName: 'Chrome' },
  { packageName: 'org.mozilla.firefox', appName: 'Firefox' },
  { packageName: 'ru.sberbankmobile', appName: 'СберБанк' },
  { packageName: 'com.google.android.apps.maps', appName: 'Maps' },
  { packageName: 'ru.yandex.taxi', appName: 'Go' },
  { packageName: 'com.spotify.music', appName: 'Spotify' },
  { packageName: 'com.android.settings', appName: 'Settings' },
]);
