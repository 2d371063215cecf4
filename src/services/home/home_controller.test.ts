/*
 * Drives the home controller through its public methods against a rig of test doubles, then checks
 * what the user would see and which calls were made. A typical test sets the answers of the API,
 * engine or store, starts the rig, taps or resumes, lets pending work settle, and reads the
 * controller, the view and rig.log. The log holds call names in order, and emptying it separates
 * start-up calls from those under test. The rig is one module variable, replaced by each test and
 * disposed afterwards. The language is global too, so it is set back to English before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../l10n/app_i18n';
import { ROUTING_KEYS, RoutingPreferences } from '../../models/routing_preferences';
import { VpnNode } from '../../models/vpn_node';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import type { AssignmentResult } from '../api/assignment';
import { useLanguage } from '../api/test_language';
import { SocketException } from '../../foundation/errors';
import { Deferred, settle, unverified, verified } from '../connection/vpn_fsm_test_kit';
import type { CascadeResult } from '../engine/cascade';
import type { HomeRig, HomeRigOptions } from './home_test_kit';
import {
  AMSTERDAM,
  FRANKFURT,
  PRIMARY_ORIGIN,
  WARSAW,
  killSwitchHolding,
  makeHomeRig,
  runningTunnel,
} from './home_test_kit';

/**
 * The helpers count and tap read this variable, so a test has to create its rig before using them.
 */
let rig: HomeRig;

/** A started controller: its start-up has run to the end. */
async function startedRig(options: HomeRigOptions = {}): Promise<HomeRig> {
  // Start-up begins inside makeHomeRig, so answers that it should see must go into the `before`
  // option; changing the rig after this helper returns affects later calls. The variable is
  // assigned before the wait, so afterEach can dispose the controller even if the wait fails.
  rig = makeHomeRig(options);
  await settle();
  return rig;
}

/**
 * Matches by prefix, so count('assignment') adds up connects and switches to whichever node, such
 * as 'assignment:fra-1:connect' and 'assignment:waw-1:switch'.
 */
function count(prefix: string): number {
  return rig.log.filter((call) => call.startsWith(prefix)).length;
}

/**
 * Waits for the press itself and then for work it left running. It does not suit a press held up
 * by an unresolved Deferred or an open sign-in form: the await would not return, so those tests
 * call onMainButtonPressed directly.
 */
async function tap(): Promise<void> {
  await rig.controller.onMainButtonPressed();
  await settle();
}

beforeEach(async () => {
  await useLanguage('en');
});

// The optional chaining covers a first test that fails before a rig exists. The disposal tests
// have already disposed their controller, so dispose has to bear a second call.
afterEach(() => {
  rig?.controller.dispose();
});

describe('start-up', () => {
  it('shows the account, loads the nodes and the notices, and checks the tile', async () => {
    await startedRig();
    const c = rig.controller;
    expect(c.signedInLogin).toBe('anna@example.net');
    expect(c.pickerEntries).toEqual([
      { id: 'auto', label: '⚡ Auto (Best Server)', detail: null },
      { id: 'fra-1', label: '🇩🇪 Frankfurt', detail: 'Online: 3' },
      { id: 'ams-1', label: '🇳🇱 Amsterdam', detail: 'Online: 1' },
      { id: 'waw-1', label: '🇵🇱 Warsaw', detail: 'Online: 7' },
    ]);
    expect(c.pickerValue).toBe('auto');
    expect(c.selectedNode?.region).toBe('eu');
    expect(rig.log).toEqual(
      expect.arrayContaining(['checkSession', 'nodes', 'publicConfig', 'profile', 'quickTile']),
    );
    // arrayContaining ignores order, so these two lines pin it. The list comes before the tunnel
    // state because a tunnel found running is shown on a node from that list; the tile comes last
    // because its toggle means connect or disconnect depending on that state.
    expect(rig.log.indexOf('nodes')).toBeLessThan(rig.log.indexOf('vpnState'));
    expect(rig.log.indexOf('vpnState')).toBeLessThan(rig.log.indexOf('quickTile'));
    expect(c.state.phase).toBe(VpnLifecyclePhase.disconnected);
  });

  it.each([
    { valid: true, unreachable: false, remembered: 'anna@example.net', shown: 'anna@example.net' },
    { valid: true, unreachable: false, remembered: null, shown: 'active' },
    { valid: false, unreachable: true, remembered: 'anna@example.net', shown: 'anna@example.net' },
    { valid: false, unreachable: false, remembered: 'anna@example.net', shown: null },
  ])(
    'with a session valid=$valid and the control plane unreachable=$unreachable shows $shown',
    async ({ valid, unreachable, remembered, shown }) => {
      await startedRig({
        before: ({ api }) => {
          api.sessionValid = valid;
          api.unreachable = unreachable;
          api.remembered = remembered;
        },
      });
      expect(rig.controller.signedInLogin).toBe(shown);
      expect(rig.controller.accountSubtitle).toBe(
        shown === null ? 'Sign in or sign up' : 'Signed in',
      );
    },
  );

  // The automatic choice resolves to Amsterdam, which has 1 user against 3 in Frankfurt and 7 in
  // Warsaw. The running tunnel is adopted as it is: its quality is probed, but no assignment is
  // requested, since that belongs to making a new connection.
  it('shows a tunnel that kept running as connected on the resolved target, and evaluates it', async () => {
    await startedRig({ before: ({ engine }) => (engine.native = runningTunnel('reality')) });
    const state = rig.controller.state;
    expect(state.isLive).toBe(true);
    expect(state.activeNode).toBe(AMSTERDAM);
    expect(state.activeProtocol).toBe('reality');
    expect(rig.controller.mainButtonLabel).toBe('DISCONNECT');
    expect(rig.log).toEqual(expect.arrayContaining(['networkType', 'probe']));
    expect(rig.controller.healthCoordinator.lastSnapshot?.rttMs).toBe(64);
    expect(rig.controller.transportLine).toBe('Ping: 64 ms');
    expect(count('assignment')).toBe(0);
  });

  // With an empty list there is nothing to resolve to, so the automatic entry itself stands in and
  // activeNode is still set for a live state.
  it('names a running tunnel after the automatic entry when no node is known', async () => {
    await startedRig({
      before: ({ api, engine }) => {
        api.nodes = [];
        engine.native = runningTunnel('amneziawg');
      },
    });
    expect(rig.controller.state.isLive).toBe(true);
    expect(rig.controller.state.activeNode?.id).toBe('auto');
  });

  it('leaves an empty engine answer alone', async () => {
    await startedRig();
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.disconnected);
    // The evaluation of a live tunnel asks for the network type, so a count of zero shows that
    // none was started.
    expect(count('networkType')).toBe(0);
  });

  // Start-up acts on the toggle, and the first resume reads the tile again without acting. If the
  // same toggle were handled twice, the second time would count as a tap on a live tunnel and take
  // down the connection just made.
  it('handles a quick-tile toggle once, as a tap of the main button', async () => {
    await startedRig({ before: ({ engine }) => (engine.quickTileToggled = true) });
    expect(rig.controller.state.activeNode).toBe(AMSTERDAM);
    expect(rig.controller.state.isLive).toBe(true);
    expect(count('assignment')).toBe(1);

    rig.api.platform.lifecycle.resume();
    await settle();
    expect(count('quickTile')).toBe(2);
    expect(count('assignment')).toBe(1);
    expect(rig.controller.state.isLive).toBe(true);

    // A fresh toggle, now with the tunnel live, so the same tap disconnects instead of connecting.
    rig.engine.quickTileToggled = true;
    rig.api.platform.lifecycle.resume();
    await settle();
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.disconnected);
    expect(count('stop')).toBe(1);
  });

  it('refreshes the account, the notices and the tunnel on every resume', async () => {
    await startedRig();
    rig.log.length = 0;
    rig.api.platform.lifecycle.resume();
    await settle();
    // Sorted because the order on resume is not part of the rule, but compared in full: a resume
    // that also reloaded the nodes or checked the session would fail here.
    expect([...rig.log].sort()).toEqual(['profile', 'publicConfig', 'quickTile', 'vpnState']);
  });
});

describe('the main button', () => {
  // Start-up found no nodes, and the list is filled afterwards without telling the controller. The
  // tap has to fetch it first; then Frankfurt with 3 users wins over Warsaw with 7.
  it('reloads an empty node list before it resolves a target', async () => {
    await startedRig({ before: ({ api }) => (api.nodes = []) });
    expect(rig.controller.pickerEntries.map((entry) => entry.id)).toEqual(['auto']);
    rig.api.nodes = [FRANKFURT, WARSAW];
    rig.log.length = 0;
    await tap();
    expect(rig.log.indexOf('nodes')).toBeLessThan(rig.log.indexOf('assignment:fra-1:connect'));
    expect(rig.controller.state.activeNode).toBe(FRANKFURT);
  });

  // An empty list has three explanations. If the control plane answered and the phone is online, a
  // snack bar says there are no servers. If the control plane is unreachable, the unavailable
  // notice appears with its no-network flag false. With no network the flag is true, whatever is
  // known of the control plane.
  it.each([
    {
      unreachable: false,
      network: 'wifi',
      snackBars: ['No servers available. Please try again shortly.'],
      noNetwork: [],
    },
    { unreachable: true, network: 'wifi', snackBars: [], noNetwork: [false] },
    // The list could not load because the phone is offline: that is what it is told.
    { unreachable: false, network: 'none', snackBars: [], noNetwork: [true] },
    { unreachable: true, network: 'none', snackBars: [], noNetwork: [true] },
  ])(
    'without any server explains itself (control plane unreachable=$unreachable, network $network)',
    async ({ unreachable, network, snackBars, noNetwork }) => {
      await startedRig({ before: ({ api }) => (api.nodes = []) });
      rig.api.controlPlaneUnreachable = unreachable;
      // Lets the session check pass, so the tap gets as far as the empty list instead of ending at
      // the check.
      rig.api.ensureValidBoundSession = () => Promise.resolve(true);
      rig.engine.networkType = network;
      await tap();
      expect(rig.view.snackBars).toEqual(snackBars);
      expect(rig.view.unavailableNoNetwork).toEqual(noNetwork);
      expect(count('assignment')).toBe(0);
    },
  );

  // The first row picks Amsterdam with 1 user over 3 and 7, though it is not first in the list. On
  // a tie at 2 users the earlier entry wins. In the last row the listed 'auto' node has 0 users
  // and would win on count, so it must be left out, which leaves Warsaw.
  it.each([
    { name: 'the fewest users', nodes: [FRANKFURT, AMSTERDAM, WARSAW], target: 'ams-1' },
    {
      name: 'the first of equals',
      nodes: [new VpnNode('a', 'A', 'eu', 'DE', 2), new VpnNode('b', 'B', 'eu', 'NL', 2)],
      target: 'a',
    },
    {
      name: 'never an "auto" entry of the list',
      nodes: [new VpnNode('auto', 'Server auto', 'eu', 'DE', 0), WARSAW],
      target: 'waw-1',
    },
  ])('resolves the automatic choice at the tap to $name', async ({ nodes, target }) => {
    await startedRig({ before: ({ api }) => (api.nodes = nodes) });
    await tap();
    expect(rig.log).toContain(`assignment:${target}:connect`);
    expect(rig.controller.state.activeNode?.id).toBe(target);
  });

  it('resolves the automatic choice with the counts of the latest list', async () => {
    await startedRig();
    // Amsterdam goes from 1 user to 40, so the lowest of 3, 40 and 7 is now Frankfurt. A target
    // remembered from the first list would still be Amsterdam.
    rig.api.nodes = [FRANKFURT, new VpnNode('ams-1', 'Amsterdam', 'eu', 'NL', 40), WARSAW];
    await rig.controller.loadNodes();
    await tap();
    expect(rig.log).toContain('assignment:fra-1:connect');
  });

  it('does nothing while the state machine is busy', async () => {
    await startedRig();
    // Holds the connect at its session step, which keeps the state machine in a busy phase until
    // the test resolves it.
    const session = new Deferred<void>();
    rig.api.session = [session];
    // Started elsewhere (the coordinator, say): only the busy phase can hold the tap back.
    void rig.controller.fsm.connect(WARSAW);
    await settle();
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.authenticating);
    expect(rig.controller.mainButtonLabel).toBe('PLEASE WAIT...');
    // Copied because rig.log goes on growing in place; comparing the array with itself would pass
    // whatever the tap did.
    const before = [...rig.log];
    await tap();
    expect(rig.log).toEqual(before);
    session.resolve();
    await settle();
    expect(rig.controller.state.isLive).toBe(true);
  });

  it('takes a second tap before the connect begins as the same one', async () => {
    await startedRig();
    // Holds the first press in the session check, before the state machine leaves the disconnected
    // phase. The busy phase cannot stop the second press yet, so the controller needs a guard of
    // its own from the moment of the first one.
    const check = new Deferred<boolean>();
    rig.api.sessionValid = check;
    rig.log.length = 0;
    void rig.controller.onMainButtonPressed();
    void rig.controller.onMainButtonPressed();
    check.resolve(true);
    await settle();
    expect(count('checkSession')).toBe(1);
    expect(count('assignment')).toBe(1);
  });

  it('connects again from an error', async () => {
    await startedRig();
    rig.engine.permission = false;
    await tap();
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.error);
    expect(rig.controller.badgeLabel).toBe('PROTECTION ERROR');
    // The error state offers the same button as the disconnected one, so the next tap connects
    // without a disconnect in between.
    expect(rig.controller.mainButtonLabel).toBe('QUICK\nCONNECT');
    rig.engine.permission = true;
    await tap();
    expect(rig.controller.state.isLive).toBe(true);
    expect(rig.controller.badgeLabel).toBe('PROTECTED');
  });

  // Both states turn the button into a disconnect. The session is not consulted, so a user whose
  // session has ended can still take the tunnel down or lift the block.
  it.each([
    { name: 'the kill switch holds', report: killSwitchHolding(), phase: 'killSwitchLocked' },
    { name: 'a tunnel is live', report: runningTunnel(), phase: 'connected' },
  ])('disconnects when $name, without a session check', async ({ report, phase }) => {
    await startedRig();
    // The phase is read on the very next line, so an engine report has to reach the state
    // synchronously.
    rig.engine.events.emit(report);
    expect(rig.controller.state.phase.name).toBe(phase);
    expect(rig.controller.mainButtonLabel).toBe('DISCONNECT');
    rig.log.length = 0;
    await tap();
    // Compared in full, so an added checkSession before the stop would fail the test.
    expect(rig.log).toEqual(['stop', 'disconnectNotice']);
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.disconnected);
  });

  it('opens an empty sign-in form when no session can be made valid', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    // Not awaited, because the press stays pending for as long as the form is open.
    void rig.controller.onMainButtonPressed();
    await settle();
    expect(rig.view.signInForms).toHaveLength(1);
    expect(rig.view.lastSignInForm?.login).toBe('');
    expect(rig.view.unavailableDialogs).toBe(0);
    expect(count('assignment')).toBe(0);
  });

  // `as const` keeps the finish names as literals, which is what lets form[finish] be called with
  // its type known.
  it.each([
    { name: 'signs up', finish: 'signUp', connects: true },
    { name: 'signs in', finish: 'signIn', connects: true },
    { name: 'cancels', finish: 'cancel', connects: false },
  ] as const)(
    'goes straight on to connect when the user $name in the form the main button opened: $connects',
    async ({ finish, connects }) => {
      await startedRig({ before: ({ api }) => (api.sessionValid = false) });
      const pressed = rig.controller.onMainButtonPressed();
      await settle();
      const form = rig.view.lastSignInForm;
      // Narrows the type for the lines below and fails with a clear message if the press never
      // opened the form.
      if (form === undefined) throw new Error('no sign-in form shown');
      form.setLogin('ben@example.net');
      form.setPassword('correct horse');
      // cancel just closes the form and leaves `succeeded` false. signUp and signIn set it before
      // they close the form, so the outcome is settled by the time the waiting press goes on.
      if (finish === 'cancel') form.cancel();
      else await form[finish]();
      await pressed;
      await settle();
      expect(count('assignment')).toBe(connects ? 1 : 0);
      expect(rig.controller.state.isLive).toBe(connects);
    },
  );

  // The same form and the same successful request, but opened from the menu. The follow-on connect
  // belongs to the press that was waiting for the form, not to signing in as such.
  it('does not connect after a sign-in from the menu', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    void rig.controller.showAuthDialog();
    await settle();
    const form = rig.view.lastSignInForm;
    form?.setPassword('correct horse');
    await form?.signIn();
    await settle();
    expect(form?.succeeded).toBe(true);
    expect(count('assignment')).toBe(0);
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.disconnected);
  });

  // An invalid session alone would open the sign-in form. With the control plane down, signing in
  // could not work either, so the notice is shown instead and the account is not dropped.
  it('shows the unavailable notice, and the account stays shown, while the control plane is down', async () => {
    await startedRig();
    rig.api.sessionValid = false;
    rig.api.unreachable = true;
    await tap();
    expect(rig.view.unavailableDialogs).toBe(1);
    expect(rig.view.signInForms).toHaveLength(0);
    expect(rig.controller.signedInLogin).toBe('anna@example.net');
  });

  // 'active' is what a valid session shows without a remembered login. The tap reads the login
  // again, so a name that became known after start-up replaces it.
  it('shows the remembered login when it changed', async () => {
    await startedRig({ before: ({ api }) => (api.remembered = null) });
    expect(rig.controller.signedInLogin).toBe('active');
    rig.api.remembered = 'ben@example.net';
    await tap();
    expect(rig.controller.signedInLogin).toBe('ben@example.net');
  });
});

describe('while connecting and connected', () => {
  it.each([
    { phase: 'the assignment', hold: 'assignment' },
    { phase: 'the tunnel start', hold: 'cascade' },
  ] as const)(
    'a cancel during $phase ends disconnected with the tunnel stopped',
    async ({ hold }) => {
      // One of two gates stops the connect halfway, at the assignment or at the tunnel start, and
      // the cancel must end in the same state from either.
      await startedRig();
      const assignmentGate = new Deferred<AssignmentResult>();
      const cascadeGate = new Deferred<CascadeResult>();
      if (hold === 'assignment') rig.api.assignments.set('ams-1', [assignmentGate]);
      else rig.engine.cascade = [cascadeGate];
      const pressed = rig.controller.onMainButtonPressed();
      await settle();
      expect(rig.controller.canCancelConnect).toBe(true);
      // Emptied after the connect has reached its gate. In the assignment case a later 'cascade'
      // entry would mean the tunnel was started after the cancel; in the other case it would mean
      // a second attempt.
      rig.log.length = 0;
      const cancelled = rig.controller.cancelConnect();
      // Only the held call is waiting; rejecting the other would be an unhandled rejection.
      (hold === 'assignment' ? assignmentGate : cascadeGate).reject(new Error('called off'));
      // Awaited only once the held call has been rejected, so the test cannot hang whether or not
      // the cancel waits for that call.
      await Promise.all([pressed, cancelled]);
      await settle();
      expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.disconnected);
      expect(rig.controller.canCancelConnect).toBe(false);
      expect(rig.log).toContain('stop');
      expect(rig.log.filter((call) => call.startsWith('cascade'))).toEqual([]);
    },
  );

  it('shows where the automatic choice went, since when, and hides the repeated status line', async () => {
    await startedRig();
    expect(rig.controller.connectedSince).toBeNull();
    expect(rig.controller.showsStatusLine).toBe(true);
    const before = Date.now();
    await tap();
    expect(rig.controller.state.isLive).toBe(true);
    // The automatic choice led to Amsterdam, so the entry names its country, the Netherlands, and
    // not the city.
    expect(rig.controller.pickerEntries[0]?.label).toBe('⚡ Auto · Netherlands');
    expect(rig.controller.connectedSince).toBeGreaterThanOrEqual(before);
    expect(rig.controller.showsStatusLine).toBe(false);

    // The connection is left alone here; the label has to follow the language by itself, country
    // name included.
    await useLanguage('ru');
    expect(rig.controller.pickerEntries[0]?.label).toBe('⚡ Авто · Нидерланды');
    await useLanguage('en');
    await rig.controller.onLocationPicked('waw-1');
    await settle();
    // After a manual pick the live node is no longer the automatic choice, so the entry goes back
    // to its general name even though a tunnel is up.
    expect(rig.controller.pickerEntries[0]?.label).toBe('⚡ Auto (Best Server)');

    await tap();
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.disconnected);
    expect(rig.controller.connectedSince).toBeNull();
    expect(rig.controller.traffic).toBeNull();
  });
});

describe('the location picker', () => {
  it('keeps a manual pick that is still listed and falls back to the automatic entry otherwise', async () => {
    await startedRig();
    await rig.controller.onLocationPicked('waw-1');
    expect(rig.controller.manualNodePick).toBe(true);
    expect(rig.controller.pickerValue).toBe('waw-1');

    // The same id in a new object with another name. The selection has to move to the new object,
    // as toBe checks below; keeping the old one would go on showing the stale name and user count.
    const warsawRenamed = new VpnNode('waw-1', 'Warszawa', 'eu', 'PL', 2);
    rig.api.nodes = [FRANKFURT, warsawRenamed];
    await rig.controller.loadNodes();
    expect(rig.controller.selectedNode).toBe(warsawRenamed);
    expect(rig.controller.manualNodePick).toBe(true);

    // The picked location has left the list. The manual flag has to fall along with the selection,
    // or the automatic entry would be treated as a manual pick.
    rig.api.nodes = [FRANKFURT];
    await rig.controller.loadNodes();
    expect(rig.controller.selectedNode?.id).toBe('auto');
    expect(rig.controller.manualNodePick).toBe(false);
    expect(rig.controller.pickerValue).toBe('auto');
  });

  it('lists a location sent twice once', async () => {
    // The twin has 0 users but comes second. The first entry with an id is kept, so one picker
    // value cannot stand for two rows.
    const twin = new VpnNode('fra-1', 'Frankfurt 2', 'eu', 'DE', 0);
    await startedRig({ before: ({ api }) => (api.nodes = [FRANKFURT, twin, WARSAW]) });
    expect(rig.controller.pickerEntries.map((entry) => entry.label)).toEqual([
      '⚡ Auto (Best Server)',
      '🇩🇪 Frankfurt',
      '🇵🇱 Warsaw',
    ]);
  });

  it('connects to a manual pick at the next tap', async () => {
    await startedRig();
    await rig.controller.onLocationPicked('fra-1');
    // A pick while disconnected just records the choice; no assignment is requested until the tap.
    expect(count('assignment')).toBe(0);
    await tap();
    expect(rig.controller.state.activeNode).toBe(FRANKFURT);
  });

  it('switches a live connection without a gap, and picking its own node changes nothing', async () => {
    await startedRig();
    await tap();
    expect(rig.controller.state.activeNode).toBe(AMSTERDAM);
    rig.log.length = 0;
    // Records the phase at each notification, because the end state alone would not show a drop to
    // disconnected in the middle of the switch.
    const phases: string[] = [];
    rig.controller.addListener(() => phases.push(rig.controller.state.phase.name));

    await rig.controller.onLocationPicked('waw-1');
    // Just the first two calls are pinned: the new assignment is requested for a switch, not a
    // connect, and the tunnel start follows with no stop in between. Later calls are left open.
    expect(rig.log.slice(0, 2)).toEqual(['assignment:waw-1:switch', 'cascade:as-waw-1']);
    expect(rig.controller.state.activeNode).toBe(WARSAW);
    expect(phases).not.toContain('disconnected');
    expect(phases).not.toContain('disconnecting');

    rig.log.length = 0;
    await rig.controller.onLocationPicked('waw-1');
    expect(rig.log).toEqual([]);
  });

  // Starts on Frankfurt with 3 users by manual pick. Choosing the automatic entry resolves it at
  // once to Amsterdam with 1 user and switches there, instead of waiting for the next tap.
  it('switches to the least-loaded location when the automatic entry is picked while connected', async () => {
    await startedRig();
    await rig.controller.onLocationPicked('fra-1');
    await tap();
    rig.log.length = 0;
    await rig.controller.onLocationPicked('auto');
    expect(rig.log[0]).toBe('assignment:ams-1:switch');
    expect(rig.controller.manualNodePick).toBe(false);
  });

  it('ignores a pick while busy', async () => {
    await startedRig();
    // This session step is never resolved, so the controller stays busy for the whole test and the
    // press is not awaited.
    rig.api.session = [new Deferred<void>()];
    void rig.controller.onMainButtonPressed();
    await settle();
    await rig.controller.onLocationPicked('fra-1');
    expect(rig.controller.selectedNode?.id).toBe('auto');
  });
});

describe('the language', () => {
  // Choosing Russian turns the subnet bypass on and replaces a stored "wireguard" with "auto",
  // while "reality" survives. With English, "wireguard" stays and the bypass is off, so the
  // replacement depends on the language and the stored value together.
  it.each([
    { code: 'ru', stored: 'wireguard', bypass: true, protocol: 'auto' },
    { code: 'ru', stored: 'reality', bypass: true, protocol: 'reality' },
    { code: 'en', stored: 'wireguard', bypass: false, protocol: 'wireguard' },
    { code: 'ar', stored: 'auto', bypass: false, protocol: 'auto' },
  ])(
    'switching to $code with "$stored" stored keeps the bypass $bypass and "$protocol"',
    async ({ code, stored, bypass, protocol }) => {
      // An administrator, so that the protocol is not reset to "auto" for other reasons.
      await startedRig({ before: ({ api }) => (api.admin = true) });
      rig.store.values.set(ROUTING_KEYS.preferredProtocol[0], stored);
      // The preferences are cached in memory, so a value written straight into the store goes
      // unseen until the cache is dropped. It is dropped again before the load below, so the
      // assertions read what was really saved.
      RoutingPreferences.resetMemoryCacheForTesting();
      rig.log.length = 0;
      await rig.controller.applyLanguageSelection(code);
      expect(AppI18n.instance.value).toBe(code);
      expect(rig.log).toContain('syncKillSwitch');
      RoutingPreferences.resetMemoryCacheForTesting();
      const saved = await RoutingPreferences.load(rig.store);
      expect(saved.bypassRuSubnets).toBe(bypass);
      expect(saved.preferredProtocol).toBe(protocol);
    },
  );

  it('renames the automatic entry and reloads the nodes, unless a location was picked', async () => {
    await startedRig();
    rig.log.length = 0;
    await rig.controller.applyLanguageSelection('ru');
    await settle();
    expect(rig.controller.pickerEntries[0]?.label).toBe('⚡ Авто (Лучший сервер)');
    expect(rig.controller.selectedNode?.name).toBe('Авто (Лучший сервер)');
    expect(rig.log).toEqual(expect.arrayContaining(['nodes', 'profile']));

    await rig.controller.onLocationPicked('fra-1');
    await rig.controller.applyLanguageSelection('en');
    await settle();
    // Identity shows that the language switch and the reload after it left the manual pick in
    // place; in the first half the automatic entry was selected and took the new name.
    expect(rig.controller.selectedNode).toBe(FRANKFURT);
  });
});

describe('administrator state', () => {
  // An account without administrator rights has its stored protocol set back to "auto". The store
  // itself is checked, since hiding the value in the controller alone would leave "reality" to be
  // used by the next connect.
  it.each([
    { admin: false, stored: 'reality', kept: 'auto', shown: 'auto' },
    { admin: true, stored: 'reality', kept: 'reality', shown: 'reality' },
  ])(
    'an account with admin=$admin and "$stored" stored keeps "$kept"',
    async ({ admin, stored, kept, shown }) => {
      await startedRig({
        before: ({ api, store }) => {
          api.admin = admin;
          store.values.set(ROUTING_KEYS.preferredProtocol[0], stored);
        },
      });
      expect(rig.store.values.get(ROUTING_KEYS.preferredProtocol[0])).toBe(kept);
      expect(rig.controller.isAdmin).toBe(admin);
      expect(rig.controller.adminProtocol).toBe(shown);
    },
  );

  it('shows the transport to administrators in the badge and the chip', async () => {
    await startedRig({ before: ({ api }) => (api.admin = true) });
    rig.engine.events.emit(runningTunnel('amneziawg'));
    expect(rig.controller.badgeLabel).toBe('PROTECTED · FAST CHANNEL :Primary port');
    expect(rig.controller.transportLine).toBe('★ Fast Channel  •  Port: Primary port');
  });

  it('reads the diagnostics request with the profile', async () => {
    await startedRig({ before: ({ api }) => (api.diagRequested = true) });
    expect(rig.controller.diagRequested).toBe(true);
    rig.api.diagRequested = false;
    // The screen closes at once here, and the profile is read again on return; that is how the
    // changed flag arrives without a resume.
    await rig.controller.openScreen('help');
    expect(rig.view.screens).toEqual(['help']);
    expect(rig.controller.diagRequested).toBe(false);
  });

  it.each([
    { name: 'reconnects when the protocol changed', next: 'reality', calls: ['stop', 'connect'] },
    { name: 'leaves the tunnel alone when it did not', next: 'amneziawg', calls: [] },
  ])('on return from the administrator screen $name', async ({ next, calls }) => {
    await startedRig({
      before: ({ api, store }) => {
        api.admin = true;
        store.values.set(ROUTING_KEYS.preferredProtocol[0], 'amneziawg');
      },
    });
    await tap();
    expect(rig.controller.adminProtocol).toBe('amneziawg');
    // Keeps the administrator screen open while the store is changed, as if the protocol had been
    // saved on it. The controller has to compare the value from before the screen with the one
    // found after it closes.
    rig.view.screenGate = new Deferred<void>();
    const closed = rig.controller.openScreen('admin');
    rig.store.values.set(ROUTING_KEYS.preferredProtocol[0], next);
    RoutingPreferences.resetMemoryCacheForTesting();
    rig.log.length = 0;
    rig.view.screenGate.resolve();
    await closed;
    // Reduces the log to the calls that matter and drops their targets. An assignment becomes
    // 'connect' whatever its purpose, and the 'stop' before it shows that a protocol change goes
    // through a full reconnect.
    const made = rig.log
      .filter((call) => call === 'stop' || call.startsWith('assignment'))
      .map((call) => (call === 'stop' ? 'stop' : 'connect'));
    expect(made).toEqual(calls);
    expect(rig.controller.state.isLive).toBe(true);
    expect(rig.controller.adminProtocol).toBe(next);
  });
});

describe('notices', () => {
  // The spaces around the text are there on purpose: the banner has to show it trimmed.
  const announcing = {
    announcement_active: true,
    announcement_text: '  Maintenance tonight  ',
    announcement_level: 'warn',
  };

  // The download address is relative and has to be resolved against the primary origin. The offer
  // then goes through two later configurations, one that names no version and one whose version is
  // not newer.
  it('offers a newer version with an absolute address, and withdraws it when no longer newer', async () => {
    await startedRig({
      before: ({ api }) =>
        (api.publicConfig = {
          apk_version: '1.2.11',
          apk_sha256: 'ab'.repeat(32),
          apk_download_url: 'download/x.apk',
        }),
    });
    expect(rig.controller.updateOffer).toEqual({
      version: '1.2.11',
      url: `${PRIMARY_ORIGIN}/download/x.apk`,
      sha256: 'ab'.repeat(32),
    });
    expect(rig.controller.updateCardText).toBe(
      '📲 Vuzaduz v1.2.11 update available — tap to download',
    );
    await rig.controller.openUpdate();
    expect(rig.view.updates).toHaveLength(1);

    rig.api.publicConfig = {};
    rig.api.platform.lifecycle.resume();
    await settle();
    // A configuration without a version says nothing about updates, so the standing offer is kept.
    expect(rig.controller.updateOffer?.version).toBe('1.2.11');

    // 1.2.11 was offered as newer and 1.2.10 is not, so this configuration does withdraw the
    // offer.
    rig.api.publicConfig = { apk_version: '1.2.10' };
    rig.api.platform.lifecycle.resume();
    await settle();
    expect(rig.controller.updateOffer).toBeNull();
    await rig.controller.openUpdate();
    // Still 1 from the earlier call: without an offer, openUpdate shows nothing.
    expect(rig.view.updates).toHaveLength(1);
  });

  it('shows an announcement by its level; a dismissed one returns at the next refresh', async () => {
    await startedRig({ before: ({ api }) => (api.publicConfig = announcing) });
    expect(rig.controller.showsBanner).toBe(true);
    expect(rig.controller.bannerText).toBe('Maintenance tonight');
    expect(rig.controller.bannerLevel).toBe('warn');

    rig.controller.dismissBanner();
    expect(rig.controller.showsBanner).toBe(false);
    // Reloading the nodes also refreshes the notices. A dismissal is not remembered beyond that,
    // so an announcement that is still active comes back.
    await rig.controller.loadNodes();
    await settle();
    expect(rig.controller.showsBanner).toBe(true);
  });

  // The flag has to be the boolean true, so the string 'true' does not count. A text made of
  // spaces is empty after trimming and would otherwise show a bare banner.
  it.each([
    { name: 'a blank text', config: { ...announcing, announcement_text: '   ' } },
    {
      name: 'an active flag that is not exactly true',
      config: { ...announcing, announcement_active: 'true' },
    },
  ])('hides an announcement with $name', async ({ config }) => {
    await startedRig({ before: ({ api }) => (api.publicConfig = config) });
    expect(rig.controller.showsBanner).toBe(false);
  });

  it('keeps what it shows when the configuration cannot be fetched', async () => {
    await startedRig({ before: ({ api }) => (api.publicConfig = announcing) });
    rig.api.publicConfig = new Error('offline');
    rig.api.platform.lifecycle.resume();
    await settle();
    // The second refresh succeeds but carries no announcement fields. Like the failed one before
    // it, it leaves the banner standing.
    rig.api.publicConfig = {};
    rig.api.platform.lifecycle.resume();
    await settle();
    expect(rig.controller.showsBanner).toBe(true);
  });
});

describe('disposal', () => {
  it('leaves a running tunnel running and stops listening', async () => {
    await startedRig();
    await tap();
    rig.log.length = 0;
    let notified = 0;
    // Added before disposal, so the final count of 0 also shows that neither dispose nor the
    // events after it notify this listener.
    rig.controller.addListener(() => (notified += 1));
    rig.controller.dispose();

    expect(rig.controller.mounted).toBe(false);
    expect(rig.controller.fsm.onNetworkOrWake).toBeNull();
    expect(rig.engine.events.listenerCount).toBe(0);
    expect(rig.api.platform.lifecycle.listenerCount).toBe(0);
    // An engine report, a resume and a language change each used to reach the controller. After
    // disposal they must cause no call, and the empty log also shows that dispose itself did not
    // stop the tunnel.
    rig.engine.events.emit({ state: 0 });
    rig.api.platform.lifecycle.resume();
    await AppI18n.instance.setLanguage('es');
    await settle();
    expect(rig.log).toEqual([]);
    expect(notified).toBe(0);
  });

  it('stops a start-up that is still waiting', async () => {
    const check = new Deferred<boolean>();
    // Uses makeHomeRig directly because the session check is held open: start-up is still waiting
    // when the controller is disposed. Once the check resolves, no later step such as loading the
    // nodes may run.
    rig = makeHomeRig({ before: ({ api }) => (api.sessionValid = check) });
    await settle();
    rig.controller.dispose();
    check.resolve(true);
    await settle();
    expect(rig.log).toEqual(['checkSession']);
  });
});

describe('failures that say what to do', () => {
  it('under the kill switch: "Try again" connects from the block, "Turn off protection" lifts it', async () => {
    await startedRig({ routing: { killSwitch: true } });
    // With the kill switch on, a tunnel that cannot be verified ends in the locked phase, not in
    // the error phase. The message names a server, so the test can check that such detail stays
    // out of the status line.
    rig.engine.cascade = [unverified('edge edge2.cdn.vuzaduz-lab.net is dead')];
    await tap();
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.killSwitchLocked);
    expect(rig.controller.failureNotice?.actions).toEqual(['retry', 'turnOff']);
    expect(rig.controller.statusLine).toMatch(/^The internet is blocked to keep you safe\. /);
    expect(rig.controller.statusLine).not.toMatch(/edge2|Bad state/);

    rig.engine.cascade = [verified()];
    rig.log.length = 0;
    await rig.controller.onFailureAction('retry');
    // A tap on the main button would disconnect from this phase, but 'retry' connects. No stop may
    // appear, because stopping would lift the block before the new tunnel is up.
    expect(rig.log.filter((call) => call === 'stop')).toEqual([]);
    expect(rig.log).toContain('assignment:ams-1:connect');
    expect(rig.controller.state.isLive).toBe(true);
    expect(rig.controller.failureNotice).toBeNull();

    rig.engine.cascade = [unverified('dns failed')];
    // The retry left a live tunnel, on which a tap would disconnect. Disconnecting first makes the
    // next tap a connect, which fails and locks again for the 'turnOff' check.
    await rig.controller.fsm.disconnect();
    await tap();
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.killSwitchLocked);
    await rig.controller.onFailureAction('turnOff');
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.disconnected);
  });

  it('in the error state: "Try again" connects once the network is back, "Get help" opens help', async () => {
    await startedRig();
    rig.api.session = [new SocketException('Network is unreachable', { osCode: 'ENETUNREACH' })];
    await tap();
    expect(rig.controller.tone).toBe('failed');
    expect(rig.controller.statusLine).toBe(
      'This phone has no internet connection. Check Wi-Fi or mobile data.',
    );
    await rig.controller.onFailureAction('getHelp');
    expect(rig.view.screens).toEqual(['help']);
    // Takes the network error away, so the retry meets a working session step.
    rig.api.session = [];
    await rig.controller.onFailureAction('retry');
    expect(rig.controller.state.isLive).toBe(true);
  });

  // The test changes just the network type between the two taps. On 'none' the failure is put down
  // to the phone being offline; on 'wifi' it is told as protocols not getting through the network,
  // with the advice to try another one.
  it('a failure while the phone itself has no network is told as that, not as the network', async () => {
    await startedRig();
    rig.engine.networkType = 'none';
    rig.engine.cascade = [unverified('no network')];
    await tap();
    await settle();
    expect(rig.controller.statusLine).toBe(
      'This phone has no internet connection. Check Wi-Fi or mobile data.',
    );
    rig.engine.networkType = 'wifi';
    await tap();
    await settle();
    expect(rig.controller.statusLine).toBe(
      'No protection protocol gets through this network. Try another location or network.',
    );
  });

  // The control plane is unreachable in both rows, so the notice appears either way; the network
  // type decides only the flag passed to it, true for 'none' and false for 'wifi'.
  it.each([
    ['none', [true]],
    ['wifi', [false]],
  ] as const)('the unavailable notice on a %s network says offline: %j', async (type, said) => {
    await startedRig();
    rig.engine.networkType = type;
    rig.api.sessionValid = false;
    rig.api.unreachable = true;
    await tap();
    expect(rig.view.unavailableNoNetwork).toEqual(said);
  });

  it.each([
    ['en', 'Disconnected'],
    ['ar', 'تم قطع الاتصال'],
    ['ru', 'Отключено'],
  ])('the first status in %s is %s', async (lang, text) => {
    // Set before the rig is made, replacing the English from beforeEach, so the very first status
    // is already built in the chosen language.
    await useLanguage(lang);
    await startedRig();
    expect(rig.controller.statusLine).toBe(text);
  });
});
