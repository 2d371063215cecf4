/*
 * Follows a user from the first press of the main button through sign-up, connecting, switching
 * location and disconnecting. Steps are confirmed in up to three places: the badge on the page,
 * the engine's state (1 when protected, 0 when disconnected) and the control plane's request log.
 * The log matters because it shows how a state was reached, such as one registration or a switch
 * without a disconnect.
 */
import { expect, it } from 'vitest';
import { AccountDialog } from './pages/account_dialog';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { LOGIN, openHome, openSignedUp, PASSWORD } from './support/flows';
import { saveScreenshot } from './support/screenshots';

/** Calls the control plane answered, from its request log ("POST /api/v2/vpn/switch 200 12ms"). */
function answered(log: readonly string[], method: string, route: string): number {
  // For POST and /vpn/switch this matches "POST /api/v2/vpn/switch 200 12ms" but not the same line
  // with 409. The space after the route keeps longer paths out. The route goes into the pattern
  // unescaped, so special characters in it would act as pattern syntax.
  const line = new RegExp(`^${method} /api/v2${route} 2\\d\\d `);
  return log.filter((entry) => line.test(entry)).length;
}

describeInBrowser('a new user signs up and connects', (rig) => {
  it(
    'first run: the main button opens the form on creating an account, and the sign-up connects',
    async () => {
      const { page, home } = await openHome(rig);
      await expect.poll(() => home.badge.textContent()).toBe(home.texts.disconnected);
      // The lab announces itself; the picture is taken once the notices are in.
      await home.main.getByRole('note').waitFor();
      await saveScreenshot(page, 'home-disconnected');

      // Without an account the press cannot connect yet, so it opens the form and the wish to
      // connect is kept until the sign-up is done.
      await home.tapMainButton();
      const dialog = new AccountDialog(page);
      await page.getByRole('dialog', { name: dialog.signUpTitle }).waitFor();
      expect(await dialog.signUpTab.getAttribute('aria-selected')).toBe('true');
      expect(await dialog.loginField.inputValue()).toBe('');
      expect(await dialog.passwordField.inputValue()).toBe('');
      await saveScreenshot(page, 'sign-up-form-en');
      await dialog.signUp(LOGIN, PASSWORD);

      // No second press: the connect the user asked for follows the sign-up.
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: 30_000 });
      expect(answered(rig.lab.log, 'POST', '/auth/register')).toBe(1);
      expect((await rig.lab.control.state()).engine.state.state).toBe(1);
      const account = await home.openAccountDialog();
      await expect.poll(() => account.signedInView.textContent()).toContain(LOGIN);
    },
    BROWSER_TEST_MS,
  );

  it(
    'the form cancels; a sign-in with an unknown e-mail offers to create the account',
    async () => {
      const { page, home } = await openHome(rig);
      await home.tapMainButton();
      const dialog = new AccountDialog(page);
      await dialog.cancelButton.click();
      await dialog.signInForm.waitFor({ state: 'hidden' });
      // Cancelling also drops the pending connect, so the engine stays at 0.
      expect((await rig.lab.control.state()).engine.state.state).toBe(0);

      await home.tapMainButton();
      await dialog.signIn('nobody@example.com', PASSWORD);
      const offer = dialog.signInForm.getByRole('button', { name: 'Create account', exact: true });
      await offer.waitFor();
      await saveScreenshot(page, 'sign-in-refused-en');
      // The refused sign-in must not create an account by itself. The count stays 0 until the
      // offer is accepted, then becomes 1.
      expect(answered(rig.lab.log, 'POST', '/auth/register')).toBe(0);
      // Nothing is typed again: the account is created from the e-mail and password already in the
      // form.
      await offer.click();
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: 30_000 });
      expect(answered(rig.lab.log, 'POST', '/auth/register')).toBe(1);
    },
    BROWSER_TEST_MS,
  );

  it(
    'connects to the protected state with its ping, and disconnects',
    async () => {
      const { page, home } = await openSignedUp(rig);
      await home.connect();

      await home.ping.waitFor();
      // Takes the first run of digits, so a text with "48 ms" gives 48. Without digits the result
      // is NaN, which fails the comparison below.
      const ping = Number(/(\d+)/.exec((await home.ping.textContent()) ?? '')?.[1]);
      expect(ping).toBeGreaterThan(0);
      expect(await home.mainButton.textContent()).toBe(home.texts.disconnect);
      expect((await rig.lab.control.state()).engine.state).toMatchObject({ state: 1 });
      await saveScreenshot(page, 'home-connected');

      await home.disconnect();
      await expect(home.ping.count()).resolves.toBe(0);
      await home.connectButton.waitFor();
      expect((await rig.lab.control.state()).engine.state.state).toBe(0);
      // Polled because the page and engine can be disconnected before the control plane's answer
      // is in the log.
      await expect.poll(() => answered(rig.lab.log, 'POST', '/vpn/disconnect')).toBe(1);
    },
    BROWSER_TEST_MS,
  );

  it(
    'switches location while connected, make before break: the disconnected state never shows',
    async () => {
      const { home } = await openSignedUp(rig);
      await home.connect();
      // Recording starts after the connect, so the list begins with the protected badge and holds
      // none of the earlier ones.
      const badges = await home.recordBadges();

      await home.pickLocation('Germany');
      // The whole sequence has to match, so even a brief disconnected badge between the two
      // protected ones would fail.
      await expect
        .poll(() => badges.seen(), { timeout: 30_000 })
        .toEqual([home.texts.protected, home.texts.switching, home.texts.protected]);

      await expect(home.locationPicker.textContent()).resolves.toContain('Germany');
      expect(answered(rig.lab.log, 'POST', '/vpn/switch')).toBe(1);
      // A switch done as disconnect plus connect could end in the same state, and this count rules
      // it out.
      expect(answered(rig.lab.log, 'POST', '/vpn/disconnect')).toBe(0);
      expect((await rig.lab.control.state()).engine.state.state).toBe(1);
    },
    BROWSER_TEST_MS,
  );
});
