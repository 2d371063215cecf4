import { AppI18n } from '../../l10n/app_i18n';
import { INITIAL_STATE_MESSAGE, VpnLifecyclePhase } from '../../models/vpn_state';
import type { VpnUnifiedState } from '../../models/vpn_state';
import type { TransportLabelHolder } from '../engine/transport_labels';

// The home screen's texts that depend on the connection state, in the current language.

function tr(ru: string, en: string): string {
  return AppI18n.instance.tr(ru, en);
}

export interface TransportInfo {
  readonly title: string;
  readonly portLabel: string;
  readonly badge: string;
}

/**
 * What administrators see of the transport in use: the labels the engine bridge set when it
 * started the protocol, or else a description of the state's protocol.
 */
export function adminTransportInfo(
  labels: Readonly<TransportLabelHolder>,
  protocol: string,
): TransportInfo {
  if (labels.transportBadge !== '' && labels.transportPort !== '') {
    return {
      title: labels.transportTitle,
      portLabel: labels.transportPort,
      badge: labels.transportBadge,
    };
  }
  const primary = tr('Основной порт', 'Primary port');
  switch (protocol.toLowerCase()) {
    case 'amneziawg':
      return {
        title: tr('Быстрый канал', 'Fast Channel'),
        portLabel: primary,
        badge: tr('БЫСТРЫЙ КАНАЛ', 'FAST CHANNEL'),
      };
    case 'wireguard':
      return { title: 'WireGuard', portLabel: '51820/udp', badge: 'WG' };
    case 'reality':
      return { title: tr('Стелс-канал', 'Stealth Channel'), portLabel: primary, badge: 'REALITY' };
    case 'xray':
    case 'whitelist':
      return { title: tr('Белые списки', 'Whitelist'), portLabel: primary, badge: 'WHITELIST' };
    default: {
      const title = protocol === '' ? 'AUTO' : protocol.toUpperCase();
      return { title, portLabel: '—', badge: title };
    }
  }
}

/** The text of the status pill. */
export function badgeLabel(
  state: VpnUnifiedState,
  isAdmin: boolean,
  transport: () => TransportInfo,
): string {
  switch (state.phase) {
    case VpnLifecyclePhase.disconnected:
      return tr('ОТКЛЮЧЕНО', 'DISCONNECTED');
    case VpnLifecyclePhase.authenticating:
    case VpnLifecyclePhase.fetchingAssignment:
    case VpnLifecyclePhase.connecting:
    case VpnLifecyclePhase.verifying:
      return tr('ПОДКЛЮЧЕНИЕ...', 'CONNECTING...');
    case VpnLifecyclePhase.switchingMbb:
      return tr('ПЕРЕКЛЮЧЕНИЕ СЕРВЕРА...', 'SWITCHING SERVER...');
    case VpnLifecyclePhase.connected: {
      const label = tr('ЗАЩИЩЕНО', 'PROTECTED');
      if (!isAdmin) return label;
      const info = transport();
      return `${label} · ${info.badge} :${info.portLabel}`;
    }
    case VpnLifecyclePhase.killSwitchLocked:
      return tr('KILL SWITCH АКТИВЕН', 'KILL SWITCH ACTIVE');
    case VpnLifecyclePhase.disconnecting:
      return tr('ОТКЛЮЧЕНИЕ...', 'DISCONNECTING...');
    default:
      return tr('ОШИБКА ЗАЩИТЫ', 'PROTECTION ERROR');
  }
}

/** How the status pill and the main button look. */
export type ConnectionTone = 'live' | 'locked' | 'failed' | 'neutral';

export function connectionTone(state: VpnUnifiedState): ConnectionTone {
  if (state.isLive) return 'live';
  if (state.phase === VpnLifecyclePhase.killSwitchLocked) return 'locked';
  if (state.phase === VpnLifecyclePhase.error) return 'failed';
  return 'neutral';
}

export type MainButtonMode = 'busy' | 'disconnect' | 'connect';

export function mainButtonMode(state: VpnUnifiedState): MainButtonMode {
  if (state.isBusy) return 'busy';
  if (state.isLive || state.phase === VpnLifecyclePhase.killSwitchLocked) return 'disconnect';
  return 'connect';
}

/** The main button's label; the connect label has two lines. */
export function mainButtonLabel(mode: MainButtonMode): string {
  switch (mode) {
    case 'busy':
      return tr('ОЖИДАЙТЕ...', 'PLEASE WAIT...');
    case 'disconnect':
      return tr('ОТКЛЮЧИТЬ', 'DISCONNECT');
    case 'connect':
      return tr('БЫСТРОЕ\nПОДКЛЮЧЕНИЕ', 'QUICK\nCONNECT');
  }
}

const PROTOCOL_SUFFIX = /\s*·\s*(AWG|WG|WIREGUARD|AMNEZIAWG|REALITY|XRAY|WHITELIST|SPLIT-CDN).*/gi;

/** The state's message without a protocol suffix such as " · REALITY (443)". */
export function statusLine(state: Pick<VpnUnifiedState, 'phase' | 'message'>): string {
  // The first snapshot is made before any language is known; it is shown in the current one.
  if (state.phase === VpnLifecyclePhase.disconnected && state.message === INITIAL_STATE_MESSAGE) {
    return tr(INITIAL_STATE_MESSAGE, 'Disconnected');
  }
  return state.message.replace(PROTOCOL_SUFFIX, '');
}

/**
 * The line under the status for a live connection: administrators see the transport and the ping,
 * others only the ping. Null when there is nothing to show.
 */
export function transportLine(
  state: VpnUnifiedState,
  isAdmin: boolean,
  rttMs: number,
  transport: () => TransportInfo,
): string | null {
  if (!state.isLive) return null;
  const ping = `${tr('Пинг', 'Ping')}: ${rttMs} ${tr('мс', 'ms')}`;
  if (isAdmin) {
    const info = transport();
    const chip = `★ ${info.title}  •  ${tr('Порт', 'Port')}: ${info.portLabel}`;
    return rttMs >= 1 ? `${chip}  •  ${ping}` : chip;
  }
  return rttMs > 0 ? ping : null;
}

/** The administrator entry's subtitle for the preferred protocol. */
export function adminProtoSubtitle(protocol: string): string {
  switch (protocol) {
    case 'wireguard':
      return 'WG — WireGuard (51820/udp)';
    case 'amneziawg':
      return 'AWG — AmneziaWG 2.0 (51821/udp)';
    case 'reality':
      return 'REALITY — VLESS + REALITY';
    case 'xray':
    case 'whitelist':
      return 'WHITELIST — Белые списки';
    default:
      return AppI18n.instance.isRu
        ? '⚡ Авто (AWG → REALITY → WHITELIST)'
        : '⚡ Auto (WG → AWG → REALITY → WHITELIST)';
  }
}
