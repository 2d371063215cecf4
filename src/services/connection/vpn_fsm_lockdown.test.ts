/*
 * Runs a real connect or disconnect of the state machine against a scripted engine, API and store,
 * with the build setting that locks from the press turned on. Each test queues outcomes on the
 * rig, drives the machine, then reads back the ordered call log, the reasons given for each lock,
 * the published phases and the final state. Order matters throughout: outcomes must be queued
 * before `connect` is called, and a `Deferred` holds a call open so that something else can happen
 * in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SocketException } from '../../foundation/errors';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import { ApiException, AuthExpiredException } from '../api/api_exception';
import type { AssignmentResult } from '../api/assignment';
import { useLanguage } from '../api/test_language';
import type { KillSwitchResult } from '../engine/engine_values';
import { Deferred, OLD_NODE, makeRig, phases, settle, unverified } from './vpn_fsm_test_kit';
import type { FsmRig } from './vpn_fsm_test_kit';

// With the kill switch on, the blocking kill switch is engaged from the press of Connect.

const PRESSED = 'Kill Switch: защита с нажатия кнопки подключения';
const BEFORE_START = 'Kill Switch: защита на время установки туннеля';
const AFTER_FAILURE = 'Kill Switch: обычный интернет заблокирован после сбоя подключения';

beforeEach(async () => {
  await useLanguage('en');
});

/**
 * The early lock needs both the stored kill switch choice and `lockdownFromConnect`; passing false
 * drops only the first.
 */
function lockdownRig(killSwitch = true): FsmRig {
  return makeRig({ killSwitch }, { lockdownFromConnect: true });
}

/** Whether the engine holds the blocking kill switch after the calls of the log. */
function lockHeld(log: readonly string[]): boolean {
  // The last relevant call decides: `killSwitch` then `stop` gives false, while `stop:keep` ends
  // the tunnel and leaves the block in place.
  let held = false;
  for (const call of log) {
    if (call === 'killSwitch' || call === 'stop:keep') held = true;
    if (call === 'stop') held = false;
  }
  return held;
}

describe('a connect with the kill switch from the press of Connect', () => {
  it('blocks before the session check and keeps the rest of the connect in order', async () => {
    const rig = lockdownRig();
    await rig.fsm.connect(OLD_NODE);
    expect(rig.log).toEqual([
      'permission',
      'killSwitch',
      'syncKillSwitch',
      'session',
      'preVpnIp',
      'assignment:fra-1:connect',
      'killSwitch',
      'cascade:as-fra-1',
    ]);
    // The second lock comes from the ordinary step before the cascade, which runs whether or not
    // an early lock was taken.
    expect(rig.engine.killSwitchReasons).toEqual([PRESSED, BEFORE_START]);
    expect(phases(rig.published)).toEqual([
      'authenticating',
      'fetchingAssignment',
      'connecting',
      'verifying',
      'verifying',
      'connected',
    ]);
  });

  it('reads nothing from the store between the press and the lock', async () => {
    const rig = lockdownRig();
    // Held in memory from the start, as the app and the CLI load it.
    await settle();
    // Counting starts after the startup load has settled, so the reads made by the constructor are
    // left out.
    const reads: string[] = [];
    const getBool = rig.store.getBool.bind(rig.store);
    rig.store.getBool = (key) => {
      reads.push(key);
      return getBool(key);
    };
    let readsAtLock: number | null = null;
    const enable = rig.engine.enableKillSwitchVerified.bind(rig.engine);
    rig.engine.enableKillSwitchVerified = (prefs, reason) => {
      // `??=` keeps the count of the first lock; the lock before the cascade would otherwise
      // overwrite it. If no lock were requested, the value would stay null and the check against 0
      // would fail.
      readsAtLock ??= reads.length;
      return enable(prefs, reason);
    };
    await rig.fsm.connect(OLD_NODE);
    expect(readsAtLock).toBe(0);
  });

  it("takes the engine's report of the early lock for part of the connect", async () => {
    const rig = lockdownRig();
    const lock = new Deferred<KillSwitchResult>();
    // The first entry keeps the early lock pending, and the second answers the lock taken before
    // the cascade.
    rig.engine.killSwitch = [lock, { ok: true, error: '' }];
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();
    // The engine reports the blocking device before it answers.
    rig.engine.events.emit({
      state: 2,
      tunFdValid: true,
      osVpnActive: true,
      killSwitchActive: true,
    });
    // The phase is already `authenticating`, so this second press returns at once; a rest
    // published by the engine's report would have let it start another session check.
    await rig.fsm.connect(OLD_NODE);
    lock.resolve({ ok: true, error: '' });
    await connecting;

    expect(phases(rig.published)).not.toContain('killSwitchLocked');
    expect(rig.log.filter((call) => call === 'session')).toHaveLength(1);
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.connected);
  });

  // With the kill switch off, the persistent choice is synced before the permission request. With
  // it on, that sync is put off until after the lock, so a refusal has to do it by itself.
  it.each([
    {
      name: 'the kill switch is off',
      killSwitch: false,
      permission: true,
      log: [
        'syncKillSwitch',
        'permission',
        'session',
        'preVpnIp',
        'assignment:fra-1:connect',
        'cascade:as-fra-1',
      ],
    },
    {
      name: 'the permission is refused',
      killSwitch: true,
      permission: false,
      log: ['permission', 'syncKillSwitch'],
    },
  ])('engages nothing when $name', async ({ killSwitch, permission, log }) => {
    const rig = lockdownRig(killSwitch);
    rig.engine.permission = permission;
    await rig.fsm.connect(OLD_NODE);
    expect(rig.log).toEqual(log);
  });

  type Failure = {
    name: string;
    script: (rig: FsmRig) => void;
    /** The calls after the early lock, up to the one that failed. */
    calls: string[];
    /**
     * The text expected between the brackets of the locked message.
     */
    error: string;
  };
  const failures: Failure[] = [
    {
      name: 'a refused session',
      script: (rig) => (rig.api.session = [AuthExpiredException.instance]),
      calls: ['session'],
      error: AuthExpiredException.instance.message,
    },
    {
      name: 'an unreachable control plane',
      script: (rig) =>
        rig.api.assignments.set(OLD_NODE.id, [new SocketException('Connection refused')]),
      calls: ['session', 'preVpnIp', 'assignment:fra-1:connect'],
      error: 'SocketException: Connection refused',
    },
    {
      name: 'a refused assignment',
      script: (rig) =>
        rig.api.assignments.set(OLD_NODE.id, [new ApiException(403, 'forbidden', 'Нет доступа')]),
      calls: ['session', 'preVpnIp', 'assignment:fra-1:connect'],
      error: 'Нет доступа',
    },
    {
      name: 'a cascade that verifies nothing',
      // This failure comes after the second lock, hence the extra `killSwitch` in its calls. The
      // probe's own error is shown because it is not empty.
      script: (rig) => (rig.engine.cascade = [unverified('dns failed')]),
      calls: ['session', 'preVpnIp', 'assignment:fra-1:connect', 'killSwitch', 'cascade:as-fra-1'],
      error: 'dns failed',
    },
  ];

  it.each(failures)(
    'ends locked after $name, never unblocked',
    async ({ script, calls, error }) => {
      const rig = lockdownRig();
      script(rig);
      await rig.fsm.connect(OLD_NODE);
      // The closing `stop:keep` and `killSwitch` come from the failure path, which stops the
      // tunnel while keeping the block and then confirms the lock again.
      expect(rig.log).toEqual([
        'permission',
        'killSwitch',
        'syncKillSwitch',
        ...calls,
        'stop:keep',
        'killSwitch',
      ]);
      expect(rig.engine.killSwitchReasons.at(-1)).toBe(AFTER_FAILURE);
      expect(rig.fsm.state).toMatchObject({
        phase: VpnLifecyclePhase.killSwitchLocked,
        osVpnActive: true,
        killSwitchHeld: true,
        message: `Сбой подключения (${error}). Kill Switch удерживает блокировку утечек.`,
      });
    },
  );

  // The first result answers the early lock and the next one the failure lock; the single refusal
  // in the second case stands for both, so the connect falls through to a full `stop`.
  it.each<{ name: string; locks: KillSwitchResult[]; phase: VpnLifecyclePhase; tail: string[] }>([
    {
      name: 'locked once the failure lock holds',
      locks: [
        { ok: false, error: '' },
        { ok: true, error: '' },
      ],
      phase: VpnLifecyclePhase.killSwitchLocked,
      tail: ['killSwitch', 'syncKillSwitch', 'stop:keep', 'killSwitch'],
    },
    {
      name: 'stopped when no lock holds',
      locks: [{ ok: false, error: '' }],
      phase: VpnLifecyclePhase.error,
      tail: ['killSwitch', 'syncKillSwitch', 'stop:keep', 'killSwitch', 'stop'],
    },
  ])(
    'an unconfirmed early lock asks for no session and ends $name',
    async ({ locks, phase, tail }) => {
      const rig = lockdownRig();
      rig.engine.killSwitch = locks;
      await rig.fsm.connect(OLD_NODE);
      // The sync is logged even after a refused lock, because the result is checked only once the
      // sync is done.
      expect(rig.log).toEqual(['permission', ...tail]);
      expect(rig.fsm.state.phase).toBe(phase);
      // An empty lock error falls back to this text. Only part of the message is compared, since
      // the locked state wraps it in a longer sentence.
      expect(rig.fsm.state.message).toContain('Не удалось подтвердить блокирующий TUN Kill Switch');
    },
  );
});

describe('a disconnect during a connect that blocked from the press', () => {
  // `hold` blocks one step of the connect and returns the function that lets it go on.
  type Hold = { name: string; hold: (rig: FsmRig) => () => void };
  const holds: Hold[] = [
    {
      name: 'the session check',
      hold: (rig) => {
        const session = new Deferred<void>();
        rig.api.session = [session];
        return () => session.resolve();
      },
    },
    {
      name: 'the early lock',
      hold: (rig) => {
        const lock = new Deferred<KillSwitchResult>();
        rig.engine.killSwitch = [lock, { ok: true, error: '' }];
        return () => lock.resolve({ ok: true, error: '' });
      },
    },
    {
      name: 'the assignment',
      hold: (rig) => {
        const answer = new Deferred<AssignmentResult>();
        rig.api.assignments.set(OLD_NODE.id, [answer]);
        // Rejecting checks that a failure arriving after the disconnect does not take the failure
        // path, which would engage the lock again.
        return () => answer.reject(new SocketException('Connection reset'));
      },
    },
  ];

  it.each(holds)('during $name releases the lock and stays disconnected', async ({ hold }) => {
    const rig = lockdownRig();
    const release = hold(rig);
    const connecting = rig.fsm.connect(OLD_NODE);
    await settle();

    // The disconnect finishes before the held step is released, so the connect resumes with an
    // outdated ticket and may only stop the engine once more.
    await rig.fsm.disconnect();
    release();
    await connecting;

    expect(lockHeld(rig.log)).toBe(false);
    expect(rig.log).not.toContain('cascade:as-fra-1');
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.disconnected);
    // Nothing may be published after `disconnected`, even though the older connect is still
    // unwinding.
    expect(phases(rig.published).slice(-2)).toEqual(['disconnecting', 'disconnected']);
  });
});
