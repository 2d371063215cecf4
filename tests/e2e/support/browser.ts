import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { REPO_ROOT } from './app_build';
import { chromiumPath, launchChromium, PHONE_VIEWPORT } from './chromium';
import type { LabHostOptions } from '../../../lab/host/lab_host';
import { startE2eLab, type E2eLab } from './lab';

/** Screenshots for a person to look at; git ignores the folder. */
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'screenshots', 'e2e');

/** A browser test's timeout: a sign-up, a connect and a few waits, with room to spare. */
export const BROWSER_TEST_MS = 60_000;

export interface BrowserRig {
  readonly browser: Browser;
  /** A fresh lab for the current test. */
  readonly lab: E2eLab;
  /**
   * Opens the app alone in a new phone-sized browser context. An error the page throws fails
   * the test at its end.
   */
  openApp(): Promise<Page>;
  /** Opens `url` in a new browser context (the lab page, another site's page). */
  openPage(url: string, viewport?: { width: number; height: number }): Promise<Page>;
}

/**
 * A describe block of browser tests: skipped as a whole when no Chromium is found (the global
 * setup prints the one line saying so). One Chromium per file; every test gets a fresh lab host
 * on ephemeral ports over a fresh data folder, and fresh browser contexts.
 */
export function describeInBrowser(
  name: string,
  body: (rig: BrowserRig) => void,
  labOptions: Partial<LabHostOptions> = {},
): void {
  describe.skipIf(chromiumPath === null)(name, () => {
    let browser: Browser | null = null;
    let lab: E2eLab | null = null;
    const contexts: BrowserContext[] = [];
    const pageErrors: string[] = [];

    beforeAll(async () => {
      browser = await launchChromium();
      await mkdir(SCREENSHOT_DIR, { recursive: true });
    });
    afterAll(async () => {
      await browser?.close();
    });
    afterEach(async (context) => {
      for (const opened of contexts.splice(0)) await opened.close();
      const failed = context.task.result?.state === 'fail';
      if (failed && lab !== null) {
        console.error(`lab log of "${context.task.name}":\n${lab.log.slice(-60).join('\n')}`);
      }
      await lab?.close();
      lab = null;
      const errors = pageErrors.splice(0);
      if (errors.length > 0) throw new Error(`the page threw:\n${errors.join('\n')}`);
    });

    const newPage = async (viewport: { width: number; height: number }): Promise<Page> => {
      if (browser === null) throw new Error('the browser did not start');
      const opened = await browser.newContext({ viewport, locale: 'en-US' });
      contexts.push(opened);
      const page = await opened.newPage();
      page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
      return page;
    };

    const rig: BrowserRig = {
      get browser() {
        if (browser === null) throw new Error('the browser did not start');
        return browser;
      },
      get lab() {
        if (lab === null) throw new Error('the lab host did not start');
        return lab;
      },
      async openApp() {
        const page = await newPage(PHONE_VIEWPORT);
        await page.goto(rig.lab.host.appUrl);
        return page;
      },
      openPage: async (url, viewport = { width: 1280, height: 900 }) => {
        const page = await newPage(viewport);
        await page.goto(url);
        return page;
      },
    };

    beforeEach(async () => {
      lab = await startE2eLab(labOptions);
    });
    body(rig);
  });
}
