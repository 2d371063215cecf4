// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useLanguage as setTestLanguage } from '../services/api/test_language';
import { FakeAccount, FakeEngine } from '../services/devices/devices_test_kit';
import { OverlayController, OverlayProvider, preloadOverlaySurfaces } from '../ui/overlays';
import { DevicesScreen } from './devices_screen';

// Dialogs load on first use; here they are in before the first test.
beforeAll(async () => {
  // The tests call dialog() right after a click without awaiting it, which relies on the dialog
  // code being loaded already.
  await preloadOverlaySurfaces();
});

let account: FakeAccount;
let overlays: OverlayController;

/**
 * The screen loads on mount, so a test changes account.list or account.session before calling
 * this. Each call makes a new OverlayController, so an open dialog doesn't carry over from an
 * earlier test.
 */
async function openScreen(language = 'en') {
  await setTestLanguage(language);
  overlays = new OverlayController();
  render(
    <OverlayProvider controller={overlays}>
      <DevicesScreen apiService={account} engine={new FakeEngine()} />
    </OverlayProvider>,
  );
  // The list is rendered only once controller.loading is false, so finding it means the first load
  // has ended. The pattern knows just the English and Russian titles; opening the screen in
  // another language needs its title added here.
  await screen.findByRole('list', { name: /^(My Devices|Мои устройства)$/ });
}

/**
 * Looked up anew on each call; getByRole throws when no dialog is open or when there are several.
 */
const dialog = () => screen.getByRole('dialog');

// A fresh account per test starts a fresh calls log, so the exact toEqual checks see this test's
// requests alone.
beforeEach(() => {
  account = new FakeAccount();
  account.list = [
    { id: 'dev_phone', device_name: 'Pixel 8', is_current: true, is_primary: true },
    { id: 'dev_tablet', device_name: 'Galaxy Tab' },
  ];
});
// Unmounts the screen, since a list left in the document would make the next test's role queries
// match twice.
afterEach(cleanup);

describe('DevicesScreen', () => {
  it("offers the Primary's actions by name and hands the role over after the dialog", async () => {
    await openScreen();
    const tablet = within(screen.getByRole('listitem', { name: 'Galaxy Tab' }));
    expect(tablet.getByRole('button', { name: 'Remove: Galaxy Tab' })).toBeTruthy();
    const phone = within(screen.getByRole('listitem', { name: 'Pixel 8' }));
    expect(phone.getByText('👑 Primary')).toBeTruthy();
    expect(phone.getByText('This device')).toBeTruthy();
    // The Primary card on its own phone offers neither removal nor transfer.
    expect(phone.queryAllByRole('button')).toEqual([]);

    fireEvent.click(tablet.getByRole('button', { name: 'Make Primary: Galaxy Tab' }));
    expect(within(dialog()).getByRole('heading', { name: 'Transfer Primary Role?' })).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling sends nothing: the log still holds just the load made on mount.
    expect(account.calls).toEqual(['list']);

    // The fake's answer is swapped before confirming, so the list request that follows the role
    // change returns the roles reversed.
    account.list = [
      { id: 'dev_phone', device_name: 'Pixel 8', is_current: true, is_primary: false },
      { id: 'dev_tablet', device_name: 'Galaxy Tab', is_primary: true },
    ];
    fireEvent.click(tablet.getByRole('button', { name: 'Make Primary: Galaxy Tab' }));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Make Primary' }));
    expect(await screen.findByText('Primary device changed to "Galaxy Tab"')).toBeTruthy();
    // The order is part of the check: the role change goes first, then a second list request
    // brings the new roles to the cards.
    expect(account.calls).toEqual(['list', 'primary dev_tablet', 'list']);
    expect(await screen.findByRole('button', { name: 'Make This Device Primary' })).toBeTruthy();
    expect(
      screen.getByText('Protected: Primary device cannot be removed from a secondary phone'),
    ).toBeTruthy();
  });

  it('keeps the claim dialog open with its error line and the typed password', async () => {
    // Replaces the default list before the screen loads, so this phone is the secondary one and
    // its card offers the claim button.
    account.list = [
      { id: 'dev_phone', device_name: 'Pixel 8', is_current: true, is_primary: false },
      { id: 'dev_tablet', device_name: 'Galaxy Tab', is_primary: true },
    ];
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Make This Device Primary' }));
    const field = within(dialog()).getByLabelText('Password (min 8 chars)');
    expect(document.activeElement).toBe(field);
    // With 5 characters, under the minimum of 8 in the label, the error has to appear without a
    // request to the account.
    fireEvent.change(field, { target: { value: 'short' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Confirm' }));
    expect(await within(dialog()).findByText('Enter your account password')).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('short');
    expect(account.calls).toEqual(['list']);
  });

  it('without a session shows the unregistered summary and opens the sign-in dialog', async () => {
    // The account still lists two devices, yet the expected summary counts 1, the current phone.
    account.session = false;
    await openScreen('ru');
    expect(
      screen.getByText('Активных устройств: 1 (текущий смартфон · без регистрации)'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ВОЙТИ ИЛИ СОЗДАТЬ АККАУНТ' }));
    // Both lookups wait, first for the dialog and then for its field; the login is expected to be
    // filled in before any typing.
    const login = await within(await screen.findByRole('dialog')).findByLabelText('Email / Логин');
    expect((login as HTMLInputElement).value).toBe('olga@example.net');
    expect(within(dialog()).getByRole('heading', { name: 'Аккаунт Vuzaduz' })).toBeTruthy();
  });
});
