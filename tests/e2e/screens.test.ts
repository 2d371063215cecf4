/*
 * Walks through the pages opened from the home screen and checks them against a running lab. Page
 * objects do the clicking, while small helpers measure inside the page: axe findings, the drawn
 * order of characters, scroll positions. Where the screen alone proves too little, a test also
 * reads the lab's engine state or its public configuration and compares the two. Each test signs
 * up anew in its own lab, so settings, network faults and ticked apps do not carry over to the
 * next one.
 */
import https from 'node:https';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { labEdgeHosts } from '../../lab/network/profile';
import {
  openAbout,
  openApps,
  openDevices,
  openSettings,
  type PushedScreen,
} from './pages/app_screens';
import type { HomePage } from './pages/home_page';
import type { UiLanguage } from './pages/texts';
import { axeViolations, blockingViolations, describeViolations } from './support/axe';
import { BROWSER_TEST_MS, describeInBrowser, type BrowserRig } from './support/browser';
import { openSignedUp } from './support/flows';
import { saveScreenshot } from './support/screenshots';

/** Save, sync and release cross the bridge: a loaded machine takes seconds, not one. */
const POLL = { timeout: 20_000 };

/**
 * Fails when axe reports a serious or critical violation whose rule id is not in known. The
 * exemption goes by id, so it covers every element on the page that breaks that rule. The
 * described findings go into the assertion message, because the bare array diff would be harder to
 * read. A screen without a known list passes undefined, which takes the empty default.
 */
async function expectNoBlockingViolations(
  page: Page,
  what: string,
  known: readonly string[] = [],
): Promise<void> {
  const blocking = blockingViolations(await axeViolations(page)).filter(
    (v) => !known.includes(v.id),
  );
  expect(blocking, `${what}:\n${describeViolations(blocking)}`).toEqual([]);
}

/** The control plane's public configuration, over its CA-signed origin on loopback. */
function publicConfig(rig: BrowserRig, lang: string): Promise<Record<string, unknown>> {
  const plane = rig.lab.host.controlPlane;
  const url = `${plane.fallbackOrigin}/api/v2/system/public-config?lang=${lang}`;
  return new Promise((resolve, reject) => {
    // The ca option replaces Node's default root certificates for this request, so the lab's own
    // certificate authority is accepted without switching verification off.
    https
      .get(url, { ca: plane.caPem }, (answer) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (body += chunk));
        answer.on('end', () => {
          if (answer.statusCode !== 200) reject(new Error(`${url}: HTTP ${answer.statusCode}`));
          else resolve(JSON.parse(body) as Record<string, unknown>);
        });
      })
      .on('error', reject);
  });
}

/**
 * Whether the character at index `a` of the element's text is drawn to the left of the one at
 * `b` (negative indices count from the end).
 */
function drawnLeftOf(element: Locator, a: number, b: number): Promise<boolean> {
  // The callback runs in the page and cannot close over a and b, so both travel as its single
  // serialised argument.
  return element.evaluate(
    (root, [first, second]) => {
      // One entry per UTF-16 unit, in document order across all nested text nodes. An index
      // therefore counts through the element's whole text, whatever markup divides it.
      const chars: [Text, number][] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node as Text;
        for (let i = 0; i < text.data.length; i++) chars.push([text, i]);
      }
      const box = (index: number): DOMRect => {
        // With 10 characters, -1 becomes entry 9. An index outside the text gives undefined and
        // throws, so a wrong index cannot pass as a result.
        const found = chars[index < 0 ? chars.length + index : index];
        if (found === undefined) throw new Error(`no character ${index} in "${root.textContent}"`);
        const range = document.createRange();
        range.setStart(found[0], found[1]);
        range.setEnd(found[0], found[1] + 1);
        return range.getBoundingClientRect();
      };
      // Compares the edges that face each other, with half a pixel of tolerance for fractional
      // glyph positions.
      return box(first).right <= box(second).left + 0.5;
    },
    [a, b] as const,
  );
}

interface ScreenCase {
  readonly name: string;
  /** The pages it opens, topmost first. */
  readonly open: (home: HomePage) => Promise<PushedScreen[]>;
  /** axe rules this screen is known to break, each a reported fault awaiting its fix. */
  readonly known?: readonly string[];
}

const screens: ScreenCase[] = [
  { name: 'devices', open: async (home) => [await openDevices(home)] },
  { name: 'settings', open: async (home) => [await openSettings(home)] },
  { name: 'apps', open: async (home) => [await openApps(home)] },
  { name: 'about', open: async (home) => [await openAbout(home)] },
  {
    name: 'terms',
    // Terms is reached through About, so two pages lie over the home screen. Terms comes first in
    // the array because it has to be closed first.
    open: async (home) => {
      const about = await openAbout(home);
      return [await about.openTerms(), about];
    },
  },
];

describeInBrowser('the pages the home screen opens', (rig) => {
  // English has no nativeName, as the app already starts in it. Russian gets its pictures taken
  // but no axe run.
  it.each<{ language: UiLanguage; nativeName: string | null; axe: boolean }>([
    { language: 'en', nativeName: null, axe: true },
    { language: 'ru', nativeName: 'Русский', axe: false },
    { language: 'ar', nativeName: 'العربية', axe: true },
  ])(
    'devices, settings, apps, about and terms in $language: drawn, and no serious axe violation',
    async ({ language, nativeName, axe }) => {
      const opened = await openSignedUp(rig);
      const home = await opened.home.switchLanguage(language, nativeName);
      const { page } = opened;
      for (const screen of screens) {
        const stack = await screen.open(home);
        // The picture shows the loaded page, not its spinner.
        await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
        await saveScreenshot(page, `screen-${screen.name}-${language}`);
        if (axe) {
          await expectNoBlockingViolations(page, `${screen.name} (${language})`, screen.known);
        }
        // Closes the pages from the top down, then waits for the home screen, where the next
        // entry's open begins. One sign-up serves all the screens of a language.
        for (const shown of stack) await shown.back();
        await home.mainButton.waitFor();
      }
    },
    BROWSER_TEST_MS * 2,
  );

  it(
    'English texts inside the Arabic pages keep the English order of their words, stops and numbers; mixed lines read from the right',
    async () => {
      const { home: english } = await openSignedUp(rig);
      await english.connect();
      await english.chooseLanguageFromSheet('العربية');
      // The page now shows Arabic, so the rest of the test needs a home object that looks for the
      // Arabic texts.
      const home = english.in('ar');
      await home.badgeShowing(home.texts.protected).waitFor();

      // The lab's own notice, an English sentence: its full stop after its last word.
      const notice = home.main.getByText('Vuzaduz lab: every node runs locally.', { exact: true });
      // Index -2 is the "y" of "locally" and -1 the full stop. In a plain right-to-left paragraph
      // the closing stop would be drawn at the left end of the sentence.
      await expect(drawnLeftOf(notice, -2, -1)).resolves.toBe(true);
      // "Ping: 49 مللي ثانية" is read from the right as the page is: the label comes first.
      await home.ping.waitFor();
      await expect(drawnLeftOf(home.ping, -1, 0)).resolves.toBe(true);

      const settings = await openSettings(home);
      // "1.1.1.1 (Cloudflare)": the address before the name, as in every language.
      const dns = settings.surface.getByRole('combobox');
      await expect(dns.textContent()).resolves.toBe('1.1.1.1 (Cloudflare)');
      // The prefix is 9 characters long, so index 9 is the "C" of "Cloudflare", compared with the
      // first "1" at index 0.
      await expect(drawnLeftOf(dns, 0, '1.1.1.1 ('.length)).resolves.toBe(true);
      await settings.back();

      const about = await openAbout(home);
      const terms = await about.openTerms();
      // The terms are Arabic now: the section number stands at the right, where the line starts.
      const heading = terms.surface.getByRole('heading', { name: '2. سياسة الاستخدام المقبول' });
      // Index 0 is the digit "2" and -1 the last Arabic letter, which has to be drawn to its left.
      await expect(drawnLeftOf(heading, -1, 0)).resolves.toBe(true);
    },
    BROWSER_TEST_MS,
  );

  it(
    'a page opened from a scrolled page starts at its top; going back returns to where it was',
    async () => {
      const { page, home } = await openSignedUp(rig);
      const scrollY = () => page.evaluate(() => window.scrollY);
      const toBottom = () =>
        page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const about = await openAbout(home);
      await toBottom();
      // Also proves that the page is taller than the window. Without a real scroll, the later
      // checks for 0 and for aboutY would hold trivially.
      await expect.poll(scrollY).toBeGreaterThan(0);
      const aboutY = await scrollY();

      const terms = await about.openTerms();
      await expect.poll(scrollY).toBe(0);
      await toBottom();
      // Terms is scrolled as well, so the position found after going back has to be restored and
      // is not simply left at the top.
      await expect.poll(scrollY).toBeGreaterThan(0);
      await terms.back();
      await expect.poll(scrollY).toBe(aboutY);
    },
    BROWSER_TEST_MS,
  );

  it(
    'turning the kill switch off in the settings releases a held lockdown',
    async () => {
      await rig.lab.setKillSwitch(true);
      const { page, home } = await openSignedUp(rig);
      // With UDP blocked and the lab's edge hosts dead, the connect attempt below ends in the
      // lockdown instead of a connection.
      await rig.lab.control.updateNetwork({
        allowlistOnly: true,
        udpBlocked: true,
        deadEdges: labEdgeHosts,
      });
      await home.connectButton.click();
      // The badge may take up to 45 of the test's 60 seconds, since the attempt has to fail first.
      await home.badgeShowing(home.texts.killSwitch).waitFor({ timeout: 45_000 });
      expect((await rig.lab.control.state()).engine.state.killSwitchActive).toBe(true);

      const settings = await openSettings(home);
      await expect(settings.killSwitch.isChecked()).resolves.toBe(true);
      await settings.killSwitch.click();
      // Asks the engine itself, so the release is proved apart from what the switch on the page
      // shows.
      await expect
        .poll(() => rig.lab.control.state().then((s) => s.engine.state.killSwitchActive), POLL)
        .toBe(false);
      // The switch shows the new value once the whole change (save, sync, release) has returned.
      await expect.poll(() => settings.killSwitch.isChecked(), POLL).toBe(false);
      await saveScreenshot(page, 'screen-settings-kill-switch-off');
    },
    BROWSER_TEST_MS,
  );

  it(
    'per-app routing: the search finds an app by part of its name, and an empty selection blocks connect',
    async () => {
      const { page, home } = await openSignedUp(rig);
      const apps = await openApps(home);
      await apps.selectedAppsMode.click();
      await expect
        .poll(() => apps.selectedAppsMode.getAttribute('aria-pressed'), POLL)
        .toBe('true');

      await saveScreenshot(page, 'screen-apps-list');
      // The lab engine gives some apps an icon: drawn as decoration, the name stays the row's.
      const icons = apps.list.locator('img');
      await expect.poll(() => icons.count()).toBeGreaterThan(0);

      await apps.search.fill('tele');
      await expect.poll(() => apps.apps.count(), POLL).toBe(1);
      await expect(apps.apps.first().getAttribute('aria-label')).resolves.toBe('Telegram');
      // Telegram's row is the only one left, so its icon is the only image.
      const icon = apps.list.locator('img');
      await expect(icon.getAttribute('alt')).resolves.toBe('');
      // The expression gives false until the image has finished loading and then its natural
      // width. A broken image would give 0, so 48 means it was really decoded.
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(48);
      // The full list has to be back before untickAll, as the search has left only Telegram's row.
      await apps.search.fill('');
      await expect.poll(() => apps.apps.count(), POLL).toBeGreaterThan(1);

      await apps.untickAll();
      // The count in the heading confirms that the selection is empty before the page is left.
      await apps.heading.filter({ hasText: '(0)' }).waitFor();
      await apps.back();

      await home.connectButton.click();
      await home.main.getByText('Choose at least one app under App Routing.').waitFor();
      await saveScreenshot(page, 'screen-home-empty-selection');
      // Read from the engine, so the message on the home screen is not the only evidence that
      // connect was blocked.
      expect((await rig.lab.control.state()).engine.state.state).toBe(0);
    },
    BROWSER_TEST_MS,
  );

  it(
    'the terms of service show the operator and contact address the lab publishes',
    async () => {
      // The expected values come straight from the lab's endpoint, so the test holds whatever
      // operator and address it is set up with.
      const config = await publicConfig(rig, 'en');
      const operator = String(config.legal_entity);
      const email = String(config.support_email);
      // String() turns a missing field into the text "undefined". This stops the test from
      // searching the page for that word.
      expect(operator).not.toBe('undefined');

      const { home } = await openSignedUp(rig);
      const terms = await (await openAbout(home)).openTerms();
      const main = terms.surface.getByRole('main', { name: terms.title });
      await main.getByText(operator).waitFor();
      await expect(main.textContent()).resolves.toContain(`Email: ${email}`);
    },
    BROWSER_TEST_MS,
  );
});
