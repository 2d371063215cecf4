/*
 * Drives a `VpnConnectionFsm` through connects, disconnects, engine reports and the loss of the
 * engine's service, and checks what it shows and which calls it makes. A rig bundles the machine
 * with scripted fakes: a test queues answers on `rig.api` and `rig.engine`, acts, then compares
 * `rig.published` (states in order) and `rig.log` (calls in order). Races are staged with a
 * `Deferred` that holds one step open while `settle()` lets the other work run up to it.
 * `connectedRig()` hands over a live tunnel with both records still empty, so those tests can
 * compare whole lists.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { Exception, SocketException, StateError, TimeoutException } from '../../foundation/errors';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { VpnUnifiedState } from '../../models/vpn_state';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { MemoryPreferencesStore } from '../../platform/fakes/memory_stores';
import { ApiException } from '../api/api_exception';
import type { ApiService } from '../api/api_service';
import { useLanguage } from '../api/test_language';
import type { CascadeResult } from '../engine/cascade';
import type { TunnelStopResult } from '../engine/engine_values';
import { VpnEngineChannel } from '../engine/vpn_engine_channel';
import { VpnConnectionFsm } from './vpn_fsm';
import type { FsmApi, FsmEngine } from './vpn_fsm';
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

/**
 * Expected for a refused connection, a timeout and a 503 alike. Raw network wording must not reach
 * the user, whereas a 403 keeps the text that came with it.
 */
const APOLOGY_EN = 'Sorry, the server is temporarily unavailable. Please try again shortly.';

// The localization cases switch the language and end on Arabic, so each test has to set English
// again or its expected texts would depend on the order of the tests.
beforeEach(async () => {
  await useLanguage('en');
});

describe('construction', () => {
  // These are compile-time assertions: `expectTypeOf` does nothing at run time, so a client or
  // bridge that drifts from `FsmApi` or `FsmEngine` is reported by the type checker.
  it('takes the real control-plane client and engine bridge', () => {
    expectTypeOf<ApiService>().toExtend<FsmApi>();
    expectTypeOf<VpnEngineChannel>().toExtend<FsmEngine>();
  });

  it('reads map events from the engine event channel until disposed', () => {
    const events = new ManualEventChannel();
    const engine = new VpnEngineChannel(new ScriptedMethodChannel(), events);
    // `FakeApiForChannel` is declared further down. That works because this body runs after the
    // whole module has been evaluated; a use at module level above the class would throw.
    const fsm = new VpnConnectionFsm(new FakeApiForChannel(), engine, new MemoryPreferencesStore());
    // A payload that is not a map must be dropped without throwing or changing the state. The map
    // that follows is applied synchronously, which is why no `settle()` stands between the emit
    // and the check.
    events.emit('not a map');
    expect(fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
    events.emit({ state: 1, tunFdValid: true, osVpnActive: true, protocol: 'reality' });
    expect(fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.connected,
      activeProtocol: 'reality',
    });
    fsm.dispose();
    expect(events.listenerCount).toBe(0);
  });
});

/** Never called: the channel test only feeds events. */
class FakeApiForChannel implements FsmApi {
  /**
   * The rejecting members make a stray call visible, since none of these tests expects a session
   * or an assignment to be requested here.
   */
  ensureAuthenticatedSession = (): Promise<void> => Promise.reject(new Error('unused'));
  detectPreVpnPublicIp = (): Promise<string> => Promise.resolve('');
  requestAssignment = (): Promise<never> => Promise.reject(new Error('unused'));
  notifyServerDisconnect = (): Promise<void> => Promise.resolve();
  confirmMakeBeforeBreakSwitch = (): Promise<void> => Promise.resolve();
}

describe('connect', () => {
  it('goes through every phase to a verified connection', async () => {
    const rig = makeRig();
    rig.api.assignments.set(OLD_NODE.id, [assignment(OLD_NODE, 'as-1')]);
    rig.engine.cascade = [verified('reality', { rttMs: 87, exitIp: '203.0.113.9' })];

    await rig.fsm.connect(OLD_NODE);

    // `verifying` is expected twice with the same text, so the list pins the number of
    // publications as well as their order. Collapsing the two into one would fail here.
    expect(rig.published.map((s) => [s.phase.name, s.message])).toEqual([
      ['authenticating', 'Verifying secure session...'],
      ['fetchingAssignment', 'Preparing encrypted channel...'],
      ['connecting', 'Establishing encrypted tunnel...'],
      ['verifying', 'Verifying encrypted connection...'],
      ['verifying', 'Verifying encrypted connection...'],
      ['connected', 'PROTECTED (87 ms)'],
    ]);
    // `toEqual` on the spread copy pins every own field, so a new field in the state breaks this
    // check until it is listed. The `toMatchObject` checks elsewhere look at the named fields
    // only.
    expect({ ...rig.fsm.state }).toEqual({
      phase: VpnLifecyclePhase.connected,
      activeNode: OLD_NODE,
      activeProtocol: 'reality',
      exitIp: '203.0.113.9',
      lastRttMs: 87,
      killSwitchHeld: false,
      osVpnActive: true,
      message: 'PROTECTED (87 ms)',
    });
    // The order matters: the system permission is settled before any control-plane call, and the
    // cascade comes last because it needs both the assignment and the address from before the
    // tunnel.
    expect(rig.log).toEqual([
      'syncKillSwitch',
      'permission',
      'session',
      'preVpnIp',
      'assignment:fra-1:connect',
      'cascade:as-1',
    ]);
    // `order` is undefined because a plain connect leaves the protocol order open, unlike
    // `reconnectLocalCascade(['reality'])`, which names the protocols to try.
    expect(rig.engine.cascadeCalls[0]).toMatchObject({
      preVpnIp: '198.51.100.20',
      order: undefined,
    });
    expect(rig.fsm.hasActiveConfig).toBe(true);
  });

  it('asks for the assignment while the address check is still out, and uses both', async () => {
    const rig = makeRig();
    const address = new Deferred<string>();
    rig.api.preVpnIp = address;
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    // Both requests are out although the address is still pending, so they run side by side. The
    // phase meanwhile stays at `authenticating`: progress is shown only after the address has
    // arrived.
    expect(rig.log.slice(-2)).toEqual(['preVpnIp', 'assignment:fra-1:connect']);
    expect(phases(rig.published)).toEqual(['authenticating']);
    address.resolve('198.51.100.77');
    await connecting;
    expect(rig.engine.cascadeCalls[0]?.preVpnIp).toBe('198.51.100.77');
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.connected);
  });

  it('shows a refused assignment only once the address check has answered', async () => {
    const rig = makeRig();
    const address = new Deferred<string>();
    rig.api.preVpnIp = address;
    rig.api.assignments.set(OLD_NODE.id, [new StateError('Нода недоступна')]);
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    // The assignment has already been refused by now, but the machine still waits for the address.
    // The refusal must neither be published early nor escape as an unhandled rejection while it
    // waits.
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.authenticating);
    address.resolve('');
    await connecting;
    expect(phases(rig.published).slice(-2)).toEqual(['fetchingAssignment', 'error']);
    expect(rig.fsm.state.message).toBe('Нода недоступна');
    expect(rig.log).not.toContain('cascade:as-fra-1');
  });

  it.each([
    ['ru', 'Проверка защищённой сессии...', 'ЗАЩИЩЕНО (42 мс)'],
    ['en', 'Verifying secure session...', 'PROTECTED (42 ms)'],
    ['es', 'Verificando la sesión segura...', 'PROTEGIDO (42 ms)'],
    ['ar', 'جارٍ التحقق من الجلسة الآمنة...', 'محمي (42 مللي ثانية)'],
  ])('localizes its messages in %s', async (language, first, last) => {
    // Overrides the language set by `beforeEach`. The 42 ms in each last message is the round trip
    // of the rig's default cascade answer, as this test scripts none.
    await useLanguage(language);
    const rig = makeRig();
    await rig.fsm.connect(OLD_NODE);
    expect(rig.published[0].message).toBe(first);
    expect(rig.fsm.state.message).toBe(last);
  });

  it('engages and confirms the kill switch before the first tunnel start', async () => {
    const rig = makeRig({ killSwitch: true });
    await rig.fsm.connect(OLD_NODE);
    // The block has to be confirmed between the assignment and the cascade. Asking for it later
    // would leave traffic uncovered while the protocols are being tried.
    expect(rig.log.slice(-3)).toEqual([
      'assignment:fra-1:connect',
      'killSwitch',
      'cascade:as-fra-1',
    ]);
    expect(rig.engine.killSwitchReasons).toEqual([
      'Kill Switch: защита на время установки туннеля',
    ]);
    expect(rig.fsm.state.isLive).toBe(true);
  });

  describe('is refused, publishing nothing and calling nothing,', () => {
    // Each `setUp` brings the rig into one busy condition and returns a callback that ends it. The
    // promise it holds open stays pending during the checks, so the machine cannot leave that
    // condition by itself.
    it.each<[string, (rig: FsmRig) => Promise<() => void>]>([
      [
        'while a connect runs',
        (rig) => {
          const session = new Deferred<void>();
          rig.api.session = [session];
          void rig.fsm.connect(OLD_NODE);
          return Promise.resolve(() => session.resolve());
        },
      ],
      [
        'while disconnecting',
        (rig) => {
          const stop = new Deferred<TunnelStopResult>();
          rig.engine.stop = [stop];
          void rig.fsm.disconnect();
          return Promise.resolve(() => stop.resolve({ ok: true, osVpnActive: false, error: '' }));
        },
      ],
      [
        'while the diagnostic suite holds the engine',
        (rig) => {
          rig.fsm.setExternalDiagnosticRunning(true);
          return Promise.resolve(() => {});
        },
      ],
    ])('%s', async (_name, setUp) => {
      const rig = makeRig();
      const release = await setUp(rig);
      await settle();
      // The log is copied because the rig keeps appending to the same array; without the copy the
      // later comparison would be of the array with itself.
      const before = { log: [...rig.log], published: rig.published.length, state: rig.fsm.state };
      await rig.fsm.connect(NEW_NODE);
      expect(rig.log).toEqual(before.log);
      expect(rig.published).toHaveLength(before.published);
      // `toBe` compares identity, so even publishing an equal state again would count as a
      // failure.
      expect(rig.fsm.state).toBe(before.state);
      release();
    });
  });

  it('stops at an empty selection in only-selected mode before the network and any start', async () => {
    const rig = makeRig({ splitMode: 'only_selected', apps: [] });
    await rig.fsm.connect(OLD_NODE);
    // One entry means the check comes after the kill switch sync but before the permission
    // request. The user is not asked for a permission that this connect could not use.
    expect(rig.log).toEqual(['syncKillSwitch']);
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.error,
      message: 'Выберите хотя бы одно приложение в разделе «Раздельное туннелирование»',
    });
  });

  it.each<[string, boolean | Error]>([
    ['refused', false],
    ['failing', new Error('PlatformException(prepareVpn)')],
  ])('ends in error when the VPN permission is %s', async (_name, answer) => {
    const rig = makeRig();
    rig.engine.permission = answer;
    await rig.fsm.connect(OLD_NODE);
    // A refusal and a thrown channel error end alike. No `stop` follows, in contrast to a failed
    // session, which comes after the permission and does log one.
    expect(rig.log).toEqual(['syncKillSwitch', 'permission']);
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.error,
      osVpnActive: false,
      message: 'Системное разрешение на защиту соединения не предоставлено',
    });
  });

  it('shows unreadable preferences as an error instead of failing silently', async () => {
    const rig = makeRig();
    rig.store.failReads = new Exception('preferences unavailable');
    // The promise resolves although reading failed: `connect` turns failures into a published
    // state, so callers that do not await it leave no unhandled rejection behind.
    await expect(rig.fsm.connect(OLD_NODE)).resolves.toBeUndefined();
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.error,
      message: 'preferences unavailable',
    });
  });

  describe('after a failure', () => {
    it('with the kill switch confirmed stops the tunnel, keeping the block, and ends locked', async () => {
      const rig = makeRig({ killSwitch: true });
      rig.engine.cascade = [unverified('dns failed')];
      await rig.fsm.connect(OLD_NODE);
      // The kill switch is asked twice: once before the cascade, and again after `stop:keep` has
      // ended the failed tunnel while keeping the block. Only the second confirmation leads to
      // `killSwitchLocked`.
      expect(rig.log.slice(-4)).toEqual([
        'killSwitch',
        'cascade:as-fra-1',
        'stop:keep',
        'killSwitch',
      ]);
      // `toContain` on an array compares whole entries, so `stop:keep` does not match. A plain
      // `stop` here would mean the block had been dropped along with the tunnel.
      expect(rig.log).not.toContain('stop');
      expect(rig.engine.killSwitchReasons[1]).toBe(
        'Kill Switch: обычный интернет заблокирован после сбоя подключения',
      );
      expect(rig.fsm.state).toMatchObject({
        phase: VpnLifecyclePhase.killSwitchLocked,
        osVpnActive: true,
        killSwitchHeld: true,
        message: 'Сбой подключения (dns failed). Kill Switch удерживает блокировку утечек.',
      });
    });

    // A start that failed in the channel leaves its outcome unknown, so a tunnel may still come up
    // later and is then stopped, keeping the lock (1 late stop). A cascade that returned a result
    // has finished, so the same report is believed and shown as `connected` (0 late stops).
    it.each([
      ['a start that failed in the channel', new Error('startXray: no answer in time'), 1],
      ['a cascade that verified nothing', unverified('dns failed'), 0],
    ])(
      'stops a tunnel reported after the lock when the cause was %s only',
      async (_name, cascade, lateStops) => {
        const rig = makeRig({ killSwitch: true });
        rig.engine.cascade = [cascade];
        await rig.fsm.connect(OLD_NODE);
        expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.killSwitchLocked);
        // The failed connect has already logged its own `stop:keep`. Clearing the log makes the
        // count below cover just the reaction to the late report.
        rig.log.length = 0;
        rig.engine.events.emit({
          state: 1,
          tunFdValid: true,
          osVpnActive: true,
          killSwitchActive: true,
          protocol: 'reality',
        });
        await settle();
        expect(rig.log.filter((call) => call === 'stop:keep')).toHaveLength(lateStops);
        expect(rig.fsm.state.phase).toBe(
          lateStops > 0 ? VpnLifecyclePhase.killSwitchLocked : VpnLifecyclePhase.connected,
        );
      },
    );

    it('without the kill switch stops the tunnel, then shows the stripped error', async () => {
      const rig = makeRig();
      rig.engine.cascade = [unverified('')];
      await rig.fsm.connect(OLD_NODE);
      // Without the kill switch the cleanup is a plain `stop`, and it comes before the error is
      // shown, so `osVpnActive` is already false in that state.
      expect(rig.log.slice(-2)).toEqual(['cascade:as-fra-1', 'stop']);
      expect(rig.fsm.state).toMatchObject({
        phase: VpnLifecyclePhase.error,
        osVpnActive: false,
        killSwitchHeld: false,
        message: 'Ни один протокол не прошёл сквозную проверку DNS и трафика',
      });
    });

    it('with an unconfirmed kill switch starts no tunnel and shows the engine reason', async () => {
      const rig = makeRig({ killSwitch: true });
      // The first answer goes to the request before the tunnel, the second to the attempt to lock
      // after `stop:keep`. As that fails too, nothing confirms a block, so a full `stop` follows
      // and the state is `error`, not `killSwitchLocked`. The message comes from the first answer,
      // which is the original cause.
      rig.engine.killSwitch = [
        { ok: false, error: 'TUN не поднят' },
        { ok: false, error: '' },
      ];
      await rig.fsm.connect(OLD_NODE);
      expect(rig.log.filter((call) => call.startsWith('cascade'))).toEqual([]);
      expect(rig.log.slice(-4)).toEqual(['killSwitch', 'stop:keep', 'killSwitch', 'stop']);
      expect(rig.fsm.state).toMatchObject({
        phase: VpnLifecyclePhase.error,
        message: 'TUN не поднят',
      });
    });

    it('of the kill switch without a reason uses the fixed text', async () => {
      const rig = makeRig({ killSwitch: true });
      rig.engine.killSwitch = [{ ok: false, error: '' }];
      await rig.fsm.connect(OLD_NODE);
      expect(rig.fsm.state.message).toBe('Не удалось подтвердить блокирующий TUN Kill Switch');
    });

    it.each<[string, Error, string]>([
      ['a state error', new StateError('Сессия устарела'), 'Сессия устарела'],
      ['a generic exception', new Exception('Нет ключа устройства'), 'Нет ключа устройства'],
      [
        'a control-plane error',
        new ApiException(403, 'forbidden', 'Доступ запрещён'),
        'Доступ запрещён',
      ],
      ['a refused connection', new SocketException('Connection refused'), APOLOGY_EN],
      ['a timeout', new TimeoutException('signed request', 12_000), APOLOGY_EN],
      ['a gateway error', new ApiException(503, 'unavailable', 'HTTP 503'), APOLOGY_EN],
    ])('shows %s as its user text', async (_name, error, message) => {
      const rig = makeRig();
      rig.api.session = [error];
      await rig.fsm.connect(OLD_NODE);
      // `stop` is logged although no cascade ran: from the session step on, a failure without the
      // kill switch goes through the same cleanup, whether or not a tunnel was started.
      expect(rig.log).toEqual(['syncKillSwitch', 'permission', 'session', 'stop']);
      expect(rig.fsm.state).toMatchObject({ phase: VpnLifecyclePhase.error, message });
    });

    it('catches a channel failure of a protocol start inside the cascade', async () => {
      const rig = makeRig();
      // A plain `Error` is shown in its string form, with the `Error: ` prefix, while the
      // project's `Exception` and `StateError` show the bare message.
      rig.engine.cascade = [new Error('PlatformException(startWireGuard, tun busy)')];
      await rig.fsm.connect(OLD_NODE);
      expect(rig.log.slice(-1)).toEqual(['stop']);
      expect(rig.fsm.state).toMatchObject({
        phase: VpnLifecyclePhase.error,
        message: 'Error: PlatformException(startWireGuard, tun busy)',
      });
    });

    it('keeps the configuration of the last verified tunnel', async () => {
      const rig = await connectedRig();
      // The first answer fails the connect to `NEW_NODE`, the second serves the local reconnect.
      // That reconnect runs on `as-old`, which shows that a new assignment replaces the stored one
      // only after its tunnel has been verified.
      rig.engine.cascade = [unverified(), verified()];
      await rig.fsm.connect(NEW_NODE);
      expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.error);
      expect(rig.fsm.hasActiveConfig).toBe(true);
      await rig.fsm.reconnectLocalCascade(['reality']);
      expect(rig.log.slice(-1)).toEqual(['cascade:as-old']);
    });
  });
});

describe('disconnect', () => {
  it('stops the tunnel, resets the snapshot and notifies the server', async () => {
    const rig = await connectedRig();
    await rig.fsm.disconnect();
    expect(rig.log).toEqual(['stop', 'disconnectNotice']);
    expect(rig.published.map((s) => [s.phase.name, s.message])).toEqual([
      ['disconnecting', 'Disconnecting...'],
      ['disconnected', 'Disconnected'],
    ]);
    expect({ ...rig.fsm.state }).toEqual({
      phase: VpnLifecyclePhase.disconnected,
      activeNode: null,
      activeProtocol: '',
      exitIp: '',
      lastRttMs: 0,
      killSwitchHeld: false,
      osVpnActive: false,
      message: 'Disconnected',
    });
    // A confirmed stop drops the stored configuration, so a local reconnect cannot bring back a
    // tunnel the user has ended. An unconfirmed stop keeps it, as the next test shows.
    expect(rig.fsm.hasActiveConfig).toBe(false);
  });

  it.each<[string, TunnelStopResult, boolean, string]>([
    [
      'with the engine reason',
      { ok: false, osVpnActive: true, error: 'TUN занят' },
      true,
      'TUN занят',
    ],
    [
      'with the fixed text',
      { ok: false, osVpnActive: false, error: '' },
      false,
      'Не удалось подтвердить остановку системного TUN',
    ],
  ])('that is not confirmed ends in error %s', async (_name, stop, osVpnActive, message) => {
    const rig = await connectedRig();
    rig.engine.stop = [stop];
    await rig.fsm.disconnect();
    // The server is notified even when the engine could not confirm the stop. `osVpnActive` then
    // follows the engine's answer, true in one row and false in the other, and is not assumed from
    // the failure.
    expect(rig.log).toEqual(['stop', 'disconnectNotice']);
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.error,
      osVpnActive,
      message,
      activeNode: OLD_NODE,
    });
    expect(rig.fsm.hasActiveConfig).toBe(true);
  });

  it.each<[string, (rig: FsmRig) => void, VpnLifecyclePhase]>([
    ['error', () => {}, VpnLifecyclePhase.error],
    [
      'killSwitchLocked',
      (rig) => {
        // Written after the rig has been built and still effective, so the preference is read
        // during the connect rather than once at construction.
        rig.store.values.set('routing_kill_switch_v4', true);
      },
      VpnLifecyclePhase.killSwitchLocked,
    ],
  ])('runs the full stop from %s', async (_name, arrange, phase) => {
    const rig = makeRig();
    arrange(rig);
    rig.engine.cascade = [unverified()];
    await rig.fsm.connect(OLD_NODE);
    expect(rig.fsm.state.phase).toBe(phase);
    rig.log.length = 0;
    await rig.fsm.disconnect();
    // From `killSwitchLocked` too the call is `stop`, not `stop:keep`: a disconnect by the user
    // has to release the block, or ordinary internet access would stay cut.
    expect(rig.log).toEqual(['stop', 'disconnectNotice']);
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
  });

  it('does not wait for the server notice, nor fail with it', async () => {
    const rig = await connectedRig();
    // This notice never settles, so a `disconnect` that awaited it would hang until the test timed
    // out.
    rig.api.notice = new Deferred<void>();
    await rig.fsm.disconnect();
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);

    const failing = await connectedRig();
    failing.api.notice = new SocketException('Connection reset');
    await failing.fsm.disconnect();
    // Gives the rejected notice time to surface. If the machine did not catch it, Vitest would
    // report an unhandled rejection even though the phase is right.
    await settle();
    expect(failing.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
  });

  it('is ignored while another disconnect runs', async () => {
    const rig = await connectedRig();
    const stop = new Deferred<TunnelStopResult>();
    rig.engine.stop = [stop];
    const first = rig.fsm.disconnect();
    await settle();
    // Must return while the first stop is still pending. If it waited for the first one, the test
    // would hang here, because `stop` is resolved on the next line.
    await rig.fsm.disconnect();
    stop.resolve({ ok: true, osVpnActive: false, error: '' });
    await first;
    expect(rig.log.filter((call) => call === 'stop')).toHaveLength(1);
    expect(phases(rig.published)).toEqual(['disconnecting', 'disconnected']);
  });
});

describe('a disconnect during a connect', () => {
  it('wins over the connect, which publishes nothing more when it resumes', async () => {
    const rig = makeRig();
    const session = new Deferred<void>();
    rig.api.session = [session];
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.authenticating);

    // A disconnect is accepted in the middle of a connect and finishes while the session request
    // is still open. When the session then resolves, the connect has to notice that it was
    // superseded before it asks for an assignment.
    await rig.fsm.disconnect();
    session.resolve();
    await connecting;

    expect(phases(rig.published)).toEqual(['authenticating', 'disconnecting', 'disconnected']);
    expect(rig.log).not.toContain('assignment:fra-1:connect');
  });

  it('stops a tunnel that the cascade started after the stop', async () => {
    const rig = makeRig();
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade];
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.verifying);

    await rig.fsm.disconnect();
    cascade.resolve(verified());
    await connecting;

    // The first `stop` belongs to the disconnect and had no tunnel to end yet. The second comes
    // from the resumed connect, which finds that it was superseded and must take down what its
    // cascade started. It also must not store the assignment, hence no active configuration.
    expect(rig.log.slice(-3)).toEqual(['stop', 'disconnectNotice', 'stop']);
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
    expect(phases(rig.published).slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(rig.fsm.hasActiveConfig).toBe(false);
  });

  it('stops that tunnel even after the engine reported it running', async () => {
    const rig = makeRig();
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade];
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    await rig.fsm.disconnect();
    // The superseded cascade's tunnel comes up and the engine says so before the cascade returns.
    rig.fsm.ingestNativeSnapshot(
      { state: 1, tunFdValid: true, osVpnActive: true, protocol: 'wireguard' },
      OLD_NODE,
    );
    // The report makes the state look like a healthy connection. The resumed connect therefore
    // cannot decide by the phase alone: it has to remember that a disconnect overtook it, or the
    // tunnel would stay up against the user's wish.
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.connected);
    cascade.resolve(verified());
    await connecting;

    expect(rig.log.slice(-3)).toEqual(['stop', 'disconnectNotice', 'stop']);
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
    expect(rig.fsm.state.osVpnActive).toBe(false);
  });

  it('shows an error when that second stop is not confirmed', async () => {
    const rig = makeRig();
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade];
    // Answers are used in order: the disconnect gets the confirmed one, the later cleanup the
    // failed one. The state must then leave `disconnected`, since the system VPN is still active.
    rig.engine.stop = [
      { ok: true, osVpnActive: false, error: '' },
      { ok: false, osVpnActive: true, error: 'TUN занят' },
    ];
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    await rig.fsm.disconnect();
    cascade.resolve(verified());
    await connecting;
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.error,
      osVpnActive: true,
      message: 'TUN занят',
    });
  });

  it.each<[string, TunnelStopResult, (rig: FsmRig) => Promise<void>]>([
    ['failed', { ok: false, osVpnActive: true, error: 'TUN занят' }, () => Promise.resolve()],
    [
      'was followed by a new connect',
      { ok: true, osVpnActive: false, error: '' },
      async (rig) => {
        // Replaces the queue for the second connect; the first has already taken its own
        // `Deferred`. The new one never settles, so the second connect stays in its cascade and is
        // deliberately not awaited.
        rig.engine.cascade = [new Deferred<CascadeResult>()];
        void rig.fsm.connect(NEW_NODE);
        await settle();
      },
    ],
  ])('stops nothing more when the disconnect %s', async (_name, stop, afterwards) => {
    const rig = makeRig();
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade];
    rig.engine.stop = [stop];
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    await rig.fsm.disconnect();
    await afterwards(rig);
    const after = rig.fsm.state;
    cascade.resolve(verified());
    await connecting;
    // After a failed stop the error on screen already tells the truth, and after a new connect the
    // engine belongs to that connect: another `stop` would end its tunnel. The one `stop` counted
    // is the disconnect's own.
    expect(rig.log.filter((call) => call === 'stop')).toHaveLength(1);
    expect(rig.fsm.state).toBe(after);
  });

  it('leaves no busy phase when the superseded connect fails', async () => {
    const rig = makeRig({ killSwitch: true });
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade];
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    await rig.fsm.disconnect();
    cascade.reject(new Error('PlatformException(startXray)'));
    await connecting;
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
    // One reason means the kill switch was asked before the cascade and not again after the
    // failure. A superseded connect must not lock the internet once the user has disconnected.
    expect(rig.engine.killSwitchReasons).toEqual([
      'Kill Switch: защита на время установки туннеля',
    ]);
  });
});

it('runs one connect for a double tap', async () => {
  const rig = makeRig();
  const first = rig.fsm.connect(OLD_NODE);
  // Called in the same turn, before the first connect has reached a busy phase, so it is not
  // refused as in the tests above. It supersedes the first, which gives way before requesting a
  // session: one session, and an assignment for `ams-1` alone.
  const second = rig.fsm.connect(NEW_NODE);
  await Promise.all([first, second]);
  expect(rig.log.filter((call) => call === 'session')).toHaveLength(1);
  expect(rig.log.filter((call) => call.startsWith('assignment'))).toEqual([
    'assignment:ams-1:connect',
  ]);
  expect(rig.fsm.state).toMatchObject({ phase: VpnLifecyclePhase.connected, activeNode: NEW_NODE });
});

describe('native intake', () => {
  const running = { state: 1, tunFdValid: true, osVpnActive: true };

  it('connects on the fallback node for a running tunnel found while disconnected', () => {
    const rig = makeRig();
    rig.fsm.ingestNativeSnapshot(running, OLD_NODE);
    // The report names no protocol, so `amneziawg` is filled in. It carries no exit address or
    // round trip either, and those stay at their blank values.
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.connected,
      activeNode: OLD_NODE,
      activeProtocol: 'amneziawg',
      exitIp: '',
      lastRttMs: 0,
    });
  });

  it('publishes nothing for a repeated report', async () => {
    const rig = await connectedRig();
    rig.engine.events.emit({ ...running, protocol: 'amneziawg' });
    // `NEW_NODE` is just a fallback here: it must not replace the node that is already active, or
    // a re-sync could change the server shown.
    rig.fsm.ingestNativeSnapshot({ ...running, protocol: '' }, NEW_NODE);
    expect(rig.published).toEqual([]);
  });

  it('hands network-or-wake events to the coordinator callback', () => {
    const rig = makeRig();
    const seen: string[] = [];
    rig.fsm.onNetworkOrWake = (type) => seen.push(type);
    rig.engine.events.emit({ event: 'network_or_wake', networkType: 'mobile' });
    rig.fsm.ingestNativeSnapshot({ event: 'network_or_wake' });
    // Both ways in, the event channel and a direct snapshot, lead to the same callback. A missing
    // network type arrives as `unknown`, so the callback gets a string in either case.
    expect(seen).toEqual(['mobile', 'unknown']);
    expect(rig.published).toEqual([]);
  });

  it('ignores every report while the diagnostic suite runs', async () => {
    const rig = await connectedRig();
    const seen: string[] = [];
    rig.fsm.onNetworkOrWake = (type) => seen.push(type);
    let notifications = 0;
    rig.fsm.addListener(() => notifications++);
    rig.fsm.setExternalDiagnosticRunning(true);
    // Listeners hear about the flag although no new state is published, so a screen can follow the
    // diagnostic run without a phase change.
    expect(notifications).toBe(1);
    expect(rig.fsm.externalDiagnosticRunning).toBe(true);

    rig.engine.events.emit({ event: 'network_or_wake', networkType: 'wifi' });
    rig.engine.events.emit({ vpnRevoked: true });
    rig.engine.events.emit({ state: 0 });
    rig.fsm.ingestNativeSnapshot({ vpnRevoked: true });
    await settle();

    expect(seen).toEqual([]);
    expect(rig.published).toEqual([]);
    // The revocation and the drop would normally change the state and could engage the kill
    // switch. During diagnostics the suite starts and stops tunnels itself, so such reports say
    // nothing about the user's connection.
    expect(rig.log).toEqual([]);
    expect(rig.fsm.state.isLive).toBe(true);
  });

  it('shows a revocation during a connect, and the connect still finishes', async () => {
    const rig = makeRig();
    const cascade = new Deferred<CascadeResult>();
    rig.engine.cascade = [cascade];
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    rig.engine.events.emit({ vpnRevoked: true });
    // A revocation replaces the state shown but, unlike a disconnect, does not supersede the
    // running connect. A verified cascade afterwards still ends in a live state.
    expect(rig.fsm.state).toMatchObject({ phase: VpnLifecyclePhase.error, osVpnActive: false });
    cascade.resolve(verified());
    await connecting;
    expect(rig.fsm.state.isLive).toBe(true);
  });

  describe('of an unexpected drop while connected', () => {
    it.each<[string, boolean, { ok: boolean; error: string }, Partial<VpnUnifiedState>]>([
      [
        'locks with a confirmed kill switch',
        true,
        { ok: true, error: '' },
        {
          phase: VpnLifecyclePhase.killSwitchLocked,
          killSwitchHeld: true,
          osVpnActive: true,
          message: 'Соединение прервано — Kill Switch заблокировал утечку трафика',
        },
      ],
      [
        'shows the engine error with an unconfirmed kill switch',
        true,
        { ok: false, error: 'нет TUN' },
        { phase: VpnLifecyclePhase.error, osVpnActive: false, message: 'xray exited' },
      ],
      [
        'shows the engine error without the kill switch',
        false,
        { ok: true, error: '' },
        { phase: VpnLifecyclePhase.error, killSwitchHeld: false, message: 'xray exited' },
      ],
    ])('%s', async (_name, killSwitch, lock, expected) => {
      const rig = await connectedRig({ killSwitch });
      // The answer matters only in the rows with the kill switch on. In the last row it stays
      // unused, which the empty list of reasons below confirms.
      rig.engine.killSwitch = [lock];
      rig.engine.events.emit({ state: 0, error: 'xray exited' });
      await settle();
      // The node and the configuration survive a drop in all three rows, so a reconnect has
      // something to start from. With an unconfirmed lock the message is the engine's `xray
      // exited`, not the kill switch error, as the drop is the real cause.
      expect(rig.fsm.state).toMatchObject({ ...expected, activeNode: OLD_NODE });
      expect(rig.engine.killSwitchReasons).toEqual(
        killSwitch ? ['Kill Switch: обрыв соединения перехвачен без утечки данных'] : [],
      );
      expect(rig.fsm.hasActiveConfig).toBe(true);
    });

    it('uses the fixed text when the engine gives no error', async () => {
      const rig = await connectedRig();
      // `state: 1` alone does not count as running: with `tunFdValid: false` the report is taken
      // as a drop, even while the system VPN is still active.
      rig.engine.events.emit({ state: 1, tunFdValid: false, osVpnActive: true });
      await settle();
      expect(rig.fsm.state.message).toBe('Туннель неожиданно завершился');
    });

    it('yields to a connect that started while the kill switch was asked', async () => {
      const rig = await connectedRig({ killSwitch: true });
      const lock = new Deferred<{ ok: boolean; error: string }>();
      // The first answer is held back for the drop handler, the second serves the new connect.
      // When the first finally confirms, the handler must see that a connect has begun since and
      // publish nothing, or it would cover the new connection with a lock.
      rig.engine.killSwitch = [lock, { ok: true, error: '' }];
      rig.engine.events.emit({ state: 0 });
      await settle();
      const connecting = rig.fsm.connect(NEW_NODE);
      await settle();
      lock.resolve({ ok: true, error: '' });
      await connecting;
      await settle();
      expect(phases(rig.published)).not.toContain('killSwitchLocked');
      expect(rig.fsm.state).toMatchObject({
        phase: VpnLifecyclePhase.connected,
        activeNode: NEW_NODE,
      });
    });
  });
});

describe("the engine's service lost and back", () => {
  const LOST =
    'The app cannot reach its VPN service. Protection status is unknown until it reconnects.';

  it('shows the loss instead of the last state, and connect and disconnect answer it at once', async () => {
    const rig = await connectedRig({ killSwitch: true });
    rig.engine.events.emit({ event: 'engine_service_lost' });
    // The loss is not treated as a drop: despite the kill switch being on, no lock is requested,
    // because there is no service to confirm it. `osVpnActive: false` goes with a message saying
    // that the status is unknown.
    expect(rig.fsm.state).toMatchObject({
      phase: VpnLifecyclePhase.error,
      osVpnActive: false,
      message: LOST,
    });
    await rig.fsm.disconnect();
    await rig.fsm.connect(OLD_NODE);
    // Nothing reaches the engine or the control plane while its service is gone.
    expect(rig.log).toEqual([]);
    expect(rig.fsm.state.message).toBe(LOST);
  });

  it.each([
    ['a running tunnel', { state: 1, tunFdValid: true, osVpnActive: true }, 'connected'],
    [
      'the held kill switch',
      { state: 2, tunFdValid: true, osVpnActive: true, killSwitchActive: true },
      'killSwitchLocked',
    ],
    ['no tunnel', { state: 0 }, 'disconnected'],
  ])('back, follows what the engine reports: %s', async (_name, report, phase) => {
    const rig = await connectedRig();
    rig.engine.events.emit({ event: 'engine_service_lost' });
    rig.engine.events.emit({ event: 'engine_service_restored' });
    // The state from before the loss is not restored, since the tunnel may have ended meanwhile.
    // Starting from `disconnected` also means that a report of `state: 0` is no unexpected drop
    // and leaves the phase as it is.
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
    // The home screen's re-sync hands over the engine's state.
    rig.fsm.ingestNativeSnapshot(report, OLD_NODE);
    expect(rig.fsm.state.phase.name).toBe(phase);
  });
});
