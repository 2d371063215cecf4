/*
 * Drives the controllers behind the two routing screens and checks that what they store reaches
 * the engine. Each test opens a lab connection, changes settings through a controller built on the
 * same preferences and channel, then looks at the engine or connects through the state machine.
 * The controllers and the state machine meet in the stored preferences, so a change has to be
 * saved before the next connect. A memory cache sits in front of those preferences and is cleared
 * between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { RoutingPreferences } from '../../src/models/routing_preferences';
import { SplitTunnelMode } from '../../src/models/split_tunnel_mode';
import { VpnLifecyclePhase } from '../../src/models/vpn_state';
import { EMPTY_SELECTION_MESSAGE } from '../../src/services/connection/vpn_fsm';
import { AppRoutingController } from '../../src/services/routing/app_routing_controller';
import { ProtectionSettingsController } from '../../src/services/routing/protection_settings_controller';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// The two routing screens' controllers on the whole lab: the real preferences file, the lab
// engine and the state machine that reads what they stored.

let open: LabConnection | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  // The cache is static and outlives the lab, so without this reset the next test could read this
  // one's settings.
  RoutingPreferences.resetMemoryCacheForTesting();
});

describe('protection settings on the lab', () => {
  it('turning the kill switch off releases the lockdown the engine holds', async () => {
    const c = (open = await startLabConnection({ killSwitch: true }));
    await c.fsm.connect(await c.node(labNodes[0].id));
    await c.settled([VpnLifecyclePhase.connected]);
    // Losing the tunnel with the kill switch on leads to the locked phase, which is the state the
    // setting has to release.
    c.lab.engine.dropTunnel('node went away');
    await c.settled([VpnLifecyclePhase.killSwitchLocked]);
    expect(c.lab.engine.state()).toMatchObject({ state: 2, killSwitchActive: true });
    // The engine holds a persistent flag besides the live one. Both are checked as set here so
    // that clearing them below means something.
    expect(c.lab.engine.persistentKillSwitch).toBe(true);

    const settings = new ProtectionSettingsController(
      c.lab.platform.preferences,
      c.lab.channel,
      c.lab.settings,
    );
    await settings.load();
    expect(settings.prefs.killSwitchEnabled).toBe(true);
    // Awaited to the end: by the time it answers "saved", the engine has dropped the lockdown as
    // well.
    expect(await settings.setKillSwitch(false)).toBe('saved');

    expect(c.lab.engine.state().killSwitchActive).toBe(false);
    expect(c.lab.engine.persistentKillSwitch).toBe(false);
    // Forces the next read to come from the stored preferences and not from the value still held
    // in memory.
    RoutingPreferences.resetMemoryCacheForTesting();
    expect((await c.lab.preferences()).killSwitchEnabled).toBe(false);
  });
});

describe('per-app routing on the lab', () => {
  it('"only selected" with nothing ticked blocks connect; one tick lets it through', async () => {
    const c = (open = await startLabConnection());
    const apps = new AppRoutingController(
      c.lab.platform.preferences,
      c.lab.channel,
      c.lab.settings,
    );
    await apps.loadAll();
    expect(apps.installedApps.length).toBeGreaterThan(200);
    expect([...apps.checkedPackages]).toEqual([
      'org.telegram.messenger',
      'com.google.android.youtube',
    ]);

    apps.setSplitMode(SplitTunnelMode.onlySelected);
    // The spread takes a snapshot, so unticking packages does not change the list being walked.
    for (const pkg of [...apps.checkedPackages]) apps.toggleApp(pkg, false);
    expect(apps.title).toBe('Apps (0)');
    // The mode change and the toggles are not awaited themselves. The connect below reads stored
    // preferences, so it must wait for the writes or it could see the old selection.
    await apps.whenPersisted();

    const node = await c.node(labNodes[0].id);
    await c.fsm.connect(node);
    const refused = await c.settled([VpnLifecyclePhase.error]);
    expect(refused.message).toBe(EMPTY_SELECTION_MESSAGE);
    // The refusal comes before the engine is touched: there is no start at all, not a failed one.
    expect(c.lab.starts()).toEqual([]);

    apps.setSearchQuery('river no');
    // The partial text "river no" in lower case finds "River Notes", so the search ignores case
    // and accepts part of a name.
    expect(apps.visibleApps.map((app) => app.appName)).toEqual(['River Notes']);
    apps.toggleApp('com.river.notes', true);
    await apps.whenPersisted();
    // The same state machine connects again straight from the error phase, with no reset in
    // between.
    await c.fsm.connect(node);
    await c.settled([VpnLifecyclePhase.connected]);
    // The start carries the single ticked package, so the engine got the new selection and not the
    // default pair.
    expect(c.lab.starts().at(-1)?.args).toMatchObject({
      splitMode: 'only_selected',
      vpnApps: ['com.river.notes'],
    });
  });
});
