/*
 * Drives the administrator's connection-mode screen in a real browser against the lab host. One
 * test picks a protocol, connects with it, runs the full channel test and compares the resulting
 * log with the clipboard; the other checks which protocol cards each language offers and how emoji
 * labels are laid out in Arabic. Both begin by signing up an account and granting it administrator
 * rights through the host's control API. Page objects are tied to a language and to an opened
 * screen, so they are fetched anew after a language switch or a return to the screen.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { DUMP_LABEL, FULL_TEST_LABEL, openAdmin, protocolTitles } from './pages/admin_page';
import type { HomePage } from './pages/home_page';
import { axeViolations, blockingViolations, describeViolations } from './support/axe';
import { BROWSER_TEST_MS, describeInBrowser, type BrowserRig } from './support/browser';
import { LOGIN, openSignedUp } from './support/flows';
import { saveScreenshot } from './support/screenshots';

/** Makes the signed-up account an administrator through the lab host's control API. */
async function grantAdmin(rig: BrowserRig): Promise<void> {
  // Origin and token come from the running lab host, so the call reaches the same instance that
  // holds the new account.
  const { origin, token } = rig.lab.host;
  const answer = await fetch(`${origin}/lab/api/admin/accounts/admin`, {
    method: 'POST',
    headers: { 'X-Lab-Host-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: LOGIN, admin: true }),
  });
  // Puts the response body in the failure message, which tells why a grant was refused.
  expect(answer.status, await answer.text()).toBe(200);
}

/**
 * Signs up first, because the grant names an existing login. The caller gets the same page and
 * home, now with administrator rights.
 */
async function openAsAdmin(rig: BrowserRig): Promise<{ page: Page; home: HomePage }> {
  const opened = await openSignedUp(rig);
  await grantAdmin(rig);
  return opened;
}

/** An administrator's badge reads "PROTECTED · <transport> :<port>". */
function protectedBadge(home: HomePage) {
  // Matches only the start, up to the separator, since transport and port depend on the
  // connection. An ordinary badge without the separator doesn't match, so this also shows that the
  // rights have arrived.
  return home.main.getByText(new RegExp(`^${home.texts.protected} · `));
}

async function expectNoBlockingViolations(page: Page, what: string): Promise<void> {
  // Keeps only the blocking violations, a looser bar than the accessibility suite, which rejects
  // any impact.
  const blocking = blockingViolations(await axeViolations(page));
  expect(blocking, `${what}:\n${describeViolations(blocking)}`).toEqual([]);
}

describeInBrowser('the administrator connection-mode screen', (rig) => {
  it(
    'a chosen protocol is the one the next connect starts; the full channel test fills the log, which copies',
    async () => {
      const { page, home } = await openAsAdmin(rig);
      // The browser needs these for the page's copy button and for the readText() call at the end,
      // and they are granted to the lab's origin only.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: rig.lab.host.origin,
      });
      // The engine runs in the lab host and is read directly, so its state can be checked without
      // relying on what the screen shows.
      const engine = rig.lab.host.runtime.engine;

      let admin = await openAdmin(home);
      // A new account starts on Auto, so the later change to REALITY is a real change.
      await expect(admin.selectedProtocol()).resolves.toMatch(/^⚡ Auto/);
      await admin.protocol(protocolTitles.reality).click();
      // The mark moves once the choice is saved and the engine told, a few bridge calls away.
      await expect
        .poll(() => admin.selectedProtocol(), { timeout: 15_000 })
        .toBe(protocolTitles.reality);
      // The connect button is on the home screen, beneath this one.
      await admin.back();

      await home.connectButton.click();
      await protectedBadge(home).waitFor({ timeout: 30_000 });
      // On this open network the automatic cascade would have started WireGuard.
      expect(engine.state()).toMatchObject({ state: 1, protocol: 'reality' });

      // Opened again to show that the choice outlives both leaving the screen and connecting.
      admin = await openAdmin(home);
      expect(await admin.selectedProtocol()).toBe(protocolTitles.reality);
      // Recording starts before the click, because the button's stage labels are short-lived and
      // polling could miss some.
      const labels = await admin.recordTestLabels();
      await admin.fullTestButton.click();
      // The test must be seen running first; checked too early, the dump button would still be
      // enabled.
      await admin.runningTestButton.waitFor();
      await expect(admin.dumpButton.isDisabled()).resolves.toBe(true);
      // Unlike the dump button, this one stays usable during the test.
      await expect(admin.webAdminButton.isEnabled()).resolves.toBe(true);
      await page
        .getByText('✅ Автотест завершён! Нажмите «Копировать» в блоке лога ниже.')
        .waitFor({ timeout: 90_000 });
      await admin.fullTestButton.waitFor();
      await expect(admin.dumpButton.isEnabled()).resolves.toBe(true);

      const seen = await labels.seen();
      // Gives the first position at which a label was seen, or -1 if it never was.
      const stage = (text: string) => seen.indexOf(text);
      // The labels in the order they must appear. The idle label comes first because recording
      // began before the click; it returns at the end, but indexOf finds the early one.
      const stages = [
        FULL_TEST_LABEL,
        'Запуск полного автотеста...',
        'Подготовка и остановка активной сессии...',
        'Определение внешнего IP и получение ключей E2EE v2...',
        'Checking: Fast Channel (primary port)...',
        '[2/5] Checking: Stealth Channel (primary port)...',
        'Возврат защиты в рабочий режим...',
      ].map(stage);
      // Needed besides the order check: a missing first label would give -1, which still sorts to
      // the front and would pass there.
      expect(
        stages.every((index) => index >= 0),
        seen.join('\n'),
      ).toBe(true);
      // Sorts a copy, as sort() changes its array in place, and compares numerically, as the
      // default order puts 10 before 9. Positions 0, 2, 5 pass; 0, 5, 2 fail.
      expect([...stages].sort((a, b) => a - b)).toEqual(stages);
      expect(seen.at(-1)).toBe(FULL_TEST_LABEL);

      const log = await admin.logText();
      // Escapes the dots, which would otherwise match any character in the patterns below.
      const server = labNodes[0].server.replaceAll('.', '\\.');
      // Timings, byte counts and speeds vary between runs, so the patterns fix only the wording,
      // the ports and the server.
      for (const verdict of [
        /✅ AWG 51821\/udp: OK \(Handshake \d+ мс, Wake-Rekey: OK за \d+ мс, rx=\d+ Б\)/,
        new RegExp(`✅ REALITY 443/tcp \\(прямой\\): OK \\(RTT \\d+ мс, IP=${server}, Скорость: `),
        new RegExp(`✅ REALITY 443/tcp \\(TLS-Fragment\\): OK \\(RTT \\d+ мс, IP=${server}, `),
        new RegExp(`✅ REALITY 2053/tcp \\(резервный порт\\): OK \\(RTT \\d+ мс, IP=${server}, `),
        /--- 4\. ИТОГОВАЯ СВОДКА ПО ВСЕМ КАНАЛАМ \(wifi\) ---/,
      ]) {
        expect(log).toMatch(verdict);
      }
      // The suite hands the protection back through the ordinary connect, with the chosen protocol.
      // The home screen lies under this page, so the engine is asked.
      await expect
        .poll(() => engine.state(), { timeout: 30_000 })
        .toMatchObject({ state: 1, protocol: 'reality' });
      // The picture shows the filled log, once the message bar has gone (it waits while hovered).
      await page.mouse.move(0, 0);
      // Matches part of the message, so the bar is found whatever text follows these words.
      await page
        .getByText('✅ Автотест завершён!', { exact: false })
        .waitFor({ state: 'detached' });
      await admin.log.scrollIntoViewIfNeeded();
      await saveScreenshot(page, 'screen-admin-en');
      await expectNoBlockingViolations(page, 'administrator screen (en)');

      await admin.copyButton.click();
      await page.getByText('Лог скопирован в буфер обмена', { exact: true }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The log is read again after the copy, so the clipboard is compared with what the screen
      // holds now.
      expect(copied).toBe(await admin.logText());
      expect(copied).toContain('🧪 ПОЛНЫЙ АВТОТЕСТ КАНАЛОВ VUZADUZ v1.2.7');
    },
    BROWSER_TEST_MS * 3,
  );

  it(
    'in Russian the WireGuard card is gone; in Arabic it is back; both drawn, Arabic under axe',
    async () => {
      const { page, home: english } = await openAsAdmin(rig);
      // Reads the cards' accessible names in document order, so the comparisons below check the
      // order as well as the set. A card without a name shows up as an empty string.
      const cards = async (admin: Awaited<ReturnType<typeof openAdmin>>) =>
        admin.protocols
          .getByRole('radio')
          .evaluateAll((radios) => radios.map((radio) => radio.getAttribute('aria-label') ?? ''));

      await english.chooseLanguageFromSheet('Русский');
      // The same browser page seen through Russian texts; locators of the English object would
      // look for words no longer shown.
      const russian = english.in('ru');
      // Waits for the badge in the new language, which shows that the home screen has been
      // redrawn.
      await russian.badgeShowing(russian.texts.disconnected).waitFor();
      let admin = await openAdmin(russian);
      // The WireGuard card is absent, and the Auto label names no WG step either.
      expect(await cards(admin)).toEqual([
        '⚡ Авто (Быстрый → Стелс → Белые списки)',
        protocolTitles.amneziawg,
        protocolTitles.reality,
        protocolTitles.xray,
      ]);
      await admin.main
        .getByText('Штатный автоматический режим (как у обычных пользователей)')
        .waitFor();
      await saveScreenshot(page, 'screen-admin-ru');
      await admin.back();

      // Goes through the Russian object, because the app is still in Russian when the sheet is
      // opened.
      await russian.chooseLanguageFromSheet('العربية');
      const arabic = russian.in('ar');
      await arabic.badgeShowing(arabic.texts.disconnected).waitFor();
      admin = await openAdmin(arabic);
      // Five cards now, with WireGuard right after Auto and WG heading the Auto label.
      expect(await cards(admin)).toEqual([
        '⚡ Auto (WG → Быстрый → Стелс → Белые списки)',
        protocolTitles.wireguard,
        protocolTitles.amneziawg,
        protocolTitles.reality,
        protocolTitles.xray,
      ]);
      await saveScreenshot(page, 'screen-admin-ar');
      await expectNoBlockingViolations(page, 'administrator screen (ar)');

      // The Russian labels keep their leading emoji at their start (left) in the Arabic page.
      for (const label of [FULL_TEST_LABEL, DUMP_LABEL]) {
        const button = admin.main.getByRole('button', { name: label, exact: true });
        // The callback runs inside the browser and can't see the test's variables, so the label is
        // passed in as an argument.
        const emojiLeftOfFirstLetter = await button.evaluate((root, text) => {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          const node = walker.nextNode() as Text | null;
          // The offsets below hold only if the first text node is the whole label. A label split
          // over several nodes throws here instead of measuring the wrong characters.
          if (node === null || node.data !== text) throw new Error(`label is "${node?.data}"`);
          // Measures where the characters from start up to, but not including, end are drawn,
          // taking the first rectangle.
          const box = (start: number, end: number) => {
            const range = document.createRange();
            range.setStart(node, start);
            range.setEnd(node, end);
            return range.getClientRects()[0];
          };
          // Offsets count UTF-16 units: an emoji stored as a surrogate pair takes units 0 and 1,
          // unit 2 is skipped, and unit 3 is the first letter.
          const emoji = box(0, 2);
          const letter = box(3, 4);
          // The emoji must not sit on a lower line than the letter and must end before it starts.
          // The slack of 1 and 0.5 pixels absorbs rounding: with the letter's left edge at 40, a
          // right edge of 40.5 passes and 41 fails.
          return emoji.top <= letter.top + 1 && emoji.right <= letter.left + 0.5;
        }, label);
        expect(emojiLeftOfFirstLetter, label).toBe(true);
      }
    },
    BROWSER_TEST_MS,
  );
});
