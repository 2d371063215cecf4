/*
 * Exercises the help screen against the lab: the device identifier on its tile, the support chat
 * link, the clipboard copy and the diagnostic report. Expected identifiers come from the lab
 * engine through phoneFingerprint, so the screen is compared with the source and not with itself.
 * The report tests press the same button and differ in one upload fault, then look at what the
 * lab's control plane stored.
 */
import { expect, it } from 'vitest';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { openHelp } from './pages/help_page';
import type { UiLanguage } from './pages/texts';
import { axeViolations, blockingViolations, describeViolations } from './support/axe';
import { BROWSER_TEST_MS, describeInBrowser, type BrowserRig } from './support/browser';
import { openSignedUp } from './support/flows';
import { saveScreenshot } from './support/screenshots';

/**
 * Four groups of four upper-case hex digits, 16 in all, such as 0123-4567-89AB-CDEF.
 */
const GROUPED_HWID = /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/;
/** The suite, then the upload, on the lab's open network: a few seconds, with room for a loaded machine. */
const TEST_AND_SEND_MS = 45_000;

/**
 * Asks the lab engine over its method channel and lower-cases the answer, so that comparisons do
 * not depend on letter case.
 */
async function phoneFingerprint(rig: BrowserRig): Promise<string> {
  const answer =
    await rig.lab.host.runtime.engine.methodChannel.invokeMethod('getHardwareFingerprint');
  // The channel's answer has no fixed type; stopping here gives a clearer failure than a later
  // string call would.
  if (typeof answer !== 'string') throw new Error('the lab engine gave no fingerprint');
  return answer.toLowerCase();
}

describeInBrowser('the help screen', (rig) => {
  // The axe flag limits the accessibility scan to the English and Arabic runs.
  it.each<{ language: UiLanguage; nativeName: string | null; axe: boolean }>([
    { language: 'en', nativeName: null, axe: true },
    { language: 'ru', nativeName: 'Русский', axe: false },
    { language: 'ar', nativeName: 'العربية', axe: true },
  ])(
    'in $language: opened from the menu, the device tile shows the HWID in groups',
    async ({ language, nativeName, axe }) => {
      const opened = await openSignedUp(rig);
      const home = await opened.home.switchLanguage(language, nativeName);
      const help = await openHelp(home);
      const fingerprint = await phoneFingerprint(rig);
      const shown = await help.hwidLoaded();
      expect(shown).toMatch(GROUPED_HWID);
      // The tile shows only the start of the fingerprint. Without hyphens and in lower case,
      // 0123-4567-89AB-CDEF becomes 0123456789abcdef, which must equal the first 16 characters.
      expect(shown.replaceAll('-', '').toLowerCase()).toBe(fingerprint.substring(0, 16));
      await saveScreenshot(opened.page, `screen-help-${language}`);
      if (axe) {
        const blocking = blockingViolations(await axeViolations(opened.page));
        expect(blocking, `help (${language}):\n${describeViolations(blocking)}`).toEqual([]);
      }
    },
    BROWSER_TEST_MS,
  );

  it(
    'the chat link carries the identifier, and the tile copies it whole',
    async () => {
      const { page, home } = await openSignedUp(rig);
      const help = await openHelp(home);
      await help.hwidLoaded();
      const fingerprint = await phoneFingerprint(rig);

      await help.chatButton.click();
      // toMatchObject compares arrays by length too, so exactly one address may have been
      // launched, ending in the same 16 characters the tile shows.
      await expect
        .poll(async () => (await rig.lab.control.state()).app)
        .toMatchObject({
          launchedUrls: [
            `${defaultBuildSettings.supportBotUrl}?start=hw_${fingerprint.substring(0, 16)}`,
          ],
        });
      // Granted before the click, because the permission decides which clipboard the page writes
      // to, and the check below reads the browser's.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await help.copyButton.click();
      await help.message('HWID copied to clipboard').waitFor();
      // The page writes the browser's clipboard when it may, the lab phone's otherwise.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The copy is the full fingerprint in lower case, not the shortened and grouped form on the
      // tile.
      expect(copied).toBe(fingerprint);
    },
    BROWSER_TEST_MS,
  );

  it(
    'test and send ends with the success message, and the lab holds the report',
    async () => {
      const { page, home } = await openSignedUp(rig);
      const help = await openHelp(home);
      await help.testButton.click();
      await help.runningTestButton.waitFor();
      await help
        .message('✅ Diagnostic report sent to Vuzaduz support!')
        .waitFor({ timeout: TEST_AND_SEND_MS });
      await saveScreenshot(page, 'screen-help-report-sent');
      // The idle button has to come back after a run, so that another report can be sent.
      await help.testButton.waitFor();

      const reports = rig.lab.host.controlPlane.controls.diagReports();
      // One press must store one report; this also makes the index below valid.
      expect(reports).toHaveLength(1);
      // The report is written in Russian although the interface is in English here, so these texts
      // do not follow the chosen language.
      expect(reports[0].report_text).toMatch(/^=== ДИАГНОСТИКА VUZADUZ \(/);
      expect(reports[0].report_text).toContain('🧪 ПОЛНЫЙ АВТОТЕСТ КАНАЛОВ VUZADUZ v1.2.7');
    },
    BROWSER_TEST_MS,
  );

  it(
    'with the upload fault of the lab the error message shows and nothing is stored',
    async () => {
      const plane = rig.lab.host.controlPlane;
      // Only the upload path answers 500, so the suite itself still runs and the error message has
      // to come from the sending step.
      plane.faults.setPathFault({ path: '/client/diag-report', status: 500 });
      const { page, home } = await openSignedUp(rig);
      const help = await openHelp(home);
      await help.testButton.click();
      await help
        .message('Support could not accept the report. Please try again.')
        .waitFor({ timeout: TEST_AND_SEND_MS });
      await saveScreenshot(page, 'screen-help-upload-refused');
      // A refused upload must also release the button, or the user could not try again.
      await help.testButton.waitFor();
      expect(plane.controls.diagReports()).toEqual([]);
    },
    BROWSER_TEST_MS,
  );
});
