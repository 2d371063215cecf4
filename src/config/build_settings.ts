/**
 * Build settings, fixed per build from environment variables (VUZADUZ_*).
 * The app reads Vite's `import.meta.env`, Node reads `process.env`; both hand
 * the map to `loadBuildSettings`. Every default is documented beside its key.
 */
export interface BuildSettings {
  /** VUZADUZ_CONTROL_ORIGIN: the primary control origin, https with an IP address and no path. */
  readonly primaryControlOrigin: string;
  /** VUZADUZ_FALLBACK_ORIGINS: comma-separated fallback origins. */
  readonly configuredFallbackOriginList: string;
  /** VUZADUZ_PINNED_CERT_SHA256: SHA-256 of the primary certificate's DER bytes, hex (colons allowed). */
  readonly pinnedCertSha256Hex: string;
  /** The application version. */
  readonly appVersion: string;
  /** The version the channel test and the diagnostic report carry. */
  readonly diagnosticsVersion: string;
  /** VUZADUZ_IP_ECHO_URL: answers with the caller's public address as plain text. */
  readonly publicIpEchoUrl: string;
  /** VUZADUZ_SUPPORT_BOT_URL: deep link to the support bot. */
  readonly supportBotUrl: string;
  /** VUZADUZ_SUPPORT_BOT_USERNAME: the bot's user name, without "@". */
  readonly supportBotUserName: string;
  /** VUZADUZ_MESSENGER_LINK_HOST: host of the messenger's web links. */
  readonly messengerLinkHost: string;
  /** VUZADUZ_SUPPORT_EMAIL */
  readonly supportEmail: string;
  /** VUZADUZ_DNS_PRIMARY / VUZADUZ_DNS_SECONDARY: one public resolver's two IPv4 addresses. */
  readonly defaultDnsServer: string;
  readonly secondaryDnsServer: string;
  readonly googleDnsServer: string;
  readonly quad9DnsServer: string;
  /** VUZADUZ_REALITY_SNI: the default REALITY camouflage server name. */
  readonly defaultRealityServerName: string;
  /**
   * VUZADUZ_THROUGHPUT_URLS: the throughput check's two download targets, comma-separated: a
   * static script of about 280 KB on a public CDN host, then a speed-test endpoint whose origin
   * is asked for "/__down?bytes=262144". An empty or missing entry keeps its default.
   */
  readonly throughputTargets: readonly [string, string];
  /**
   * VUZADUZ_LOCKDOWN_FROM_CONNECT: with the kill switch on, a connect engages the blocking kill
   * switch as soon as the VPN permission is granted, so no other app's traffic leaves between
   * the press of Connect and the tunnel. "off" (or "0", "false") engages it only after the
   * assignment. On by default.
   */
  readonly lockdownFromConnect: boolean;
  /**
   * VUZADUZ_UPDATE_PACKAGE_HOSTS: comma-separated host names (with ":port" for a port other
   * than 443) that may serve the update package besides the control plane's own origins; https
   * only. Empty by default: packages come from the control plane alone.
   */
  readonly updatePackageHosts: readonly string[];
}

export type SettingsEnvironment = Readonly<Record<string, string | undefined>>;

export const APP_VERSION = '1.2.10';
export const DIAGNOSTICS_VERSION = '1.2.7';

export const defaultBuildSettings: BuildSettings = {
  primaryControlOrigin: 'https://203.0.113.10',
  configuredFallbackOriginList: 'https://cp.vuzaduz.net',
  pinnedCertSha256Hex: '9f2c6a1d4e8b0c37a5f1e2d3c4b5a69788f7e6d5c4b3a2918070f6e5d4c3b2a1',
  appVersion: APP_VERSION,
  diagnosticsVersion: DIAGNOSTICS_VERSION,
  publicIpEchoUrl: 'https://api.ipify.org',
  supportBotUrl: 'https://t.me/VuzaduzSupportBot',
  supportBotUserName: 'VuzaduzSupportBot',
  messengerLinkHost: 't.me',
  supportEmail: 'support@vuzaduz.net',
  defaultDnsServer: '1.1.1.1',
  secondaryDnsServer: '1.0.0.1',
  googleDnsServer: '8.8.8.8',
  quad9DnsServer: '9.9.9.9',
  defaultRealityServerName: 'dl.google.com',
  throughputTargets: [
    // A pinned release, so the file never changes size.
    'https://cdn.jsdelivr.net/npm/jquery@3.6.1/dist/jquery.js',
    'https://speed.cloudflare.com/__down?bytes=262144',
  ],
  lockdownFromConnect: true,
  updatePackageHosts: [],
};

function switchedOn(env: SettingsEnvironment, key: string, fallback: boolean): boolean {
  const value = env[key]?.trim().toLowerCase();
  if (!value) return fallback;
  return !['off', '0', 'false', 'no'].includes(value);
}

function pick(env: SettingsEnvironment, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

export function loadBuildSettings(env: SettingsEnvironment): BuildSettings {
  const d = defaultBuildSettings;
  // Positional: an empty first entry must not move the second target into first place.
  const targets = (env['VUZADUZ_THROUGHPUT_URLS'] ?? '').split(',').map((t) => t.trim());
  return {
    ...d,
    primaryControlOrigin: pick(env, 'VUZADUZ_CONTROL_ORIGIN', d.primaryControlOrigin),
    configuredFallbackOriginList:
      env['VUZADUZ_FALLBACK_ORIGINS'] !== undefined
        ? env['VUZADUZ_FALLBACK_ORIGINS'].trim()
        : d.configuredFallbackOriginList,
    pinnedCertSha256Hex: pick(env, 'VUZADUZ_PINNED_CERT_SHA256', d.pinnedCertSha256Hex),
    publicIpEchoUrl: pick(env, 'VUZADUZ_IP_ECHO_URL', d.publicIpEchoUrl),
    supportBotUrl: pick(env, 'VUZADUZ_SUPPORT_BOT_URL', d.supportBotUrl),
    supportBotUserName: pick(env, 'VUZADUZ_SUPPORT_BOT_USERNAME', d.supportBotUserName),
    messengerLinkHost: pick(env, 'VUZADUZ_MESSENGER_LINK_HOST', d.messengerLinkHost),
    supportEmail: pick(env, 'VUZADUZ_SUPPORT_EMAIL', d.supportEmail),
    defaultDnsServer: pick(env, 'VUZADUZ_DNS_PRIMARY', d.defaultDnsServer),
    secondaryDnsServer: pick(env, 'VUZADUZ_DNS_SECONDARY', d.secondaryDnsServer),
    defaultRealityServerName: pick(env, 'VUZADUZ_REALITY_SNI', d.defaultRealityServerName),
    throughputTargets: [targets[0] || d.throughputTargets[0], targets[1] || d.throughputTargets[1]],
    lockdownFromConnect: switchedOn(env, 'VUZADUZ_LOCKDOWN_FROM_CONNECT', d.lockdownFromConnect),
    updatePackageHosts: (env['VUZADUZ_UPDATE_PACKAGE_HOSTS'] ?? '')
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter((host) => host !== ''),
  };
}
