/*
 * Exercises the devices screen while two phones share one account: the app in the browser and a
 * second phone driven through its own API client. twoPhones sets up this state, the browser phone
 * first and the tablet after it. The tests then compare the rows on screen with the rows in the
 * lab's database, read through device. The second phone is kept in a module variable so that the
 * cleanup can close it however a test ends.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { openDevicesPage } from './pages/devices_page';
import type { HomePage } from './pages/home_page';
import type { UiLanguage } from './pages/texts';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { LOGIN, openSignedUp, PASSWORD } from './support/flows';
import { openSecondPhone, type SecondPhone } from './support/second_phone';
import { saveScreenshot } from './support/screenshots';

const THIS_PHONE = 'Lab Phone 8';
const TABLET = 'Lab Tablet';
/** Well inside the access token's lifetime, and far enough that the time left reads 9d 23h. */
const CLOCK_STEP_SEC = 600;
/**
 * Shared by the polls of the device list, which changes after a round trip to the control plane.
 */
const POLL = { timeout: 20_000 };

/** The cooldown answer to a claim, as each language tells it. */
const cooldownCases: { language: UiLanguage; nativeName: string | null; text: string }[] = [
  {
    language: 'en',
    nativeName: null,
    text: 'You can replace the secondary device at most once every 10 days (9d 23h left).',
  },
  {
    language: 'ru',
    nativeName: 'Русский',
    text: 'Менять дополнительное устройство можно не чаще 1 раза в 10 дней (осталось: 9 дн. 23 ч.).',
  },
  {
    language: 'ar',
    nativeName: 'العربية',
    text: 'يمكن تغيير الجهاز الثاني مرة واحدة فقط كل 10 أيام (9d 23h left).',
  },
];

/**
 * Holds what afterEach has to close; it stays null if setup fails before the second phone is
 * opened. The tests work with the non-null copy returned by twoPhones.
 */
let tablet: SecondPhone | null = null;

afterEach(async () => {
  await tablet?.close();
  tablet = null;
});

describeInBrowser('the devices screen with a second phone on the account', (rig) => {
  /** The app signed up as the first phone, then the tablet signed in to the same account. */
  async function twoPhones(): Promise<{ page: Page; home: HomePage; tablet: SecondPhone }> {
    // The order decides the roles: the phone that signs up becomes the Primary, and the tablet
    // joins as the secondary device.
    const { page, home } = await openSignedUp(rig);
    const second = await openSecondPhone(rig.lab.host, TABLET);
    // Stored before the login, so that a failed login still leaves the phone to be closed by the
    // cleanup.
    tablet = second;
    await second.api.login(LOGIN, PASSWORD);
    return { page, home, tablet: second };
  }

  // Reads the device's database row. It throws when the identifier or the row is missing, so a
  // broken setup is reported as such and not as a wrong status.
  function device(id: string | null) {
    if (id === null) throw new Error('the tablet is bound to no device');
    const row = rig.lab.host.controlPlane.db.deviceById(id);
    if (row === undefined) throw new Error(`the lab has no device ${id}`);
    return row;
  }

  it(
    'lists both phones with this one and the Primary marked; Remove takes the tablet off, and it may come back',
    async () => {
      const { page, home, tablet } = await twoPhones();
      const devices = await openDevicesPage(home);
      // A row reads as name, marks in brackets, then the actions offered. The tablet has no marks
      // here, hence the empty brackets, and this phone offers no action on itself.
      await expect
        .poll(() => devices.shown(), POLL)
        .toEqual([`${THIS_PHONE} [primary,this]`, `${TABLET} [] Make Primary,Remove`]);
      await devices.summary('Active devices: 2 of 2').waitFor();
      await saveScreenshot(page, 'devices-two-phones-en');

      // Taken before the removal, because the same row is looked up again afterwards and compared
      // with the identifier of the next sign-in.
      const firstId = await tablet.boundDeviceId();
      expect(device(firstId).status).toBe('active');
      // Remove acts at once: the design asks no confirmation for it.
      await devices.removeButton(TABLET).click();
      await devices.notice(`Device "${TABLET}" removed`).waitFor();
      await expect.poll(() => devices.shown(), POLL).toEqual([`${THIS_PHONE} [primary,this]`]);
      await devices.summary('Active devices: 1 of 2').waitFor();
      // The removed device keeps its row with the status revoked, so it can still be found by its
      // old identifier.
      expect(device(firstId).status).toBe('revoked');

      // The tablet signs in again: a replacement, under a new identifier.
      await tablet.api.login(LOGIN, PASSWORD);
      const secondId = await tablet.boundDeviceId();
      expect(secondId).not.toBe(firstId);
      expect(device(secondId).status).toBe('active');
      // The tablet came back through its own client, so the open screen is told to reload before
      // the list is compared.
      await devices.refresh();
      await expect
        .poll(() => devices.shown(), POLL)
        .toEqual([`${THIS_PHONE} [primary,this]`, `${TABLET} [] Make Primary,Remove`]);
    },
    BROWSER_TEST_MS,
  );

  it(
    'Make Primary hands the role over after its dialog; a claim back inside ten days tells the time left in English, Russian and Arabic',
    async () => {
      const opened = await twoPhones();
      const { page, tablet } = opened;
      let home = opened.home;
      let devices = await openDevicesPage(home);
      // Unlike Remove, this action waits for a confirmation; the role is handed over by the second
      // Make Primary button, inside the dialog.
      await devices.makePrimaryButton(TABLET).click();
      const transfer = devices.transferDialog;
      await transfer
        .getByText(
          `"${TABLET}" will become the Primary device on this account and will manage linked devices.`,
          { exact: true },
        )
        .waitFor();
      await saveScreenshot(page, 'devices-transfer-dialog-en');
      await transfer.getByRole('button', { name: 'Make Primary', exact: true }).click();
      await transfer.waitFor({ state: 'detached' });
      await devices.notice(`Primary device changed to "${TABLET}"`).waitFor();
      // The marks change sides: this phone loses primary and is offered the way back, while the
      // tablet becomes protected and has no Remove.
      await expect
        .poll(() => devices.shown(), POLL)
        .toEqual([
          `${THIS_PHONE} [this] Make This Device Primary`,
          `${TABLET} [primary] (protected)`,
        ]);
      const tabletId = await tablet.boundDeviceId();
      expect(device(tabletId).is_primary).toBe(1);

      // Ten days less 600 seconds is 9 days, 23 hours and 50 minutes, which reads as 9d 23h. A
      // step this size keeps the text steady while the three languages are visited.
      rig.lab.host.controlPlane.controls.advanceClock(CLOCK_STEP_SEC);
      for (const { language, nativeName, text } of cooldownCases) {
        // English has no native name because the app is already in it; that round uses the screen
        // as it stands.
        if (nativeName !== null) {
          // The language sheet is opened from the home screen, so the devices screen has to be
          // left first.
          await devices.back();
          await home.chooseLanguageFromSheet(nativeName);
          home = home.in(language);
          await home.badgeShowing(home.texts.disconnected).waitFor();
          // Opened again from the new home object, so that the buttons below are sought by their
          // texts in the new language.
          devices = await openDevicesPage(home);
        }
        const claim = await devices.claimWithPassword(PASSWORD);
        await claim.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
        await saveScreenshot(page, `devices-cooldown-${language}`);
        // Cancelling leaves no dialog in the way of the next round, and the account as it was.
        await claim.getByRole('button', { name: devices.texts.cancel, exact: true }).click();
        await claim.waitFor({ state: 'detached' });
      }
      // After three refused claims the tablet is still the Primary in the database, so the message
      // was not shown over a change that went through.
      expect(device(tabletId).is_primary).toBe(1);
    },
    BROWSER_TEST_MS * 2,
  );
});
