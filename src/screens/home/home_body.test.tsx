// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualEventChannel, ScriptedMethodChannel } from '../../platform/fakes/fake_channels';
import { ApiException } from '../../services/api/api_exception';
import { makeKit } from '../../services/api/api_test_kit';
import { useLanguage } from '../../services/api/test_language';
import { Deferred, settle } from '../../services/connection/vpn_fsm_test_kit';
import { VpnEngineChannel } from '../../services/engine/vpn_engine_channel';
import { HomeController } from '../../services/home/home_controller';
import type { HomeFakes } from '../../services/home/home_test_kit';
import {
  AMSTERDAM,
  killSwitchHolding,
  makeHomeFakes,
  runningTunnel,
} from '../../services/home/home_test_kit';
import { NavigatorProvider, useNavigator } from '../../ui/navigator';
import { OverlayController, OverlayProvider, useOverlays } from '../../ui/overlays';
import { HomeBody } from './home_body';
import { createHomeView } from './home_view';

/**
 * The harness reads fakes while it renders, so renderHome has to fill it first. The controller
 * travels the other way: the harness publishes it, and the tests use it.
 */
let fakes: HomeFakes;
let controller: HomeController | null;

/** The home body on a controller over the fakes, with the app's own dialogs and pages. */
function Harness() {
  const overlays = useOverlays();
  const navigator = useNavigator();
  // Two sets of doubles are in play. The controller works on the scripted fakes, while the view,
  // which opens the real dialogs and pages, gets its own API kit and engine channel. A test that
  // wants to change an answer to the controller has to do it on fakes.
  const [built] = useState(() => {
    const kit = makeKit();
    const engine = new VpnEngineChannel(new ScriptedMethodChannel(), new ManualEventChannel());
    const view = createHomeView({ overlays, navigator, apiService: kit.api, engine });
    return new HomeController({ api: fakes.api, engine: fakes.engine, view });
  });
  // Publishes the controller after mounting, so renderHome can return it, and disposes of it when
  // cleanup unmounts the tree.
  useEffect(() => {
    controller = built;
    return () => built.dispose();
  }, [built]);
  return <HomeBody controller={built} />;
}

/**
 * Pass a script to change the fakes before anything renders; changes made after the call come too
 * late for the startup work.
 */
async function renderHome(script: (fakes: HomeFakes) => void = () => {}) {
  fakes = makeHomeFakes();
  script(fakes);
  render(
    <OverlayProvider controller={new OverlayController()}>
      <NavigatorProvider home={<Harness />} />
    </OverlayProvider>,
  );
  // Lets the startup promises finish inside act, so their state updates are on screen before the
  // first query.
  await act(settle);
  // Fails with a clear message if the harness never mounted, and narrows the type so that callers
  // get a controller that is not null.
  if (controller === null) throw new Error('no controller');
  return controller;
}

beforeEach(async () => {
  // Without this reset, the controller of the previous test would satisfy the check in renderHome
  // even if the new harness had failed to mount.
  controller = null;
  await useLanguage('en');
});

afterEach(() => {
  cleanup();
});

describe('the main button', () => {
  // The phase appears only in the test title; the report is what brings the screen into that
  // state, and null keeps the initial one. Connected and killSwitchLocked share the DISCONNECT
  // button, so only the badge tells them apart.
  it.each([
    { phase: 'disconnected', report: null, name: 'QUICK CONNECT', badge: 'DISCONNECTED' },
    { phase: 'connected', report: runningTunnel(), name: 'DISCONNECT', badge: 'PROTECTED' },
    {
      phase: 'killSwitchLocked',
      report: killSwitchHolding(),
      name: 'DISCONNECT',
      badge: 'KILL SWITCH ACTIVE',
    },
  ])('reads "$name" in $phase', async ({ report, name, badge }) => {
    await renderHome();
    if (report !== null) act(() => fakes.engine.events.emit(report));
    expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByText(badge)).toBeTruthy();
  });

  it('shows a spinner and "PLEASE WAIT..." while busy, with the picker closed to changes', async () => {
    const home = await renderHome();
    const picker = screen.getByRole('combobox', { name: 'Location' });
    expect(picker.getAttribute('aria-disabled')).toBeNull();

    // A session answer that stays pending holds the connection attempt halfway, which keeps the
    // busy state still long enough to inspect.
    const session = new Deferred<void>();
    fakes.api.session = [session];
    await act(async () => {
      // Not awaited on purpose: the press cannot finish until the session is resolved further
      // down, so waiting here would hang the test.
      void home.onMainButtonPressed();
      await settle();
    });
    const button = screen.getByRole('button', { name: 'PLEASE WAIT...' });
    // The hidden option is there so that a spinner kept out of the accessibility tree is found
    // too.
    expect(within(button).getByRole('progressbar', { hidden: true })).toBeTruthy();
    expect(screen.getByText('CONNECTING...')).toBeTruthy();
    expect(picker.getAttribute('aria-disabled')).toBe('true');

    await act(async () => {
      session.resolve();
      await settle();
    });
    // Compares identity: the active node must be the very AMSTERDAM object, not an equal copy.
    expect(home.state.activeNode).toBe(AMSTERDAM);
    expect(screen.getByRole('button', { name: 'DISCONNECT' })).toBeTruthy();
    expect(picker.getAttribute('aria-disabled')).toBeNull();
  });
});

describe('the sign-in form', () => {
  it('keeps what was typed and shows the error under the fields', async () => {
    const user = userEvent.setup();
    await renderHome((f) => (f.api.sessionValid = false));
    await user.click(screen.getByRole('button', { name: 'QUICK CONNECT' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign In to Vuzaduz' });

    const login = within(dialog).getByLabelText('Email / Login');
    const password = within(dialog).getByLabelText('Password (min 8 chars)');
    expect(login.getAttribute('autocomplete')).toBe('username');
    expect(password.getAttribute('type')).toBe('password');
    await user.type(login, 'ben@example.net');
    await user.type(password, 'wrong password');
    await user.click(within(dialog).getByRole('button', { name: 'Show password' }));
    expect(password.getAttribute('type')).toBe('text');

    fakes.api.signIn = new ApiException(401, 'invalid_credentials', 'Неверный логин или пароль');
    await user.click(within(dialog).getByRole('button', { name: 'Sign In' }));

    expect(within(dialog).getByRole('alert').textContent).toBe('Wrong e-mail or password.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Details' }));
    expect(within(dialog).getByText('Неверный логин или пароль')).toBeTruthy();
    expect((login as HTMLInputElement).value).toBe('ben@example.net');
    expect((password as HTMLInputElement).value).toBe('wrong password');
    expect(fakes.log).toContain('login:ben@example.net');

    fakes.api.signIn = undefined;
    await user.click(within(dialog).getByRole('button', { name: 'Sign In' }));
    await act(settle);
    expect(screen.queryByRole('dialog', { name: 'Sign In to Vuzaduz' })).toBeNull();
  });
});
