import type { Page } from 'playwright-core';
import { HomePage } from '../pages/home_page';
import type { BrowserRig } from './browser';

export const LOGIN = 'reader@example.com';
export const PASSWORD = 'correct horse battery';

/** The app opened on its home screen. */
export async function openHome(rig: BrowserRig): Promise<{ page: Page; home: HomePage }> {
  const page = await rig.openApp();
  const home = new HomePage(page);
  await home.waitUntilShown();
  return { page, home };
}

/** The app opened and signed up through the menu, still disconnected. */
export async function openSignedUp(rig: BrowserRig): Promise<{ page: Page; home: HomePage }> {
  const opened = await openHome(rig);
  await opened.home.signUpFromMenu(LOGIN, PASSWORD);
  return opened;
}
