import type { BuildSettings } from '../../config/build_settings';
import { AppI18n } from '../../l10n/app_i18n';
import type { RoutingPreferences } from '../../models/routing_preferences';
import type { JsonValue } from '../api/json_value';
import type { AmneziaObfuscation, WireGuardStartArguments } from './engine_values';
import { setTransportLabels } from './transport_labels';
import type { TransportLabelHolder } from './transport_labels';
import { integerOr, textOf } from './assignment_values';

/** A "wireguard" or "amneziawg" object of the assignment. */
export type WireGuardObject = Readonly<Record<string, JsonValue>>;

/**
 * One object both carries the visible labels and performs the start, so the labels describe the
 * attempt made on it.
 */
export interface WireGuardStartBridge extends TransportLabelHolder {
  startWireGuard(args: WireGuardStartArguments): Promise<boolean>;
}

export interface WireGuardStartContext {
  readonly bridge: WireGuardStartBridge;
  readonly settings: BuildSettings;
}

export interface WireGuardStartInput {
  readonly c: WireGuardObject;
  readonly isAmnezia: boolean;
  readonly prefs: RoutingPreferences;
  /**
   * Supplied by the caller; it is not read from the assignment object.
   */
  readonly privateKey: string;
}

export function wireGuardProgressText(isAmnezia: boolean): string {
  return isAmnezia
    ? AppI18n.instance.tr(
        'Проверка: Быстрый канал (основной порт)...',
        'Checking: Fast Channel (primary port)...',
      )
    : AppI18n.instance.tr(
        'Проверка: Быстрый канал (запасной порт)...',
        'Checking: Fast Channel (backup port)...',
      );
}

/** The first of the assignment's DNS servers, unless the user set one; else the default. */
function tunnelDns(c: WireGuardObject, prefs: RoutingPreferences, settings: BuildSettings): string {
  // A custom value of spaces only counts as not set.
  const custom = prefs.customDns.trim();
  if (custom !== '') return custom;
  const assigned = (textOf(c, 'dns') ?? '').split(',')[0].trim();
  return assigned !== '' ? assigned : settings.defaultDnsServer;
}

function obfuscation(c: WireGuardObject): AmneziaObfuscation {
  // Falls back on null alone, so an empty text in the assignment is passed on as given.
  const text = (key: string, fallback: string): string => textOf(c, key) ?? fallback;
  // Turns null into undefined, which marks the value as one to leave out.
  const optional = (key: string): string | undefined => textOf(c, key) ?? undefined;
  // Signature packets are sent as given, but a blank one would be an empty packet.
  const signature = (key: string): string | undefined => {
    const value = textOf(c, key);
    // Trimming serves the test only; the value keeps its outer spaces.
    return value !== null && value.trim() !== '' ? value : undefined;
  };
  return {
    jc: text('jc', '3'),
    jmin: text('jmin', '40'),
    jmax: text('jmax', '70'),
    s1: text('s1', '51'),
    s2: text('s2', '123'),
    s3: optional('s3'),
    s4: optional('s4'),
    h1: text('h1', '243888455'),
    h2: text('h2', '556349129'),
    h3: text('h3', '1475384398'),
    h4: text('h4', '1662331489'),
    i1: signature('i1'),
    i2: signature('i2'),
    i3: signature('i3'),
    i4: signature('i4'),
    i5: signature('i5'),
  };
}

/** The parameter set of "startWireGuard" for one assignment object. */
export function wireGuardStartArguments(
  input: WireGuardStartInput,
  settings: BuildSettings,
): WireGuardStartArguments {
  const { c, isAmnezia, prefs, privateKey } = input;
  const common = {
    privateKey,
    publicKey: textOf(c, 'public_key') ?? '',
    endpoint: textOf(c, 'endpoint') ?? '',
    allowedIp: textOf(c, 'allowed_ip') ?? (isAmnezia ? '10.67.0.2/32' : '10.66.0.2/32'),
    dns: tunnelDns(c, prefs, settings),
    secondaryDns: settings.secondaryDnsServer,
    mtu: integerOr(c, 'mtu', isAmnezia ? 1380 : 1420),
    blockIpv6: prefs.blockIpv6,
    bypassRuSubnets: prefs.bypassRuSubnets,
    splitMode: prefs.splitMode.wireName,
    vpnApps: prefs.selectedApps,
  };
  return isAmnezia
    ? { isAmnezia: true, ...common, obfuscation: obfuscation(c) }
    : { isAmnezia: false, ...common };
}

/** Starts a WireGuard or AmneziaWG interface; a channel failure propagates. */
export async function startWireGuardOrAmnezia(
  context: WireGuardStartContext,
  input: WireGuardStartInput,
): Promise<boolean> {
  // Set before the call, so the labels stand even when the start returns false or throws.
  setTransportLabels(context.bridge, 'fast', input.isAmnezia);
  return context.bridge.startWireGuard(wireGuardStartArguments(input, context.settings));
}
