/*
 * Drives a live VPN connection to another node, and restarts the current assignment with a
 * different protocol order, both through the state machine of a test rig. A test queues scripted
 * answers for the API and the engine, calls an operation, then compares the ordered call log, the
 * published states and the final state. Comparing the log is what pins the order of side effects,
 * such as the kill switch before the cascade. Where timing matters, a Deferred holds an engine
 * call open while the test injects a disconnect, a connect or an engine event. An operation that
 * has lost its right to publish must then stay silent and stop what it may have started.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import { ApiException } from '../api/api_exception';
import { useLanguage } from '../api/test_language';
import type { CascadeResult } from '../engine/cascade';
import type { KillSwitchResult } from '../engine/engine_values';
import {
  Deferred,
  NEW_NODE,
  OLD_NODE,
  assignment,
  connectedRig,
  makeRig,
  phases,
  settle,
  unverified,
  verified,
} from './vpn_fsm_test_kit';
import type { FsmRig } from './vpn_fsm_test_kit';

// Messages are compared literally, so the language has to be fixed before each test. Texts that go
// through AppI18n come out in English here, while those written as plain strings in the switch
// code, such as the rollback notice, stay Russian whatever the language.
beforeEach(async () => {
  await useLanguage('en');
});

const UPGRADE_ORDER = ['amneziawg', 'reality', 'reality_frag'];
/**
 * Repeats the contents of WHITELIST_RESTORE_ORDER rather than importing it, so changing or
 * reordering that constant makes the restoration tests fail.
 */
const WHITELIST_ORDER = ['whitelist_split', 'whitelist_edge2', 'whitelist_edge1'];

/**
 * An entry is undefined when a cascade was started without a custom order. The length of the
 * result also counts the attempts, which shows whether a restoration was tried.
 */
function cascadeOrders(rig: FsmRig): (readonly string[] | undefined)[] {
  return rig.engine.cascadeCalls.map((call) => call.order);
}

describe('switchNodeMakeBeforeBreak', () => {
  it('does nothing for the node that is already active', async () => {
    const rig = await connectedRig();
    // The target id equals the active node's id, so the switch returns before it begins an
    // operation or asks for an assignment.
    await rig.fsm.switchNodeMakeBeforeBreak(OLD_NODE);
    expect(rig.log).toEqual([]);
    expect(rig.published).toEqual([]);
  });

  // Without a live state there is no tunnel to keep while a new one is built, so the switch hands
  // over to connect. The second and third columns prepare that state: a failed first connect ends
  // in error without the kill switch and in killSwitchLocked with it.
  it.each([
    ['disconnected', false, false, VpnLifecyclePhase.disconnected],
    ['in error', false, true, VpnLifecyclePhase.error],
    ['with the kill switch locked', true, true, VpnLifecyclePhase.killSwitchLocked],
  ])('runs a plain connect while %s', async (_name, killSwitch, failFirst, phase) => {
    const rig = makeRig({ killSwitch });
    if (failFirst) {
      // The first result fails the preparatory connect; the second serves the connect that the
      // switch falls back to.
      rig.engine.cascade = [unverified(), verified()];
      await rig.fsm.connect(OLD_NODE);
    }
    expect(rig.fsm.state.phase).toBe(phase);
    // Drops the calls of the preparatory connect, so the assertions below see the switch alone.
    rig.log.length = 0;
    await rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);
    expect(rig.log).toContain('assignment:ams-1:connect');
    expect(rig.log.some((call) => call.endsWith(':switch'))).toBe(false);
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.connected,
      activeNode: NEW_NODE,
    });
  });

  it('moves to the verified target and confirms the new assignment', async () => {
    const rig = await connectedRig();
    rig.api.assignments.set(NEW_NODE.id, [assignment(NEW_NODE, 'as-new')]);
    rig.engine.cascade = [verified('reality', { rttMs: 55, exitIp: '203.0.113.77' })];

    await rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);

    // The confirmation is sent only after the target has been verified, and only because as-old
    // and as-new differ. It is not awaited and its failure is ignored, so it cannot undo the
    // switch.
    expect(rig.log).toEqual(['assignment:ams-1:switch', 'cascade:as-new', 'confirm:as-new']);
    expect(rig.engine.cascadeCalls[0].preVpnIp).toBe('198.51.100.20');
    // The first text is published before the assignment is requested. The two equal ones come from
    // the cascade's progress callback, which replaces the message alone and so leaves the phase at
    // switchingMbb.
    expect(rig.published.map((s) => [s.phase.name, s.message])).toEqual([
      ['switchingMbb', 'Preparing Amsterdam without dropping the active protection...'],
      ['switchingMbb', 'Switching encrypted channel...'],
      ['switchingMbb', 'Switching encrypted channel...'],
      ['connected', 'Encrypted connection active'],
    ]);
    // The progress snapshot is a copy of the live state, so the OS VPN stays marked active
    // throughout the switch.
    expect(rig.published[1].osVpnActive).toBe(true);
    expect({ ...rig.fsm.state }).toEqual({
      phase: VpnLifecyclePhase.connected,
      activeNode: NEW_NODE,
      activeProtocol: 'reality',
      exitIp: '203.0.113.77',
      lastRttMs: 55,
      killSwitchHeld: false,
      osVpnActive: true,
      message: 'Encrypted connection active',
    });

    // Reveals which configuration is now stored: a local reconnect requests no assignment, so its
    // cascade names whatever the switch saved.
    await rig.fsm.reconnectLocalCascade(null);
    expect(rig.log.slice(-1)).toEqual(['cascade:as-new']);
  });

  it('sends no confirmation when the assignment id did not change', async () => {
    // Both assignments carry the id as-same. The switch compares ids, not nodes, when it decides
    // whether to confirm.
    const rig = await connectedRig({}, OLD_NODE, 'as-same');
    rig.api.assignments.set(NEW_NODE.id, [assignment(NEW_NODE, 'as-same')]);
    await rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);
    expect(rig.fsm.state.activeNode).toBe(NEW_NODE);
    expect(rig.log.filter((call) => call.startsWith('confirm'))).toEqual([]);
  });

  it('holds the kill switch before the new tunnel starts', async () => {
    const rig = await connectedRig({ killSwitch: true });
    await rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);
    // The block has to be confirmed before the cascade replaces the tunnel, or traffic could leave
    // unprotected in between. The slice leaves out the confirmation that follows, since as-ams-1
    // differs from as-old.
    expect(rig.log.slice(0, 3)).toEqual([
      'assignment:ams-1:switch',
      'killSwitch',
      'cascade:as-ams-1',
    ]);
    expect(rig.engine.killSwitchReasons).toEqual(['Kill Switch: бесшовное переключение сервера']);
  });

  it('keeps the old node when the kill switch does not confirm', async () => {
    const rig = await connectedRig({ killSwitch: true });
    // An unconfirmed lock throws before the cascade starts. The catch branch then finds the old
    // configuration still stored and the OS VPN still active, so it returns to connected on the
    // old node.
    rig.engine.killSwitch = [{ ok: false, error: 'нет TUN' }];
    await rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);
    expect(rig.log.filter((call) => call.startsWith('cascade'))).toEqual([]);
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.connected,
      activeNode: OLD_NODE,
      activeProtocol: 'amneziawg',
      message: 'Could not switch location — still protected through Frankfurt',
    });
  });

  it('keeps the old node when the control plane refuses the switch', async () => {
    const rig = await connectedRig();
    // The refusal arrives before any engine call, so the old tunnel is untouched. Its text appears
    // only in the Russian variant of the message, which is why the English one below does not
    // mention it.
    rig.api.assignments.set(NEW_NODE.id, [new ApiException(409, 'busy', 'Локация занята')]);
    await rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);
    expect(rig.log).toEqual(['assignment:ams-1:switch']);
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.connected,
      osVpnActive: true,
      activeNode: OLD_NODE,
      message: 'Could not switch location — still protected through Frankfurt',
    });
  });

  it('rolls back to the old configuration when the target fails verification', async () => {
    const rig = await connectedRig();
    rig.api.assignments.set(NEW_NODE.id, [assignment(NEW_NODE, 'as-new')]);
    // The second request only tells the control plane that the old location is in use again. By
    // then the old tunnel has been verified, so this failure is swallowed and the state still
    // becomes connected.
    rig.api.assignments.set(OLD_NODE.id, [new ApiException(500, 'x', 'server error')]);
    rig.engine.cascade = [
      unverified(),
      verified('whitelist', { rttMs: 310, exitIp: '203.0.113.1' }),
    ];

    await rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);

    expect(rig.log).toEqual([
      'assignment:ams-1:switch',
      'cascade:as-new',
      'cascade:as-old',
      'assignment:fra-1:switch',
    ]);
    expect({ ...rig.fsm.state }).toEqual({
      phase: VpnLifecyclePhase.connected,
      activeNode: OLD_NODE,
      activeProtocol: 'whitelist',
      exitIp: '203.0.113.1',
      lastRttMs: 310,
      killSwitchHeld: false,
      osVpnActive: true,
      message: 'Сервер Amsterdam недоступен — сохранён рабочий туннель Frankfurt',
    });
    // The active assignment is replaced only after the target verifies, so a rollback leaves
    // as-old stored for later reconnects.
    await rig.fsm.reconnectLocalCascade(null);
    expect(rig.log.slice(-1)).toEqual(['cascade:as-old']);
  });

  it('keeps the old node shown with the error when the rollback fails too', async () => {
    const rig = await connectedRig();
    rig.engine.cascade = [unverified('dns failed'), unverified('no traffic')];
    await rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);
    // A failed rollback throws before the request that would reassign the old location, so only
    // the target's request is logged.
    expect(rig.log.filter((call) => call.startsWith('assignment'))).toEqual([
      'assignment:ams-1:switch',
    ]);
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.connected,
      activeNode: OLD_NODE,
      message: 'Could not switch location — still protected through Frankfurt',
    });
  });

  it('ends in error when the OS VPN went down during a failed switch', async () => {
    const rig = await connectedRig();
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade, unverified('no traffic')];
    const switching = rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);
    await settle();
    // The revocation marks the OS VPN as down but does not supersede the operation. The switch
    // still tries its rollback, and when that fails too, the catch branch takes the error path
    // instead of claiming protection through the old node.
    rig.engine.events.emit({ vpnRevoked: true });
    cascade.resolve(unverified('dns failed'));
    await switching;
    // The message carries the target's failure, dns failed; the rollback's own reason, no traffic,
    // is not shown.
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.error,
      osVpnActive: false,
      message:
        'Ошибка смены локации: Bad state: Новая локация не прошла проверку, откат не удался: dns failed',
    });
  });

  it('gives way to a disconnect and stops what it started afterwards', async () => {
    const rig = await connectedRig();
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade];
    const switching = rig.fsm.switchNodeMakeBeforeBreak(NEW_NODE);
    await settle();
    await rig.fsm.disconnect();
    // The disconnect has already finished when this failure arrives. The switch sees that it is no
    // longer current, skips the rollback and settles in its finally block, which accounts for the
    // second stop after the notice.
    cascade.resolve(unverified());
    await switching;
    expect(rig.log.filter((call) => call.startsWith('cascade'))).toHaveLength(1);
    expect(rig.log.slice(-3)).toEqual(['stop', 'disconnectNotice', 'stop']);
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
  });
});

describe('reconnectLocalCascade', () => {
  it('refuses without a verified configuration', async () => {
    const rig = makeRig();
    // The snapshot yields a live state with a node but no configuration, so there is nothing the
    // engine could be restarted with.
    rig.fsm.ingestNativeSnapshot({ state: 1, tunFdValid: true, osVpnActive: true }, OLD_NODE);
    expect(await rig.fsm.reconnectLocalCascade(null)).toBe(false);
    expect(rig.log).toEqual([]);
  });

  it('refuses while busy and while another reconnect runs', async () => {
    const rig = await connectedRig();
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade];
    const first = rig.fsm.reconnectLocalCascade(UPGRADE_ORDER, { silentUpgrade: true });
    await settle();
    // A silent upgrade publishes no busy phase, so the state alone does not reveal the cascade in
    // progress; the second call must be refused all the same.
    expect(await rig.fsm.reconnectLocalCascade(null, { silentUpgrade: true })).toBe(false);

    const stop = new Deferred<{ ok: boolean; osVpnActive: boolean; error: string }>();
    // Keeps the disconnect unfinished, so that the next reconnect is attempted during a busy
    // phase.
    rig.engine.stop = [stop];
    cascade.resolve(verified());
    await first;
    const disconnecting = rig.fsm.disconnect();
    await settle();
    expect(rig.fsm.isBusy).toBe(true);
    expect(await rig.fsm.reconnectLocalCascade(null)).toBe(false);
    stop.resolve({ ok: true, osVpnActive: false, error: '' });
    await disconnecting;
    expect(rig.engine.cascadeCalls).toHaveLength(1);
  });

  it('restarts the current assignment with the given order and keeps a known exit address', async () => {
    const rig = await connectedRig();
    rig.engine.cascade = [verified('reality', { rttMs: 120, exitIp: '' })];

    expect(await rig.fsm.reconnectLocalCascade(['reality', 'reality_frag'])).toBe(true);

    expect(rig.engine.cascadeCalls).toHaveLength(1);
    expect(rig.engine.cascadeCalls[0]).toMatchObject({
      preVpnIp: '',
      order: ['reality', 'reality_frag'],
    });
    expect(rig.engine.cascadeCalls[0].config.assignmentId).toBe('as-old');
    // The reconnect passes a progress callback that does nothing, so no state appears between
    // connecting and the result.
    expect(rig.published.map((s) => [s.phase.name, s.message])).toEqual([
      ['connecting', 'Switching to resilient security channel...'],
      ['connected', 'PROTECTED (120 ms)'],
    ]);
    expect(rig.fsm.state).toMatchObject({
      activeNode: OLD_NODE,
      activeProtocol: 'reality',
      exitIp: '203.0.113.5',
      lastRttMs: 120,
      osVpnActive: true,
    });
  });

  it('takes a new exit address from the probe', async () => {
    const rig = await connectedRig();
    rig.engine.cascade = [verified('reality', { exitIp: '203.0.113.200' })];
    await rig.fsm.reconnectLocalCascade(null);
    expect(rig.fsm.state.exitIp).toBe('203.0.113.200');
    // A null order is turned into undefined before it reaches the engine, so no custom order is
    // passed.
    expect(rig.engine.cascadeCalls[0].order).toBeUndefined();
  });

  it.each<[string, KillSwitchResult]>([
    ['confirmed', { ok: true, error: '' }],
    ['unconfirmed', { ok: false, error: 'нет TUN' }],
  ])('asks for the kill switch before its cascade (%s)', async (_name, lock) => {
    const rig = await connectedRig({ killSwitch: true });
    rig.engine.killSwitch = [lock];
    // Unlike the node switch, the reconnect does not depend on the lock's answer: it asks first
    // and then runs the cascade in both cases.
    expect(await rig.fsm.reconnectLocalCascade(null)).toBe(true);
    expect(rig.log).toEqual(['killSwitch', 'cascade:as-old']);
    expect(rig.engine.killSwitchReasons).toEqual([
      'Kill Switch: переключение на устойчивый канал защиты',
    ]);
  });

  describe('as a silent upgrade', () => {
    it('publishes only its result and leaves the kill switch alone', async () => {
      const rig = await connectedRig({ killSwitch: true });
      rig.engine.cascade = [verified('amneziawg', { rttMs: 30 })];
      expect(await rig.fsm.reconnectLocalCascade(UPGRADE_ORDER, { silentUpgrade: true })).toBe(
        true,
      );
      // The kill switch is enabled here, yet a silent upgrade skips both the lock and the
      // connecting state.
      expect(rig.log).toEqual(['cascade:as-old']);
      expect(phases(rig.published)).toEqual(['connected']);
      expect(rig.fsm.state.message).toBe('PROTECTED (30 ms)');
    });

    it('restores the whitelist route when the faster protocols fail', async () => {
      const rig = await connectedRig();
      rig.fsm.ingestNativeSnapshot({
        state: 1,
        tunFdValid: true,
        osVpnActive: true,
        protocol: 'whitelist',
      });
      // Removes whatever the snapshot published, so the count below covers the upgrade alone.
      rig.published.length = 0;
      const before = rig.fsm.state;
      rig.engine.cascade = [
        unverified(),
        verified('whitelist', { rttMs: 400, exitIp: '192.0.2.9' }),
      ];

      expect(await rig.fsm.reconnectLocalCascade(UPGRADE_ORDER, { silentUpgrade: true })).toBe(
        true,
      );

      expect(cascadeOrders(rig)).toEqual([UPGRADE_ORDER, WHITELIST_ORDER]);
      expect(rig.published).toHaveLength(1);
      expect({ ...rig.fsm.state }).toEqual({
        ...before,
        activeProtocol: 'whitelist',
        lastRttMs: 400,
        osVpnActive: true,
      });
    });

    // A thrown channel error is turned into a null result, which counts as not verified, so both
    // rows end the same way.
    it.each<[string, CascadeResult | Error]>([
      ['fails', unverified()],
      ['hits a channel failure', new Error('PlatformException(startXray)')],
    ])('leaves the state untouched when the restoration %s too', async (_name, restoration) => {
      const rig = await connectedRig();
      const before = rig.fsm.state;
      rig.engine.cascade = [unverified(), restoration];
      expect(await rig.fsm.reconnectLocalCascade(UPGRADE_ORDER, { silentUpgrade: true })).toBe(
        false,
      );
      // The previous protocol was amneziawg, not whitelist: any non-empty previous protocol leads
      // to the whitelist restoration.
      expect(cascadeOrders(rig)).toEqual([UPGRADE_ORDER, WHITELIST_ORDER]);
      expect(rig.published).toEqual([]);
      // Checks identity, so even publishing an equal copy of the state would fail.
      expect(rig.fsm.state).toBe(before);
    });

    it('does not restore a route when no protocol was known', async () => {
      const rig = makeRig();
      // Connects with an empty protocol name. The silent path then gives up after the first
      // failure, although the second queued result below would have verified.
      rig.engine.cascade = [verified('')];
      await rig.fsm.connect(OLD_NODE);
      rig.engine.cascadeCalls.length = 0;
      rig.engine.cascade = [unverified(), verified()];
      expect(await rig.fsm.reconnectLocalCascade(UPGRADE_ORDER, { silentUpgrade: true })).toBe(
        false,
      );
      expect(cascadeOrders(rig)).toEqual([UPGRADE_ORDER]);
    });

    describe('while the engine replaces the tunnel', () => {
      // Returns while the cascade is still pending. The upgrade promise is wrapped in an object
      // because an async function that returned it directly would wait for it, and the test could
      // never resolve the cascade.
      async function upgrading() {
        const rig = await connectedRig({ killSwitch: true });
        const cascade = new Deferred<CascadeResult>();
        rig.engine.cascade = [cascade];
        const upgrade = rig.fsm.reconnectLocalCascade(UPGRADE_ORDER, { silentUpgrade: true });
        await settle();
        return { rig, cascade, upgrade };
      }

      // These reports describe intermediate steps of the engine's own restart, so publishing them
      // would show a false lock or an unverified tunnel. The last column is the phase that the
      // same report leads to once the upgrade is over.
      it.each<[string, Record<string, unknown>, string]>([
        [
          'the kill switch holding the block',
          { state: 2, killSwitchActive: true, tunFdValid: true, osVpnActive: true },
          'killSwitchLocked',
        ],
        [
          'the new tunnel before its probe',
          { state: 1, tunFdValid: true, osVpnActive: true, protocol: 'reality' },
          'connected',
        ],
        ['the old tunnel gone', { state: 0, error: 'stopped for a new start' }, 'killSwitchLocked'],
      ])('holds back a report of %s until it has finished', async (_name, report, afterwards) => {
        const { rig, cascade, upgrade } = await upgrading();
        rig.engine.events.emit(report);
        await settle();
        expect(rig.published).toEqual([]);
        // A report that is held back must not cause engine calls of its own either.
        expect(rig.log).toEqual(['cascade:as-old']);

        cascade.resolve(verified('amneziawg', { rttMs: 30 }));
        expect(await upgrade).toBe(true);
        // The report is dropped, not replayed: only the upgrade's result is published, and
        // killSwitchHeld stays false even after the report of a held block.
        expect(phases(rig.published)).toEqual(['connected']);
        expect(rig.fsm.state).toMatchObject({
          activeProtocol: 'amneziawg',
          killSwitchHeld: false,
          message: 'PROTECTED (30 ms)',
        });

        // The same report after the upgrade counts again.
        rig.engine.events.emit(report);
        await settle();
        expect(phases(rig.published)).toEqual(['connected', afterwards]);
      });

      it('still shows a revocation', async () => {
        const { rig, cascade, upgrade } = await upgrading();
        // The restoration attempt that follows the failed upgrade must end unverified as well.
        rig.engine.cascade = [cascade, unverified('no permission')];
        rig.engine.events.emit({ vpnRevoked: true });
        // There is no settle before this check: a revocation has to show at once, even while other
        // reports are held back.
        expect(rig.fsm.state).toMatchObject({ phase: VpnLifecyclePhase.error, osVpnActive: false });
        cascade.resolve(unverified('no permission'));
        expect(await upgrade).toBe(false);
        expect(phases(rig.published)).toEqual(['error']);
      });
    });

    it('makes a connect wait until it has finished', async () => {
      const rig = await connectedRig();
      const cascade = new Deferred<CascadeResult>();
      rig.engine.cascade = [cascade, verified()];
      const upgrade = rig.fsm.reconnectLocalCascade(UPGRADE_ORDER, { silentUpgrade: true });
      await settle();
      const connecting = rig.fsm.connect(NEW_NODE);
      await settle();
      // The waiting connect has made no call yet; otherwise two operations would drive the engine
      // at the same time.
      expect(rig.log).toEqual(['cascade:as-old']);
      cascade.resolve(verified());
      await Promise.all([upgrade, connecting]);
      expect(rig.log.slice(0, 2)).toEqual(['cascade:as-old', 'syncKillSwitch']);
      expect(rig.fsm.state).toMatchObject({
        phase: VpnLifecyclePhase.connected,
        activeNode: NEW_NODE,
      });
    });

    it('gives way to a disconnect and stops the tunnel it started', async () => {
      const rig = await connectedRig();
      const cascade = new Deferred<CascadeResult>();
      rig.engine.cascade = [cascade];
      const upgrade = rig.fsm.reconnectLocalCascade(UPGRADE_ORDER, { silentUpgrade: true });
      await settle();
      await rig.fsm.disconnect();
      // Even a verified result comes too late here. It is not published, and the tunnel is stopped
      // again, since it would otherwise keep running behind a disconnected state.
      cascade.resolve(verified());
      expect(await upgrade).toBe(false);
      expect(rig.log).toEqual(['cascade:as-old', 'stop', 'disconnectNotice', 'stop']);
      expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
    });
  });

  describe('that fails without a silent upgrade', () => {
    // The columns after the title are the kill switch setting, the lock answers in call order, the
    // cascade result, the expected state and the exact log. With the kill switch on, the lock is
    // requested twice: before the cascade, and again after the failed tunnel was stopped with the
    // block kept. If that second request is not confirmed, a full stop follows and the state
    // becomes an error, so a locked state never stands for an unconfirmed block.
    it.each<[string, boolean, KillSwitchResult[], CascadeResult | Error, object, string[]]>([
      [
        'is held by a confirmed kill switch',
        true,
        [{ ok: true, error: '' }],
        unverified(),
        {
          phase: VpnLifecyclePhase.killSwitchLocked,
          killSwitchHeld: true,
          osVpnActive: true,
          message:
            'Не удалось переключиться на устойчивый канал. Kill Switch удерживает блокировку утечек.',
        },
        ['killSwitch', 'cascade:as-old', 'stop:keep', 'killSwitch'],
      ],
      [
        'is stopped when the kill switch does not confirm',
        true,
        [
          { ok: true, error: '' },
          { ok: false, error: 'нет TUN' },
        ],
        unverified(),
        {
          phase: VpnLifecyclePhase.error,
          killSwitchHeld: false,
          osVpnActive: false,
          message: 'Could not switch to a resilient channel',
        },
        ['killSwitch', 'cascade:as-old', 'stop:keep', 'killSwitch', 'stop'],
      ],
      [
        'is stopped without the kill switch',
        false,
        [],
        unverified(),
        {
          phase: VpnLifecyclePhase.error,
          osVpnActive: false,
          message: 'Could not switch to a resilient channel',
        },
        ['cascade:as-old', 'stop'],
      ],
      [
        'is stopped after a channel failure',
        false,
        [],
        new Error('PlatformException(startWireGuard)'),
        { phase: VpnLifecyclePhase.error, osVpnActive: false },
        ['cascade:as-old', 'stop'],
      ],
    ])('%s and leaves the busy phase', async (_name, killSwitch, locks, result, expected, log) => {
      const rig = await connectedRig({ killSwitch });
      if (locks.length > 0) rig.engine.killSwitch = locks;
      rig.engine.cascade = [result];

      expect(await rig.fsm.reconnectLocalCascade(null)).toBe(false);

      expect(rig.log).toEqual(log);
      expect(rig.fsm.state).toMatchObject({ ...expected, activeNode: OLD_NODE });
      // The connecting phase was published before the cascade, so each failure path has to replace
      // it, or later attempts would be refused as busy.
      expect(rig.fsm.isBusy).toBe(false);
    });

    it('lets the recovery follow-up connect run', async () => {
      const rig = await connectedRig();
      rig.engine.cascade = [unverified(), verified()];
      await rig.fsm.reconnectLocalCascade(null);
      // Unlike the local reconnect, this connect asks the control plane for an assignment, which
      // the log entry below proves.
      await rig.fsm.connect(OLD_NODE);
      expect(rig.log).toContain('assignment:fra-1:connect');
      expect(rig.fsm.state.isLive).toBe(true);
    });
  });
});
