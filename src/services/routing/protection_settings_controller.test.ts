/*
 * Checks ProtectionSettingsController through its results, its shown values, the store and the log
 * of engine calls. Unlike a change to the app list, a change here is awaited and answers "saved"
 * or "failed", and a failed one must leave the shown value, the store and the engine as they were.
 * openSettings() returns a controller that has finished loading; tests of a broken store or a
 * reopened screen build their own. The last group covers the switch for remembered protocols,
 * which has its own storage keys and makes no engine call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../l10n/app_i18n';
import { ROUTING_KEYS, RoutingPreferences } from '../../models/routing_preferences';
import {
  PROTOCOL_MEMORY_ENABLED_KEY,
  PROTOCOL_MEMORY_KEY,
  PROTOCOL_MEMORY_SALT_KEY,
} from '../connection/network_protocol_memory';
import { ProtectionSettingsController } from './protection_settings_controller';
import { routingPhone, storedRouting } from './test_support';

/**
 * The first key of each entry, used to seed a value before loading and to look at the raw store
 * afterwards.
 */
const [bypassKey] = ROUTING_KEYS.bypassRuSubnets;
const [killSwitchKey] = ROUTING_KEYS.killSwitchEnabled;
const [ipv6Key] = ROUTING_KEYS.blockIpv6;
const [dnsKey] = ROUTING_KEYS.customDns;

async function openSettings(language: string, stored: Record<string, string | boolean> = {}) {
  const phone = await routingPhone(language, stored);
  const controller = new ProtectionSettingsController(phone.preferences, phone.engine);
  await controller.load();
  return { ...phone, controller };
}

// Both resets are needed because language and routing cache are shared by all tests in the module.
afterEach(() => {
  AppI18n.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
});

describe('ProtectionSettingsController', () => {
  it('switching the kill switch off saves, synchronises and then releases the lockdown', async () => {
    // The switch has to be stored as on, or turning it off would not be a change.
    const { controller, preferences, log } = await openSettings('en', { [killSwitchKey]: true });
    expect(controller.prefs.killSwitchEnabled).toBe(true);
    const writesBefore = preferences.writes.length;

    expect(await controller.setKillSwitch(false)).toBe('saved');

    // The order is part of the check: the engine first learns that the kill switch is off for
    // later connections, then releases the lockdown in force.
    expect(log.map((entry) => entry.method)).toEqual([
      'setPersistentKillSwitch',
      'disableKillSwitch',
    ]);
    // Both engine calls come after the whole save.
    const writesOfSave = preferences.writes.length - writesBefore;
    // Guards the next check, which would also hold if the save had written nothing.
    expect(writesOfSave).toBeGreaterThan(0);
    expect(log.every((entry) => entry.writesBefore === preferences.writes.length)).toBe(true);
    expect(log[0].args).toMatchObject({ enabled: false });
    expect(controller.prefs.killSwitchEnabled).toBe(false);
    expect((await storedRouting(preferences)).killSwitchEnabled).toBe(false);
  });

  it('switching the kill switch on only saves and synchronises', async () => {
    const { controller, log } = await openSettings('en');
    expect(await controller.setKillSwitch(true)).toBe('saved');
    // No second call: "disableKillSwitch" belongs to switching off only.
    expect(log.map((entry) => entry.method)).toEqual(['setPersistentKillSwitch']);
    expect(log[0].args).toMatchObject({ enabled: true });
  });

  it.each([
    { change: 'kill switch', apply: (c: ProtectionSettingsController) => c.setKillSwitch(false) },
    { change: 'IPv6', apply: (c: ProtectionSettingsController) => c.setBlockIpv6(false) },
    { change: 'DNS', apply: (c: ProtectionSettingsController) => c.setDns('9.9.9.9') },
  ])(
    'a failed $change save keeps the shown value and tells the engine nothing',
    async ({ apply }) => {
      const { controller, preferences, log } = await openSettings('en', { [killSwitchKey]: true });
      const before = controller.prefs;
      let notified = 0;
      controller.addListener(() => (notified += 1));
      // Set after the load, so the only thing that can fail is the save under test.
      preferences.failWrites = new Error('disk full');

      expect(await apply(controller)).toBe('failed');

      // Compares identity, not content: the preferences object must not even be replaced by an
      // equal one.
      expect(controller.prefs).toBe(before);
      // Listeners hear nothing, so a screen does not briefly show a value that was refused.
      expect(notified).toBe(0);
      expect(log).toEqual([]);
      // The next connection reads what is stored, not the refused change.
      expect(await RoutingPreferences.load(preferences)).toMatchObject({
        killSwitchEnabled: true,
        blockIpv6: true,
        customDns: '1.1.1.1',
      });
    },
  );

  // Both rows start with the bypass stored as false and change only the IPv6 setting. In English
  // the flag stays false in both places; in Russian it ends as true, shown and stored, though
  // nobody touched it directly.
  it.each([
    { language: 'en', shownBypass: false, storedBypass: false },
    { language: 'ru', shownBypass: true, storedBypass: true },
  ])('in $language a change sets the bypass flag to $shownBypass', async (c) => {
    const { controller, preferences } = await openSettings(c.language, { [bypassKey]: false });
    await controller.setBlockIpv6(false);
    expect(controller.prefs.bypassRuSubnets).toBe(c.shownBypass);
    expect(controller.prefs.blockIpv6).toBe(false);
    expect(preferences.values.get(ipv6Key)).toBe(false);
    // Outside Russian the stored Russian-only choice is left as it was.
    expect(preferences.values.get(bypassKey)).toBe(c.storedBypass);
  });

  it.each([
    { stored: '8.8.8.8', shown: '8.8.8.8 (Google)' },
    { stored: '9.9.9.9', shown: '9.9.9.9 (Quad9)' },
    { stored: '10.0.0.53', shown: '1.1.1.1 (Cloudflare)' },
  ])('a stored DNS $stored is shown as $shown and stays stored', async ({ stored, shown }) => {
    const { controller, preferences } = await openSettings('en', { [dnsKey]: stored });
    expect(controller.shownDns.label).toBe(shown);
    expect(controller.dnsChoices.map((choice) => choice.label)).toEqual([
      '1.1.1.1 (Cloudflare)',
      '8.8.8.8 (Google)',
      '9.9.9.9 (Quad9)',
    ]);
    // Checked before setDns, because only an explicit choice may replace the stored address.
    expect(preferences.values.get(dnsKey)).toBe(stored);
    await controller.setDns('8.8.8.8');
    expect(controller.shownDns.label).toBe('8.8.8.8 (Google)');
    expect(preferences.values.get(dnsKey)).toBe('8.8.8.8');
  });

  it('quick changes apply one after another, each on top of the last', async () => {
    const { controller } = await openSettings('en');
    // Both calls start before either has finished. If the second built on the preferences from
    // before the first, saving it would turn IPv6 blocking back on.
    await Promise.all([controller.setBlockIpv6(false), controller.setKillSwitch(true)]);
    expect(controller.prefs).toMatchObject({ blockIpv6: false, killSwitchEnabled: true });
  });

  it('an unreadable store leaves the screen unloaded and refuses changes', async () => {
    const phone = await routingPhone('en', { [killSwitchKey]: true });
    // Set before the controller exists, so its first load already fails.
    phone.preferences.failReads = new Error('store locked');
    const controller = new ProtectionSettingsController(phone.preferences, phone.engine);
    // Resolves in spite of the error; the failure is visible only in the two flags.
    await controller.load();
    expect(controller).toMatchObject({ loaded: false, loadFailed: true });
    // With nothing loaded, a change would be built on defaults and could overwrite settings the
    // user has stored.
    expect(await controller.setKillSwitch(false)).toBe('failed');
    phone.preferences.failReads = null;
    expect(phone.preferences.values.get(killSwitchKey)).toBe(true);
    // The same controller can load again once the store can be read, and then shows the stored
    // kill switch, not a default.
    await controller.load();
    expect(controller).toMatchObject({ loaded: true, loadFailed: false });
    expect(controller.prefs.killSwitchEnabled).toBe(true);
  });

  it('the always-on card opens the system VPN settings', async () => {
    const { controller, log } = await openSettings('en');
    await controller.openSystemVpnSettings();
    // Opening the system screen is the only engine call; it neither saves nor synchronises
    // anything.
    expect(log.map((entry) => entry.method)).toEqual(['openSystemVpnSettings']);
  });
});

describe('the switch that remembers the working protocol for each network', () => {
  // One remembered network and a salt, so that switching off has something to remove. The entry
  // takes the current time, which keeps its age from playing a part.
  const remembered = {
    [PROTOCOL_MEMORY_KEY]: JSON.stringify({
      entries: [{ digest: 'a'.repeat(64), step: 'reality_alt', at: Date.now() }],
    }),
    [PROTOCOL_MEMORY_SALT_KEY]: 'b'.repeat(64),
  };

  it('is on by default; off forgets every network and stays off; on again starts empty', async () => {
    const { controller, preferences, engine, log } = await openSettings('en', remembered);
    // Nothing is stored under the enabling key here, so this value is the default.
    expect(controller.rememberProtocol).toBe(true);

    expect(await controller.setRememberProtocol(false)).toBe('saved');
    expect(controller.rememberProtocol).toBe(false);
    // The entries and the salt are both removed, not just ignored while the switch is off.
    expect(preferences.values.has(PROTOCOL_MEMORY_KEY)).toBe(false);
    expect(preferences.values.has(PROTOCOL_MEMORY_SALT_KEY)).toBe(false);
    // The memory is a matter of the store alone, so the engine is not called.
    expect(log).toEqual([]);
    // A second controller on the same store shows that "off" was saved and not only held in
    // memory.
    const reopened = new ProtectionSettingsController(preferences, engine);
    await reopened.load();
    expect(reopened.rememberProtocol).toBe(false);

    expect(await reopened.setRememberProtocol(true)).toBe('saved');
    expect(preferences.values.get(PROTOCOL_MEMORY_ENABLED_KEY)).toBe(true);
    // Switching on stores the flag but brings back none of the forgotten entries.
    expect(preferences.values.has(PROTOCOL_MEMORY_KEY)).toBe(false);
  });

  it('a failed save keeps the switch on and the memory as it was', async () => {
    const { controller, preferences } = await openSettings('en', remembered);
    preferences.failWrites = new Error('disk full');
    expect(await controller.setRememberProtocol(false)).toBe('failed');
    // The switch shows what is still in force, not what was asked for.
    expect(controller.rememberProtocol).toBe(true);
    preferences.failWrites = null;
    // Compared with the very text it was seeded with: a failed switch-off must not lose or rewrite
    // the remembered networks.
    expect(preferences.values.get(PROTOCOL_MEMORY_KEY)).toBe(remembered[PROTOCOL_MEMORY_KEY]);
  });
});
