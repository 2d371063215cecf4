/*
 * Checks the home screen's state-dependent texts by calling plain functions with a built state and
 * comparing whole strings. States are copies of `VpnUnifiedState.initial` with a phase, the system
 * VPN flag and one shared node. The functions read the current language from the shared AppI18n
 * instance, so every test starts in English, and one that expects another language switches before
 * it calls. Transport details reach the badge and the line under the status through a callback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase, VpnUnifiedState } from '../../models/vpn_state';
import { useLanguage } from '../api/test_language';
import {
  adminProtoSubtitle,
  adminTransportInfo,
  badgeLabel,
  mainButtonLabel,
  mainButtonMode,
  statusLine,
  transportLine,
} from './home_texts';

/**
 * An empty badge or port makes adminTransportInfo ignore the bridge labels, so calls with these
 * reach its switch on the protocol.
 */
const noLabels = { transportBadge: '', transportTitle: '', transportPort: '' };
const node = new VpnNode('fra-1', 'Frankfurt', 'eu', 'DE', 3);

function inPhase(phase: VpnLifecyclePhase, osVpnActive = false): VpnUnifiedState {
  return VpnUnifiedState.initial.copyWith({ phase, osVpnActive, activeNode: node });
}

/**
 * Being live takes both the connected phase and the system VPN flag; tests below show that either
 * one alone is not enough.
 */
const live = inPhase(VpnLifecyclePhase.connected, true);
/**
 * A function, because badgeLabel and transportLine ask for the transport only when the user is an
 * administrator.
 */
const fast = () => adminTransportInfo(noLabels, 'amneziawg');

beforeEach(async () => {
  await useLanguage('en');
});

// The suffix runs from the spaces before the dot to the end of its line: `Up  ·  Split-CDN edge
// 2\nsecond line` loses the middle but keeps `\nsecond line`. A dot not followed by a known
// protocol name stays, as in `Kill Switch · active`. A null expectation means the message comes
// back unchanged.
describe('the status line', () => {
  it.each([
    ['PROTECTED (42 ms) · REALITY (443)', 'PROTECTED (42 ms)'],
    ['Encrypted connection active · awg', 'Encrypted connection active'],
    ['Active·WIREGUARD', 'Active'],
    ['Up  ·  Split-CDN edge 2\nsecond line', 'Up\nsecond line'],
    ['Сервер Amsterdam недоступен — сохранён рабочий туннель Frankfurt', null],
    ['Kill Switch · active', null],
    ['Verifying secure session...', null],
  ])('shows "%s" without a protocol suffix', (message, expected) => {
    expect(statusLine({ phase: VpnLifecyclePhase.connected, message })).toBe(expected ?? message);
  });
});

describe('the status badge and the main button', () => {
  it.each([
    [VpnLifecyclePhase.disconnected, 'DISCONNECTED', 'connect'],
    [VpnLifecyclePhase.authenticating, 'CONNECTING...', 'busy'],
    [VpnLifecyclePhase.fetchingAssignment, 'CONNECTING...', 'busy'],
    [VpnLifecyclePhase.connecting, 'CONNECTING...', 'busy'],
    [VpnLifecyclePhase.verifying, 'CONNECTING...', 'busy'],
    [VpnLifecyclePhase.switchingMbb, 'SWITCHING SERVER...', 'busy'],
    [VpnLifecyclePhase.killSwitchLocked, 'KILL SWITCH ACTIVE', 'disconnect'],
    [VpnLifecyclePhase.disconnecting, 'DISCONNECTING...', 'busy'],
    [VpnLifecyclePhase.error, 'PROTECTION ERROR', 'connect'],
  ])('in %s reads "%s" and the button offers %s', (phase, label, mode) => {
    const state = inPhase(phase, phase === VpnLifecyclePhase.killSwitchLocked);
    expect(badgeLabel(state, false, fast)).toBe(label);
    expect(mainButtonMode(state)).toBe(mode);
  });

  it('adds the transport for administrators while connected', () => {
    expect(badgeLabel(live, false, fast)).toBe('PROTECTED');
    expect(badgeLabel(live, true, fast)).toBe('PROTECTED · FAST CHANNEL :Primary port');
    expect(mainButtonMode(live)).toBe('disconnect');
  });

  it('offers a connect when connected without the system VPN up', () => {
    expect(mainButtonMode(inPhase(VpnLifecyclePhase.connected, false))).toBe('connect');
  });

  it('labels the button in Russian with its two-line connect text', async () => {
    await useLanguage('ru');
    expect(mainButtonLabel('connect')).toBe('БЫСТРОЕ\nПОДКЛЮЧЕНИЕ');
    expect(mainButtonLabel('busy')).toBe('ОЖИДАЙТЕ...');
    expect(mainButtonLabel('disconnect')).toBe('ОТКЛЮЧИТЬ');
  });
});

// Protocol names match in any letter case. An unknown one is upper-cased into both title and badge
// with a dash for the port, and an empty one reads AUTO.
describe('the transport', () => {
  it.each([
    ['amneziawg', 'Fast Channel', 'Primary port', 'FAST CHANNEL'],
    ['AmneziaWG', 'Fast Channel', 'Primary port', 'FAST CHANNEL'],
    ['wireguard', 'WireGuard', '51820/udp', 'WG'],
    ['reality', 'Stealth Channel', 'Primary port', 'REALITY'],
    ['xray', 'Whitelist', 'Primary port', 'WHITELIST'],
    ['whitelist', 'Whitelist', 'Primary port', 'WHITELIST'],
    ['reality_frag', 'REALITY_FRAG', '—', 'REALITY_FRAG'],
    ['', 'AUTO', '—', 'AUTO'],
  ])('of protocol "%s" is %s on %s (%s)', (protocol, title, portLabel, badge) => {
    expect(adminTransportInfo(noLabels, protocol)).toEqual({ title, portLabel, badge });
  });

  it('comes from the engine bridge when it holds a badge and a port', () => {
    const labels = {
      transportBadge: 'STEALTH CHANNEL',
      transportTitle: 'Stealth Channel',
      transportPort: 'Backup port',
    };
    expect(adminTransportInfo(labels, 'amneziawg')).toEqual({
      title: 'Stealth Channel',
      portLabel: 'Backup port',
      badge: 'STEALTH CHANNEL',
    });
    // Without a port the whole set of bridge labels is dropped, not only the port, so the badge
    // falls back to WG.
    expect(adminTransportInfo({ ...labels, transportPort: '' }, 'wireguard').badge).toBe('WG');
  });

  // A ping of 0 is left out: administrators keep the transport part, while others have nothing to
  // show and get null.
  it.each([
    { admin: true, rtt: 42, line: '★ Fast Channel  •  Port: Primary port  •  Ping: 42 ms' },
    { admin: true, rtt: 0, line: '★ Fast Channel  •  Port: Primary port' },
    { admin: false, rtt: 42, line: 'Ping: 42 ms' },
    { admin: false, rtt: 0, line: null },
  ])('under a live connection, admin=$admin with $rtt ms reads $line', ({ admin, rtt, line }) => {
    expect(transportLine(live, admin, rtt, fast)).toBe(line);
  });

  it('is not shown unless the connection is live', () => {
    const locked = inPhase(VpnLifecyclePhase.killSwitchLocked, true);
    expect(transportLine(locked, true, 42, fast)).toBeNull();
  });

  // transportLine passes only Russian and English to `tr`, so `mdtk` comes from the translations
  // AppI18n has for Indonesian.
  it('shows the ping in the interface language', async () => {
    await useLanguage('id');
    expect(transportLine(live, false, 42, fast)).toBe('Ping: 42 mdtk');
  });
});

// `auto` has no case of its own and reaches the default branch, the only one whose text depends on
// the language.
describe('the administrator subtitle', () => {
  it.each([
    ['wireguard', 'WG — WireGuard (51820/udp)'],
    ['amneziawg', 'AWG — AmneziaWG 2.0 (51821/udp)'],
    ['reality', 'REALITY — VLESS + REALITY'],
    ['xray', 'WHITELIST — Белые списки'],
    ['whitelist', 'WHITELIST — Белые списки'],
    ['auto', '⚡ Auto (WG → AWG → REALITY → WHITELIST)'],
  ])('for "%s" is "%s"', (protocol, subtitle) => {
    expect(adminProtoSubtitle(protocol)).toBe(subtitle);
  });

  it('leaves WireGuard out of the automatic order in Russian', async () => {
    await useLanguage('ru');
    expect(adminProtoSubtitle('auto')).toBe('⚡ Авто (AWG → REALITY → WHITELIST)');
  });
});
