/*
 * Runs the stop and kill switch operations through a real `VpnEngineChannel` on a scripted method
 * channel. That way each test covers both the arguments that go out and the reading of the answer
 * that comes back. In the stop tests the same bridge is passed twice, as the engine and as the
 * holder of the labels.
 */
import { describe, expect, it } from 'vitest';
import { RoutingPreferences } from '../../models/routing_preferences';
import { SplitTunnelMode } from '../../models/split_tunnel_mode';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import {
  enableKillSwitchVerified,
  stopTunnelVerified,
  syncPersistentKillSwitch,
} from './verified_ops';
import { VpnEngineChannel } from './vpn_engine_channel';

/**
 * Only the split mode, the app list and the kill switch flag show up in the calls below; the mode
 * travels under its wire name `except_selected`.
 */
const prefs = new RoutingPreferences({
  splitMode: SplitTunnelMode.exceptSelected,
  selectedApps: ['com.bank.app'],
  bypassRuSubnets: true,
  blockIpv6: true,
  killSwitchEnabled: true,
  customDns: '1.1.1.1',
  preferredProtocol: 'auto',
});

/**
 * Starts with all three labels filled, so a missing clear and an unwanted one both show.
 */
function labelledBridge(channel: ScriptedMethodChannel): VpnEngineChannel {
  const bridge = new VpnEngineChannel(channel, new ManualEventChannel());
  bridge.transportBadge = 'СТЕЛС-КАНАЛ';
  bridge.transportTitle = 'Стелс-канал';
  bridge.transportPort = 'Основной порт';
  return bridge;
}

/**
 * Builds a new array each time, so a snapshot taken during the stop is not changed by later
 * writes.
 */
const labels = (b: VpnEngineChannel) => [b.transportBadge, b.transportTitle, b.transportPort];

describe('stopTunnelVerified', () => {
  it.each([
    [false, ['', '', '']],
    [true, ['СТЕЛС-КАНАЛ', 'Стелс-канал', 'Основной порт']],
  ])(
    'with keepKillSwitch=%s leaves the labels %j while the engine stops',
    async (keep, expected) => {
      const channel = new ScriptedMethodChannel();
      const bridge = labelledBridge(channel);
      let labelsDuringStop: string[] = [];
      // Captures the labels at the moment the engine is called. The check after the stop alone
      // could not tell clearing before the call from clearing after it.
      channel.on('stopTunnelDetailed', () => {
        labelsDuringStop = labels(bridge);
        return { ok: true, osVpnActive: keep };
      });

      const result = await stopTunnelVerified(bridge, bridge, keep, prefs);

      expect(result).toEqual({ ok: true, osVpnActive: keep, error: '' });
      expect(labelsDuringStop).toEqual(expected);
      expect(labels(bridge)).toEqual(expected);
      expect(channel.callsOf('stopTunnelDetailed')[0].args).toEqual({
        keepKillSwitch: keep,
        splitMode: 'except_selected',
        vpnApps: ['com.bank.app'],
      });
    },
  );

  // Both cases resolve instead of rejecting: null gets the fixed timeout text, an error its string
  // form. `osVpnActive` is false here for want of an answer, not because the engine reported it.
  it.each([
    ['no answer', null, 'stopTunnelDetailed timeout'],
    ['a channel failure', new Error('engine gone'), 'Error: engine gone'],
  ])('turns %s into an unconfirmed stop', async (_name, answer, error) => {
    const channel = new ScriptedMethodChannel();
    if (answer instanceof Error) channel.fail('stopTunnelDetailed', answer);
    else channel.answer('stopTunnelDetailed', answer);
    const bridge = labelledBridge(channel);
    await expect(stopTunnelVerified(bridge, bridge, false, prefs)).resolves.toEqual({
      ok: false,
      osVpnActive: false,
      error,
    });
  });
});

describe('enableKillSwitchVerified', () => {
  // The string 'true' does not count as confirmation, but the engine's own error text is kept; the
  // fixed message appears only when there is no answer.
  it.each([
    [{ ok: true }, { ok: true, error: '' }],
    [
      { ok: 'true', error: 'TUN not held' },
      { ok: false, error: 'TUN not held' },
    ],
    [null, { ok: false, error: 'Kill Switch не вернул подтверждение ядра' }],
  ])('reads %j as %j', async (answer, expected) => {
    const channel = new ScriptedMethodChannel().answer('enableKillSwitchDetailed', answer);
    const bridge = labelledBridge(channel);
    await expect(enableKillSwitchVerified(bridge, prefs, 'Kill Switch: тест')).resolves.toEqual(
      expected,
    );
    expect(channel.callsOf('enableKillSwitchDetailed')[0].args).toEqual({
      splitMode: 'except_selected',
      vpnApps: ['com.bank.app'],
      reason: 'Kill Switch: тест',
    });
  });
});

describe('syncPersistentKillSwitch', () => {
  it.each([true, false])('sends enabled=%s with the routing choice', async (enabled) => {
    const channel = new ScriptedMethodChannel().answer('setPersistentKillSwitch', null);
    const bridge = labelledBridge(channel);
    // Both values of the flag are sent, so switching the setting off reaches the engine too.
    await syncPersistentKillSwitch(bridge, prefs.copyWith({ killSwitchEnabled: enabled }));
    expect(channel.callsOf('setPersistentKillSwitch')[0].args).toEqual({
      enabled,
      splitMode: 'except_selected',
      vpnApps: ['com.bank.app'],
    });
  });

  it('ignores a channel failure', async () => {
    const channel = new ScriptedMethodChannel().fail('setPersistentKillSwitch');
    // Resolving here lets a caller await the sync without a catch of its own.
    await expect(syncPersistentKillSwitch(labelledBridge(channel), prefs)).resolves.toBeUndefined();
  });
});
