/*
 * Drives the state machine from makeRig into failed connects and checks both the cause it records
 * and the sentence failureNotice makes of it. The table scripts the fake API or engine, connects
 * once and compares phase, cause, sentence and actions. The later tests cover the kill switch, a
 * failure followed by a success, and the interface language, which is shared state and therefore
 * set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SocketException, StateError, TimeoutException } from '../../foundation/errors';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import { ApiException, AuthExpiredException } from '../api/api_exception';
import { useLanguage } from '../api/test_language';
import { failureNotice } from '../home/failure_notice';
import type { FailureCause } from './connect_failure';
import type { FsmRig } from './vpn_fsm_test_kit';
import { OLD_NODE, assignment, makeRig, unverified } from './vpn_fsm_test_kit';

// The last test leaves the language at Russian, so every test starts by setting English. Returning
// the result lets the runner wait for the switch.
beforeEach(() => useLanguage('en'));

/**
 * ECONNREFUSED is not the code errorKindOf treats as a missing network, so this becomes
 * 'serviceUnavailable' and then 'serviceUnreachable'. The address is there so that a leaked host
 * name would show.
 */
const unreachable = new SocketException('Connection refused', {
  address: 'edge2.cdn.vuzaduz-lab.net',
  osCode: 'ECONNREFUSED',
});

describe('the cause behind a failed connect', () => {
  it.each<[string, (rig: FsmRig) => void, FailureCause, string]>([
    [
      'a phone without network',
      (rig) => {
        // The osCode decides here, not the message: without ENETUNREACH the same socket error
        // would count as an unreachable service.
        rig.api.session = [
          new SocketException('Network is unreachable', { osCode: 'ENETUNREACH' }),
        ];
      },
      'noNetwork',
      'This phone has no internet connection. Check Wi-Fi or mobile data.',
    ],
    [
      'a control plane that refuses connections',
      (rig) => {
        rig.api.session = [unreachable];
      },
      'serviceUnreachable',
      'The Vuzaduz service cannot be reached right now. Please try again shortly.',
    ],
    [
      'a control plane that does not answer',
      (rig) => {
        // errorKindOf gives this the kind 'timeout', which classifyConnectFailure folds into the
        // same cause as a refused connection.
        rig.api.session = [new TimeoutException('no answer', 12_000)];
      },
      'serviceUnreachable',
      'The Vuzaduz service cannot be reached right now. Please try again shortly.',
    ],
    [
      'a network that lets no protocol through',
      (rig) => {
        // The assignment succeeds, so the failure can only come from the cascade, where no step
        // verifies.
        rig.api.assignments.set(OLD_NODE.id, [assignment(OLD_NODE, 'as-1')]);
        rig.engine.cascade = [unverified('edge edge2.cdn.vuzaduz-lab.net is dead')];
      },
      'noProtocol',
      'No protection protocol gets through this network. Try another location or network.',
    ],
    [
      'an ended session',
      (rig) => {
        rig.api.session = [AuthExpiredException.instance];
      },
      'sessionEnded',
      'Your session has ended. Please sign in again.',
    ],
    [
      'a refused VPN permission',
      (rig) => {
        rig.engine.permission = false;
      },
      'permissionRefused',
      'The VPN permission was refused. Allow it when the phone asks.',
    ],
    [
      'a refusal of the service',
      (rig) => {
        // A 403 matches none of the status tests and ends as 'refused'. The sentence then comes
        // from userErrorOf in the interface language, so the Russian message must not appear.
        rig.api.assignments.set(OLD_NODE.id, [
          new ApiException(403, 'device_limit_reached', 'Достигнут лимит устройств'),
        ]);
      },
      'refused',
      'This account has reached its device limit. Remove an old device in My Devices.',
    ],
    [
      'an unexpected state error',
      (rig) => {
        // Neither an API nor a socket error, and its text holds no unreachable marker, so it falls
        // through to 'other'.
        rig.api.session = [new StateError('store unreadable')];
      },
      'other',
      'The protected connection could not be set up.',
    ],
  ])('%s', async (_name, script, cause, sentence) => {
    const rig = makeRig();
    script(rig);
    await rig.fsm.connect(OLD_NODE);
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.error);
    expect(rig.fsm.failure?.cause).toBe(cause);
    const notice = failureNotice(rig.fsm.state, rig.fsm.failure);
    expect(notice).toMatchObject({ locked: false, cause: sentence });
    expect(notice?.actions).toEqual(['retry', 'changeLocation', 'getHelp']);
    // No host name, status or class reaches the sentence; the exact text stays in the details.
    expect(notice?.cause).not.toMatch(/vuzaduz-lab|Exception|\(\d{3}\)|Bad state/);
  });

  it('under the kill switch says the internet is blocked, why, and offers a way out', async () => {
    const rig = makeRig({ killSwitch: true });
    // The same dead cascade as in the table: the kill switch alone changes the phase, the sentence
    // and the actions.
    rig.api.assignments.set(OLD_NODE.id, [assignment(OLD_NODE, 'as-1')]);
    rig.engine.cascade = [unverified('edge edge2.cdn.vuzaduz-lab.net is dead')];
    await rig.fsm.connect(OLD_NODE);
    expect(rig.fsm.state.phase).toBe(VpnLifecyclePhase.killSwitchLocked);
    const notice = failureNotice(rig.fsm.state, rig.fsm.failure);
    expect(notice).toMatchObject({
      locked: true,
      cause:
        'The internet is blocked to keep you safe. No protection protocol gets through this network. Try another location or network.',
      actions: ['retry', 'turnOff'],
    });
    // The details keep the state's own message, host name and Russian wording included, although
    // the interface is English.
    expect(notice?.details).toBe(
      'Сбой подключения (edge edge2.cdn.vuzaduz-lab.net is dead). Kill Switch удерживает блокировку утечек.',
    );
  });

  it('a failure recorded for one snapshot does not explain a later one', async () => {
    const rig = makeRig();
    rig.engine.permission = false;
    await rig.fsm.connect(OLD_NODE);
    expect(rig.fsm.failure?.cause).toBe('permissionRefused');
    // The second connect gets its permission and an assignment and succeeds. The recorded failure
    // must then be null, because failureBehind prefers a recorded cause to the state's message.
    rig.engine.permission = true;
    rig.api.assignments.set(OLD_NODE.id, [assignment(OLD_NODE, 'as-1')]);
    await rig.fsm.connect(OLD_NODE);
    expect(rig.fsm.state.isLive).toBe(true);
    expect(rig.fsm.failure).toBeNull();
  });

  it('speaks the interface language: Arabic and the designed Russian', async () => {
    const rig = makeRig();
    rig.api.session = [new SocketException('Network is unreachable', { osCode: 'ENETUNREACH' })];
    await rig.fsm.connect(OLD_NODE);
    // The language changes after the failure, yet the notice is Arabic: the failure stores a
    // cause, and the sentence is built when the notice is asked for.
    await useLanguage('ar');
    expect(failureNotice(rig.fsm.state, rig.fsm.failure)?.cause).toBe(
      'لا يوجد اتصال بالإنترنت على هذا الهاتف. تحقّق من Wi-Fi أو بيانات الجوال.',
    );
    // No API or engine answer is scripted; the empty selection itself makes this connect fail.
    const refused = makeRig({ splitMode: 'only_selected', apps: [] });
    await refused.fsm.connect(OLD_NODE);
    await useLanguage('ru');
    expect(failureNotice(refused.fsm.state, refused.fsm.failure)?.cause).toBe(
      'Выберите хотя бы одно приложение в разделе «Раздельное туннелирование»',
    );
  });
});
