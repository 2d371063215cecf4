/*
 * Measures the action buttons of dialogs in a browser and fails when they wrap onto a second row
 * or a label breaks onto a second line. One test body runs in Russian, Spanish and Arabic and
 * passes through the signed-in account view, the sign-in form and the mobile-data question. At
 * each stop expectOneRow reads the drawn geometry through actionButtons, and a screenshot follows.
 * The stops depend on their order: the sign-in form is reached from the signed-in view and has to
 * be gone before the update button is clicked.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openSignedUp } from './support/flows';
import { saveScreenshot } from './support/screenshots';

interface ButtonBox {
  readonly label: string;
  readonly top: number;
  readonly height: number;
  readonly lines: number;
}

/** The dialog's action buttons as drawn: their row and how many lines each label takes. */
function actionButtons(dialog: Locator): Promise<ButtonBox[]> {
  // The callback runs inside the page, so it can use browser globals only and has to return plain
  // data.
  return dialog.locator('.MuiDialogActions-root button').evaluateAll((buttons) =>
    buttons.map((button) => {
      const rect = button.getBoundingClientRect();
      const style = getComputedStyle(button);
      // A computed line height of "normal" parses to NaN, so the font size times 1.75 stands in:
      // 14 px gives 24.5 px.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.75;
      // The range measures the label without the button's padding. A text 49 px high over a line
      // height of 24.5 counts as 2 lines.
      const range = document.createRange();
      range.selectNodeContents(button);
      const textHeight = range.getBoundingClientRect().height;
      return {
        label: (button.textContent ?? '').trim(),
        top: Math.round(rect.top),
        height: rect.height,
        lines: Math.round(textHeight / lineHeight),
      };
    }),
  );
}

async function expectOneRow(dialog: Locator, what: string): Promise<void> {
  const buttons = await actionButtons(dialog);
  // A single button, or none, would pass the row check trivially, so at least two are required.
  expect(buttons.length, what).toBeGreaterThan(1);
  // Tops are already rounded, so 100.2 and 100.4 both count as 100 and make one row.
  const tops = new Set(buttons.map((b) => b.top));
  expect([...tops], `${what}: ${JSON.stringify(buttons)}`).toHaveLength(1);
  expect(
    buttons.filter((b) => b.lines > 1),
    what,
  ).toEqual([]);
}

/** The menu button and the account entry, found by place rather than by name. */
async function openAccountEntry(page: Page): Promise<void> {
  await page.locator('header button').first().click();
  await page.getByRole('navigation').getByRole('button').first().click();
}

describeInBrowser('dialog buttons in long languages', (rig) => {
  it.each([
    { code: 'ru', nativeName: 'Русский' },
    { code: 'es', nativeName: 'Español' },
    { code: 'ar', nativeName: 'العربية' },
  ])(
    'in $code the account dialog and the mobile-data question keep their buttons on one row',
    async ({ code, nativeName }) => {
      // The update button clicked later is found by this version number.
      await rig.lab.control.publicConfig({ apk_version: '1.2.11' });
      const { page, home } = await openSignedUp(rig);
      await home.chooseLanguageFromSheet(nativeName);
      // Measuring before the document's language has changed could read the old labels.
      await page.waitForFunction((lang) => document.documentElement.lang === lang, code);

      await openAccountEntry(page);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await expectOneRow(dialog, `signed-in view (${code})`);
      await saveScreenshot(page, `account-signed-in-${code}`);
      // "Switch Account", the middle button, opens the sign-in form.
      await dialog.locator('.MuiDialogActions-root button').nth(1).click();
      await page.getByRole('tablist').waitFor();
      await expectOneRow(page.getByRole('dialog'), `sign-in form (${code})`);
      await saveScreenshot(page, `sign-in-form-${code}`);
      await page.keyboard.press('Escape');
      // The next dialog is found by role alone, so this one must leave the DOM first.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await rig.lab.control.useProfile('mobile');
      await home.main.getByRole('button', { name: /v1\.2\.11/ }).click();
      const asking = page.getByRole('dialog');
      // The question names the package's size (3 MB) once the size is known.
      await asking.getByText(/3/).waitFor();
      await expectOneRow(asking, `mobile-data question (${code})`);
      await saveScreenshot(page, `update-mobile-data-${code}`);
    },
    BROWSER_TEST_MS,
  );
});
