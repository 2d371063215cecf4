/*
 * Plays the account dialog of the home controller from the user's side: opening it, signing in or
 * up, switching tabs and signing out. The view keeps the forms and summaries it was asked to show,
 * and the tests type into them and press their actions. Calls to the fakes land in one shared log,
 * which makes their order checkable. Most tests first start a rig, which the helper that opens the
 * form then uses; one block builds its own controller around the real API client instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Exception, SocketException, StateError, TimeoutException } from '../../foundation/errors';
import { VpnLifecyclePhase } from '../../models/vpn_state';
import { ApiException } from '../api/api_exception';
import { makeKit } from '../api/api_test_kit';
import { useLanguage } from '../api/test_language';
import { Deferred, settle } from '../connection/vpn_fsm_test_kit';
import { HomeController } from './home_controller';
import type { HomeRig } from './home_test_kit';
import { FakeHomeEngine, RecordingView, makeHomeRig } from './home_test_kit';

/**
 * Shared by the helper below and the clean-up. A test must call `startedRig` first, or it would
 * work on the disposed rig of the test before it.
 */
let rig: HomeRig;

async function startedRig(before?: Parameters<typeof makeHomeRig>[0]): Promise<HomeRig> {
  // Assigned before the wait, so the clean-up can dispose the controller even if settling fails.
  rig = makeHomeRig(before);
  // Lets the controller's start-up work finish, so that tests look at a loaded state and not at
  // one half way.
  await settle();
  return rig;
}

async function openSignInForm(force = false) {
  // The dialog's promise is deliberately not awaited: the form has to be used while the dialog is
  // open.
  void rig.controller.showAuthDialog(force);
  await settle();
  // The newest form, so opening the dialog twice in one test gives the second form the second
  // time. The throw replaces a vague failure later on and narrows the type for the callers.
  const form = rig.view.lastSignInForm;
  if (form === undefined) throw new Error('no sign-in form shown');
  return form;
}

beforeEach(async () => {
  await useLanguage('en');
});

afterEach(() => {
  // The `?.` covers a run in which no rig was ever started. After the tests with the real client
  // this reaches the previous test's controller once more, so `dispose` has to bear a repeated
  // call.
  rig?.controller.dispose();
});

describe('opening the account dialog', () => {
  it('prefills the remembered login when opened signed out, and not when forced', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    expect(rig.controller.signedInLogin).toBeNull();
    expect((await openSignInForm()).login).toBe('anna@example.net');
    expect((await openSignInForm(true)).login).toBe('');
    expect(rig.view.lastSignInForm?.password).toBe('');
    expect(rig.view.lastSignInForm?.obscurePassword).toBe(true);
  });

  // The rig starts signed in unless told otherwise, so the same call shows a summary and no form.
  it('shows the signed-in view, whose "Switch Account" opens an empty sign-in form', async () => {
    await startedRig();
    void rig.controller.showAuthDialog();
    await settle();
    const summary = rig.view.summaries[0];
    expect(summary?.login).toBe('anna@example.net');
    expect(rig.view.signInForms).toHaveLength(0);

    // Closes the summary and opens a form as empty as a forced one, although the account is still
    // remembered. The form is looked up only after settling.
    summary?.switchAccount();
    await settle();
    expect(summary?.presence.isOpen).toBe(false);
    expect(rig.view.lastSignInForm?.login).toBe('');
  });
});

describe('signing in', () => {
  it('shows the account, closes the form and reloads the nodes', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    const form = await openSignInForm(true);
    // The blanks are on purpose: the log must show the login without them.
    form.setLogin('  ben@example.net ');
    form.setPassword('correct horse');
    // Set before the sign-in, because the profile read that follows it is what makes `isAdmin`
    // true.
    rig.api.admin = true;
    // Drops the start-up calls, so that the first three entries belong to the sign-in.
    rig.log.length = 0;
    await form.signIn();

    // These three have a fixed order: the pool is reset before the login, and the profile is read
    // after it. The node reload only has to appear somewhere.
    expect(rig.log.slice(0, 3)).toEqual(['resetPool', 'login:ben@example.net', 'profile']);
    expect(rig.log).toContain('nodes');
    expect(rig.controller.signedInLogin).toBe('ben@example.net');
    expect(rig.controller.isAdmin).toBe(true);
    expect(form.presence.isOpen).toBe(false);
  });

  it('signs up with the trimmed e-mail', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    const form = await openSignInForm(true);
    form.setLogin(' new@example.net');
    form.setPassword('12345678');
    await form.signUp();
    expect(rig.log).toContain('register:new@example.net');
    expect(rig.controller.signedInLogin).toBe('new@example.net');
  });

  it('starts one request for a double tap', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    // A `Deferred` in `signIn` keeps the request pending, which gives the second tap a request to
    // collide with.
    const answer = new Deferred<void>();
    rig.api.signIn = answer;
    const form = await openSignInForm(true);
    form.setLogin('ben@example.net');
    form.setPassword('correct horse');
    const first = form.signIn();
    // The other action on purpose: being busy blocks both requests of the form, not just a repeat
    // of the same one.
    const second = form.signUp();
    expect(form.busy).toBe(true);
    answer.resolve();
    await Promise.all([first, second]);
    // Both kinds of request are searched, so a `register:` entry from the second tap would fail
    // the test too.
    expect(rig.log.filter((call) => /^(login|register):/.test(call))).toEqual([
      'login:ben@example.net',
    ]);
  });

  const apology = 'Sorry, the server is temporarily unavailable. Please try again shortly.';
  // `shown` is the sentence for the user and `details` the technical text kept beside it. The code
  // `ENETUNREACH` is what separates a phone without network from a server that cannot be reached.
  // Transport errors keep their class name in the details, while a plain exception or a state
  // error gives its message alone: `boom`, `no key`.
  it.each([
    {
      name: 'an unreachable server',
      error: new SocketException('Connection refused'),
      shown: apology,
      details: 'SocketException: Connection refused',
    },
    {
      name: 'a timeout',
      error: new TimeoutException('no answer', 12_000),
      shown: apology,
      details: 'TimeoutException after 12000 ms: no answer',
    },
    {
      name: 'a phone without network',
      error: new SocketException('Network is unreachable', { osCode: 'ENETUNREACH' }),
      shown: 'This phone has no internet connection. Check Wi-Fi or mobile data.',
      details: 'SocketException: Network is unreachable (OS Error: ENETUNREACH)',
    },
    {
      name: 'a wrong password',
      error: new ApiException(
        403,
        'invalid_credentials',
        'Ошибка запроса (403): invalid_credentials',
      ),
      shown: 'Wrong e-mail or password.',
      details: 'Ошибка запроса (403): invalid_credentials',
    },
    {
      name: 'an existing account',
      error: new ApiException(409, 'account_exists', 'Ошибка запроса (409): account_exists'),
      shown: 'An account with this e-mail already exists: sign in instead.',
      details: 'Ошибка запроса (409): account_exists',
    },
    {
      name: 'a login the server refuses',
      error: new ApiException(400, 'invalid_input', 'Ошибка запроса (400): invalid_input'),
      shown: 'The e-mail or password was not accepted: check what you typed.',
      details: 'Ошибка запроса (400): invalid_input',
    },
    {
      name: 'a generic exception',
      error: new Exception('boom'),
      shown: 'Something went wrong. Please try again.',
      details: 'boom',
    },
    {
      name: 'a state error',
      error: new StateError('no key'),
      shown: 'Something went wrong. Please try again.',
      details: 'no key',
    },
  ])('after $name shows "$shown" and keeps the typed values', async ({ error, shown, details }) => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    // The tests use this field in three ways: an error makes the request fail, a `Deferred` holds
    // it, and `undefined` lets it succeed.
    rig.api.signIn = error;
    const form = await openSignInForm(true);
    form.setLogin('ben@example.net');
    form.setPassword('wrong password');
    await form.signIn();
    expect(form.errorText).toBe(shown);
    expect(form.errorDetails).toBe(details);
    // The form must be free again after a failure, or the retry below could not start.
    expect(form.busy).toBe(false);
    expect(form.login).toBe('ben@example.net');
    expect(form.password).toBe('wrong password');
    expect(form.presence.isOpen).toBe(true);
    expect(rig.controller.signedInLogin).toBeNull();

    // The retry types nothing again: it relies on the login and password that the failed attempt
    // left in the form.
    rig.api.signIn = undefined;
    await form.signIn();
    expect(form.errorText).toBeNull();
    expect(form.presence.isOpen).toBe(false);
  });

  it('still shows the account when the form was dismissed during the request', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    const answer = new Deferred<void>();
    rig.api.signIn = answer;
    const form = await openSignInForm(true);
    form.setLogin('ben@example.net');
    form.setPassword('correct horse');
    const running = form.signIn();
    // Closed between the request and its answer. The server has signed the user in by then, so the
    // controller must take over the account although no form is left to report to.
    form.presence.close();
    answer.resolve();
    await running;
    expect(rig.controller.signedInLogin).toBe('ben@example.net');
    expect(rig.log).toContain('nodes');
  });
});

describe('the two requests of the form', () => {
  // A remembered login suggests an existing account, so the form leads with signing in; without
  // one it leads with signing up. `as const` keeps the mode names as literal types.
  it.each([
    { remembered: null, mode: 'signUp', request: 'register:new@example.net' },
    { remembered: 'anna@example.net', mode: 'signIn', request: 'login:new@example.net' },
  ] as const)(
    'leads with $mode when the remembered login is $remembered, and submits that request',
    async ({ remembered, mode, request }) => {
      await startedRig({
        before: ({ api }) => {
          api.sessionValid = false;
          api.remembered = remembered;
        },
      });
      // Forced, so the login field is empty in both rows; the leading mode still follows the
      // remembered login.
      const form = await openSignInForm(true);
      expect(form.mode).toBe(mode);
      form.setLogin('new@example.net');
      form.setPassword('12345678');
      // Sends whichever request the current mode stands for, so the test names neither action
      // itself.
      await form.submit();
      expect(rig.log).toContain(request);
      expect(form.succeeded).toBe(true);
    },
  );

  it('switching the tab keeps the typed values and clears the refusal', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    rig.api.signIn = new ApiException(403, 'invalid_credentials', 'Неверный логин или пароль');
    const form = await openSignInForm(true);
    form.setLogin('ben@example.net');
    form.setPassword('correct horse');
    await form.signIn();
    expect(form.errorText).not.toBeNull();
    // The refused sign-in left an error and an offer to sign up. Both belong to the old tab and go
    // with it, while the typed values stay.
    form.setMode('signUp');
    expect(form.errorText).toBeNull();
    expect(form.offerSignUp).toBe(false);
    expect([form.login, form.password]).toEqual(['ben@example.net', 'correct horse']);
  });

  // The offer needs both a sign-in and the code `invalid_credentials`. A banned account answers
  // with the same status 403 and gets no offer, so the status alone does not decide; a refused
  // sign-up gets none either, as it already was an attempt to create the account.
  it.each([
    {
      name: 'a refused sign-in',
      action: 'signIn',
      error: new ApiException(403, 'invalid_credentials', 'Неверный логин или пароль'),
      offer: true,
    },
    {
      name: 'a refused sign-up',
      action: 'signUp',
      error: new ApiException(403, 'invalid_credentials', 'Неверный логин или пароль'),
      offer: false,
    },
    {
      name: 'a banned account',
      action: 'signIn',
      error: new ApiException(403, 'account_banned', 'Аккаунт заблокирован'),
      offer: false,
    },
    {
      name: 'an unreachable server',
      action: 'signIn',
      error: new SocketException('Connection refused'),
      offer: false,
    },
  ] as const)(
    'offers to create an account after $name: $offer',
    async ({ action, error, offer }) => {
      await startedRig({ before: ({ api }) => (api.sessionValid = false) });
      rig.api.signIn = error;
      const form = await openSignInForm(true);
      form.setLogin('ben@example.net');
      form.setPassword('correct horse');
      await form[action]();
      expect(form.offerSignUp).toBe(offer);
    },
  );

  it('the offer creates the account with what was typed, and closes the form', async () => {
    await startedRig({ before: ({ api }) => (api.sessionValid = false) });
    rig.api.signIn = new ApiException(403, 'invalid_credentials', 'Неверный логин или пароль');
    const form = await openSignInForm(true);
    form.setLogin('ben@example.net');
    form.setPassword('correct horse');
    await form.signIn();
    // The refusal has to be lifted first: the fake applies this field to registrations as well, so
    // the offer would fail in the same way.
    rig.api.signIn = undefined;
    // Switches the form to signing up and sends the login and password typed for the failed
    // sign-in.
    await form.acceptSignUpOffer();
    expect(rig.log).toContain('register:ben@example.net');
    expect(form.mode).toBe('signUp');
    expect(form.presence.isOpen).toBe(false);
    expect(rig.controller.signedInLogin).toBe('ben@example.net');
  });
});

describe('input checks of the real client', () => {
  it.each([
    { action: 'signIn', shown: 'Enter your login and a password of at least 8 characters.' },
    { action: 'signUp', shown: 'Enter an e-mail and a password of 8 to 256 characters.' },
  ] as const)(
    '$action with a 7-character password sends nothing and shows the input message',
    async ({ action, shown }) => {
      // Here the real client checks the input, over an HTTP fake that records its requests. The
      // controller is not part of `rig`, which is why the test disposes it itself.
      const kit = makeKit();
      const engine = new FakeHomeEngine([]);
      const view = new RecordingView();
      const controller = new HomeController({ api: kit.api, engine, view });
      try {
        await settle();
        void controller.showAuthDialog(true);
        await settle();
        const form = view.lastSignInForm!;
        form.setLogin('ben@example.net');
        // Seven characters, one short of the minimum of 8 that both messages name.
        form.setPassword('1234567');
        // Counted after start-up has settled, so requests sent by then do not matter; the action
        // must add none.
        const sent = kit.http.requests.length;
        await form[action]();
        expect(kit.http.requests.length).toBe(sent);
        expect(form.errorText).toBe(shown);
        expect(form.password).toBe('1234567');
      } finally {
        controller.dispose();
      }
    },
  );
});

describe('signing out', () => {
  it('disconnects first, then forgets the account and closes the dialog', async () => {
    await startedRig({ before: ({ api }) => (api.admin = true) });
    // Connects first, so that signing out has a live session to end.
    await rig.controller.onMainButtonPressed();
    expect(rig.controller.state.isLive).toBe(true);
    void rig.controller.showAuthDialog();
    await settle();
    const summary = rig.view.summaries[0];
    // Cleared after connecting, so the positions compared below come from the sign-out alone.
    rig.log.length = 0;
    await summary.signOut();

    // The expected order is `stop`, `signOut`, `nodes`: the connection ends while the account
    // still exists, and the list is loaded again without it. `lastIndexOf` allows for earlier node
    // loads, as only the last must follow the sign-out.
    expect(rig.log.indexOf('stop')).toBeLessThan(rig.log.indexOf('signOut'));
    expect(rig.log.indexOf('signOut')).toBeLessThan(rig.log.lastIndexOf('nodes'));
    expect(rig.controller.state.phase).toBe(VpnLifecyclePhase.disconnected);
    expect(rig.controller.signedInLogin).toBeNull();
    expect(rig.controller.accountSubtitle).toBe('Sign in or sign up');
    // The rights of the old account must not outlive it: the admin flag falls, and the protocol
    // choice is back at `auto`.
    expect(rig.controller.isAdmin).toBe(false);
    expect(rig.controller.adminProtocol).toBe('auto');
    expect(summary.presence.isOpen).toBe(false);
  });

  it('signs out once for a double tap', async () => {
    await startedRig();
    void rig.controller.showAuthDialog();
    await settle();
    const summary = rig.view.summaries[0];
    const signOut = new Deferred<void>();
    rig.api.signOut = signOut;
    const first = summary.signOut();
    const second = summary.signOut();
    // Gives the first call time to reach the held request before it is released, so both taps
    // overlap.
    await settle();
    signOut.resolve();
    await Promise.all([first, second]);
    expect(rig.log.filter((call) => call === 'signOut')).toEqual(['signOut']);
    // One `stop` is expected even though this test never connected; the second tap must not add
    // another.
    expect(rig.log.filter((call) => call === 'stop')).toEqual(['stop']);
  });

  it('keeps the dialog and shows why when the sign-out fails', async () => {
    await startedRig();
    void rig.controller.showAuthDialog();
    await settle();
    const summary = rig.view.summaries[0];
    rig.api.signOut = new StateError('Хранилище недоступно');
    // Resolves despite the failure: the error becomes a snack bar in plain English, and its
    // Russian message is not shown.
    await summary.signOut();
    expect(rig.view.snackBars).toEqual(['Something went wrong. Please try again.']);
    expect(summary.presence.isOpen).toBe(true);
    // Cleared so that the user can try again from the dialog, which stays open with the account
    // still signed in.
    expect(summary.signingOut).toBe(false);
    expect(rig.controller.signedInLogin).toBe('anna@example.net');
  });
});
