/*
 * Brings the app into its failure states in English, Arabic and Russian and checks the sentence
 * shown, the actions offered and the way out. The home tests share one path: homeIn opens the app
 * in the language, signUp makes an account and waits for its node list, and only then is the
 * network or service broken through the lab control. The expected sentences come from one table
 * keyed by language, and each visible message is also matched against a pattern of technical
 * fragments that must not appear. The sign-in test works on the account form instead and needs no
 * network fault.
 */
import { expect, it } from 'vitest';
import { labEdgeHosts } from '../../lab/network/profile';
import { AccountDialog } from './pages/account_dialog';
import { HelpPage } from './pages/help_page';
import type { HomePage } from './pages/home_page';
import { uiText, type UiLanguage } from './pages/texts';
import { expectNoAxeViolations } from './support/axe';
import { BROWSER_TEST_MS, describeInBrowser, type BrowserRig } from './support/browser';
import { LOGIN, openHome, PASSWORD } from './support/flows';
import { saveScreenshot } from './support/screenshots';

/**
 * English has no name to pick from the language list, so its nativeName is null; homeIn passes
 * that on to switchLanguage.
 */
const languages: { language: UiLanguage; nativeName: string | null }[] = [
  { language: 'en', nativeName: null },
  { language: 'ar', nativeName: 'العربية' },
  { language: 'ru', nativeName: 'Русский' },
];

/** What the failure states say, by language; Russian as the app words it. */
const said = {
  wrongPassword: {
    en: 'Wrong e-mail or password.',
    ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    ru: 'Неверный e-mail или пароль.',
  },
  accountExists: {
    en: 'An account with this e-mail already exists: sign in instead.',
    ar: 'يوجد حساب بهذا البريد الإلكتروني بالفعل: سجّل الدخول بدلًا من ذلك.',
    ru: 'Аккаунт с таким e-mail уже существует — войдите в него.',
  },
  shortPassword: {
    en: 'Enter your login and a password of at least 8 characters.',
    ar: 'أدخل اسم الدخول وكلمة مرور من 8 أحرف على الأقل.',
    ru: 'Введите логин и пароль (не менее 8 символов)',
  },
  noNetwork: {
    en: 'This phone has no internet connection. Check Wi-Fi or mobile data.',
    ar: 'لا يوجد اتصال بالإنترنت على هذا الهاتف. تحقّق من Wi-Fi أو بيانات الجوال.',
    ru: 'На этом телефоне нет подключения к интернету. Проверьте Wi-Fi или мобильную сеть.',
  },
  unreachable: {
    en: 'The Vuzaduz service cannot be reached right now. Please try again shortly.',
    ar: 'تعذّر الوصول إلى خدمة Vuzaduz الآن. حاول مرة أخرى بعد قليل.',
    ru: 'Не удаётся связаться с сервисом Vuzaduz. Попробуйте чуть позже.',
  },
  blocked: {
    en: 'The internet is blocked to keep you safe.',
    ar: 'تم حظر الإنترنت للحفاظ على أمانك.',
    ru: 'Интернет заблокирован, чтобы ваши данные не ушли мимо защиты.',
  },
  noProtocol: {
    en: 'No protection protocol gets through this network.',
    ar: 'لا يمر أي بروتوكول حماية عبر هذه الشبكة.',
    ru: 'Эта сеть не пропускает ни один из протоколов защиты.',
  },
} as const;

// A request that hangs on a dead connection runs into the app's own time limits first.
const FAILURE_MS = 100_000;
/**
 * The offline test may wait FAILURE_MS twice, once for the sentence and once for the reconnect, so
 * the limit for the whole test has to exceed a single wait.
 */
const FAILURE_TEST_MS = BROWSER_TEST_MS * 3;

/** Nothing technical reaches the sentence a user reads. */
const TECHNICAL =
  /\(\d{3}\)|invalid_credentials|account_exists|Exception|Bad state|vuzaduz-lab|127\.0\.0\.1/;

/**
 * Callers must go on with the home returned here, because its texts and locators belong to the
 * chosen language.
 */
async function homeIn(
  rig: BrowserRig,
  language: UiLanguage,
  nativeName: string | null,
): Promise<{ page: Awaited<ReturnType<BrowserRig['openApp']>>; home: HomePage }> {
  const { page, home } = await openHome(rig);
  return { page, home: await home.switchLanguage(language, nativeName) };
}

/**
 * Signed up from the menu, so that it stays disconnected; resolves once the node list the sign-up
 * reloads has come, so that a network cut after it finds the list in place. That list is the one
 * answered after the account was made: the list of the app's start may land late, so a count
 * taken before the sign-up could be met by it while the reload is still on its way.
 */
async function signUp(rig: BrowserRig, home: HomePage): Promise<void> {
  await home.signUpFromMenu(LOGIN, PASSWORD);
  await expect
    .poll(
      () => {
        // The log is searched again on every poll. With a locations line, the register line and
        // another locations line, made is 1 and the slice from 2 holds the reload, so the poll
        // ends; with only the first two the slice is empty and it goes on.
        const log = rig.lab.log;
        // Until the registration is logged this is -1. Without the check below, slice(0) would
        // then search the whole log and accept the list from the app's start.
        const made = log.findIndex((line) => line.startsWith('POST /api/v2/auth/register 200'));
        return (
          made >= 0 &&
          log.slice(made + 1).some((line) => line.startsWith('GET /api/v2/vpn/locations 200'))
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describeInBrowser('failures say what happened and what to do', (rig) => {
  it.each(languages)(
    '$language: a mistyped password, a short one and an existing account read as plain sentences',
    async ({ language, nativeName }) => {
      const { page, home } = await homeIn(rig, language, nativeName);
      // Without an account the main button leads to the account dialog instead of a connection.
      await home.connectButton.click();
      const form = new AccountDialog(page, language);
      await form.signInForm.waitFor();
      const alert = form.signInForm.getByRole('alert');
      await form.signInTab.click();

      await form.loginField.fill(LOGIN);
      // Five characters, below the minimum of 8, so the length message is expected here.
      await form.passwordField.fill('short');
      await form.signInButton.click();
      await expect.poll(() => alert.textContent()).toBe(said.shortPassword[language]);

      // Long enough to pass the length rule, so the refusal is about the credentials. No account
      // exists for this login yet; it is made further down.
      await form.passwordField.fill('a mistyped password');
      await form.signInButton.click();
      await expect.poll(() => alert.textContent()).toBe(said.wrongPassword[language]);
      // Checked while the details are still folded, since the pattern includes
      // invalid_credentials, the very code that appears once they are opened.
      expect(await alert.textContent()).not.toMatch(TECHNICAL);
      // The exact answer is kept for support, folded under the sentence.
      const details = form.signInForm.getByRole('button', {
        name: uiText(language, 'Подробности', 'Details', 'التفاصيل'),
      });
      await details.click();
      await form.signInForm.getByText(/invalid_credentials/).waitFor();
      await saveScreenshot(page, `sign-in-wrong-password-${language}`);
      await expectNoAxeViolations(page, 'sign-in with an error and its details open');

      // Makes the account that the last part of the test collides with.
      await form.signUp(LOGIN, PASSWORD);

      const account = await home.openAccountDialog();
      await account.signedInView
        .getByRole('button', { name: uiText(language, 'Сменить аккаунт', 'Switch Account') })
        .click();
      await form.signInForm.waitFor();
      // The form may open on either tab, so the sign-up tab is clicked only when it is not
      // selected yet.
      if ((await form.signUpTab.getAttribute('aria-selected')) !== 'true') {
        await form.signUpTab.click();
      }
      await form.loginField.fill(LOGIN);
      // The password differs from the account's and is long enough, so the existing login is what
      // the refusal must name.
      await form.passwordField.fill('another password');
      await form.signUpButton.click();
      await expect.poll(() => alert.textContent()).toBe(said.accountExists[language]);
      await saveScreenshot(page, `sign-up-account-exists-${language}`);
    },
    BROWSER_TEST_MS,
  );

  it.each(languages)(
    '$language: a phone without network is told so, and "Try again" connects once it is back',
    async ({ language, nativeName }) => {
      const { page, home } = await homeIn(rig, language, nativeName);
      // The account and its node list must be in place before the network goes, or the failure
      // could come from an empty list instead of the connection.
      await signUp(rig, home);
      // Two separate switches: the profile takes the phone's network away, and the primary fault
      // resets connections to the control plane. Both have to be undone before a retry can work.
      await rig.lab.control.useProfile('offline');
      await rig.lab.control.primaryFault('reset');

      // Recording starts before the click so that passing badges are caught too. They serve only
      // the error text below.
      const badges = await home.recordBadges();
      await home.connectButton.click();
      try {
        await expect
          .poll(() => home.main.innerText(), { timeout: FAILURE_MS })
          .toContain(said.noNetwork[language]);
      } catch (error) {
        // A bare timeout would not say how far the app got, so the badges seen on the way are
        // added to the original error.
        throw new Error(`${String(error)}; badges shown: ${JSON.stringify(await badges.seen())}`);
      }
      await home.badgeShowing(home.texts.error).waitFor();
      // Waiting for each action in turn makes a missing one fail the test by timeout.
      for (const action of ['retry', 'changeLocation', 'getHelp'] as const) {
        await home.failureAction(action).waitFor();
      }
      expect(await home.failureNotice.textContent()).not.toMatch(TECHNICAL);
      await saveScreenshot(page, `failure-offline-${language}`);
      await expectNoAxeViolations(page, 'error state, offline');

      // Both faults are lifted before the click, so the retry button alone has to bring the
      // connection up, with no reload or new sign-in.
      await rig.lab.control.primaryFault('off');
      await rig.lab.control.useProfile('open');
      await home.failureAction('retry').click();
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: FAILURE_MS });
      expect((await rig.lab.control.state()).engine.state.state).toBe(1);
    },
    FAILURE_TEST_MS,
  );

  it.each(languages)(
    '$language: an unreachable service says so; "Change location" opens the list, "Get help" the help screen',
    async ({ language, nativeName }) => {
      const { page, home } = await homeIn(rig, language, nativeName);
      // The fault comes after sign-up and covers only the connect path, so account and node list
      // load normally and connecting is the one step that fails.
      await signUp(rig, home);
      // The service answers that it is unavailable, as a gateway does when it is down behind it.
      await rig.lab.control.pathFault('/vpn/connect', 503);

      await home.connectButton.click();
      await expect
        .poll(() => home.failureNotice.textContent(), { timeout: FAILURE_MS })
        .toContain(said.unreachable[language]);
      expect(await home.failureNotice.textContent()).not.toMatch(TECHNICAL);
      await saveScreenshot(page, `failure-unreachable-${language}`);
      await expectNoAxeViolations(page, 'error state, service unreachable');

      await home.failureAction('changeLocation').click();
      await page.getByRole('listbox').waitFor();
      await page.keyboard.press('Escape');
      // The list has to be hidden before the next action is clicked, or it could still cover the
      // button.
      await page.getByRole('listbox').waitFor({ state: 'hidden' });

      await home.failureAction('getHelp').click();
      const help = new HelpPage(page, language);
      await help.heading.waitFor();
      // The connection test waits, focused and in view, for the user to send the report.
      await expect
        .poll(() => help.testButton.evaluate((button) => button === document.activeElement))
        .toBe(true);
      // boundingBox gives null for an element that is not visible, and viewportSize gives null
      // when no size is set. The expectations turn either into a failure; the if below only
      // narrows the types.
      const box = await help.testButton.boundingBox();
      const viewport = page.viewportSize();
      expect(box).not.toBeNull();
      expect(viewport).not.toBeNull();
      if (box !== null && viewport !== null) {
        // The button must lie wholly inside the screen. In a viewport 860 high, a button at 780
        // with height 48 ends at 828 and passes; at 830 it would end at 878 and fail.
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      }
      // Opening help through the failure action must not start the connection test by itself.
      expect(await help.runningTestButton.count()).toBe(0);
      await saveScreenshot(page, `failure-get-help-${language}`);
      await rig.lab.control.clearPathFault('/vpn/connect');
    },
    FAILURE_TEST_MS,
  );

  it.each(languages)(
    '$language: the kill-switch state says the internet is blocked and why; "Try again" connects, "Turn off protection" lets go',
    async ({ language, nativeName }) => {
      // Set before homeIn opens the app, because the switch is read at start.
      await rig.lab.setKillSwitch(true);
      const { page, home } = await homeIn(rig, language, nativeName);
      await signUp(rig, home);
      // Applied after sign-up so that only the tunnels fail: UDP is blocked and every lab edge
      // host is dead.
      await rig.lab.control.updateNetwork({
        allowlistOnly: true,
        udpBlocked: true,
        deadEdges: labEdgeHosts,
      });

      await home.connectButton.click();
      await home.badgeShowing(home.texts.killSwitch).waitFor({ timeout: 45_000 });
      // A null text becomes an empty string, which then fails the two sentence checks.
      const text = (await home.failureNotice.textContent()) ?? '';
      // The notice has to give both the outcome, a blocked internet, and the reason, that no
      // protocol gets through.
      expect(text).toContain(said.blocked[language]);
      expect(text).toContain(said.noProtocol[language]);
      expect(text).not.toMatch(TECHNICAL);
      await home.failureAction('turnOff').waitFor();
      expect((await rig.lab.control.state()).engine.state.killSwitchActive).toBe(true);
      await saveScreenshot(page, `failure-kill-switch-${language}`);
      await expectNoAxeViolations(page, 'kill-switch state');

      // Replaces the blocking rules as a whole, so the retry finds a network that carries tunnels.
      await rig.lab.control.useProfile('open');
      await home.failureAction('retry').click();
      await home.badgeShowing(home.texts.protected).waitFor({ timeout: FAILURE_MS });
      expect((await rig.lab.control.state()).engine.state.state).toBe(1);

      // The retry has used up the first kill-switch state, so a second one is built for the other
      // way out: the network is closed again, then the live connection is dropped and a new
      // attempt fails.
      await rig.lab.control.updateNetwork({
        allowlistOnly: true,
        udpBlocked: true,
        deadEdges: labEdgeHosts,
      });
      await home.disconnect();
      await home.connectButton.click();
      await home.badgeShowing(home.texts.killSwitch).waitFor({ timeout: 45_000 });
      await home.failureAction('turnOff').click();
      await home.badgeShowing(home.texts.disconnected).waitFor({ timeout: 30_000 });
      // The badge alone would not show that the block is lifted, so the engine's own flag is
      // checked as well.
      expect((await rig.lab.control.state()).engine.state.killSwitchActive).toBe(false);
    },
    BROWSER_TEST_MS * 2,
  );
});
