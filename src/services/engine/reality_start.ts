/*
 * Chooses the ports and host for a REALITY connection, supplies its progress text and starts it
 * through the bridge. realityPorts yields two candidates, but startXrayReality does not consult
 * it: the caller passes the one port to try. A start labels the bridge, resolves the host, builds
 * the document and sends it as JSON text together with the DNS and routing preferences.
 */
import type { BuildSettings } from '../../config/build_settings';
import { AppI18n } from '../../l10n/app_i18n';
import type { RoutingPreferences } from '../../models/routing_preferences';
import type { XrayStartArguments } from './engine_values';
import { setTransportLabels } from './transport_labels';
import type { TransportLabelHolder } from './transport_labels';
import { buildRealityDocument, dnsServerFor } from './xray_config';
import type { XrayObject } from './xray_config';
import { integerOr, textOf } from './assignment_values';

/**
 * Serves both as the default for reality_port and as the one number that selects the primary
 * wording in labels and progress texts.
 */
const PRIMARY_PORT = 443;
const BACKUP_PORT = 2053;

/** What a proxy-engine start needs of the bridge. */
export interface XrayStartBridge extends TransportLabelHolder {
  startXray(args: XrayStartArguments): Promise<boolean>;
}

export interface RealityStartContext {
  readonly bridge: XrayStartBridge;
  readonly settings: BuildSettings;
}

export interface RealityStartInput {
  /**
   * Used only when the assignment gives no reality_host.
   */
  readonly server: string;
  readonly port: number;
  readonly prefs: RoutingPreferences;
  readonly fragment: boolean;
  readonly xray: XrayObject;
  readonly adminLogPath: string;
}

/** The primary and backup ports; they always differ. */
export function realityPorts(xray: XrayObject): { p1: number; p2: number } {
  let p1 = integerOr(xray, 'reality_port', PRIMARY_PORT);
  let p2 = integerOr(xray, 'reality_alt_port', BACKUP_PORT);
  // Has to run before the general collision rule, which would otherwise keep 2053 as primary and
  // make 443 the backup. With it, 2053 and 2053 become 443 and 2053.
  if (p1 === BACKUP_PORT && p2 === BACKUP_PORT) p1 = PRIMARY_PORT;
  // The replacement can never equal p1: 443 is paired with 2053, and any other value with 443. So
  // 8443 and 8443 become 8443 and 443.
  if (p1 === p2) p2 = p1 === PRIMARY_PORT ? BACKUP_PORT : PRIMARY_PORT;
  return { p1, p2 };
}

/** The host REALITY connects to: "reality_host" when the assignment has one, else the server. */
export function realityHost(server: string, xray: XrayObject): string {
  return (textOf(xray, 'reality_host') ?? server).trim();
}

export function realityProgressText(port: number): string {
  return port === PRIMARY_PORT
    ? AppI18n.instance.tr(
        'Проверка: Стелс-канал (основной порт)...',
        'Checking: Stealth Channel (primary port)...',
      )
    : AppI18n.instance.tr(
        'Проверка: Стелс-канал (запасной порт)...',
        'Checking: Stealth Channel (backup port)...',
      );
}

/**
 * Starts VLESS over REALITY. False without an engine call when there is no
 * host; a channel failure propagates.
 */
export async function startXrayReality(
  context: RealityStartContext,
  input: RealityStartInput,
): Promise<boolean> {
  const { bridge, settings } = context;
  const { server, port, prefs, fragment, xray, adminLogPath } = input;
  // Comes before the host check, so the bridge shows this transport even when the start ends
  // without an engine call.
  setTransportLabels(bridge, 'reality', port === PRIMARY_PORT);
  const host = realityHost(server, xray);
  if (host === '') return false;
  const document = buildRealityDocument({
    host,
    port,
    fragment,
    xray,
    prefs,
    adminLogPath,
    settings,
  });
  // The bridge's promise is returned with no catch, which is how a rejection reaches the caller
  // instead of becoming false.
  return bridge.startXray({
    protocol: 'reality',
    configJson: JSON.stringify(document),
    dns: dnsServerFor(prefs, settings),
    secondaryDns: settings.secondaryDnsServer,
    blockIpv6: prefs.blockIpv6,
    bypassRuSubnets: prefs.bypassRuSubnets,
    splitMode: prefs.splitMode.wireName,
    vpnApps: prefs.selectedApps,
  });
}
