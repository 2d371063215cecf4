import type { FrameLocator, Locator, Page } from 'playwright-core';
import { HomePage } from './home_page';

/** The lab page: the app in its phone frame beside the lab panel. */
export class LabPanel {
  readonly panel: Locator;
  readonly phone: FrameLocator;

  constructor(readonly page: Page) {
    this.panel = page.getByRole('region', { name: 'Lab panel' });
    this.phone = page.getByTitle('The app').contentFrame();
  }

  /** The app's home screen inside the phone frame. */
  home(): HomePage {
    return new HomePage(this.phone);
  }

  private async _press(name: string): Promise<void> {
    await this.panel.getByRole('button', { name, exact: true }).click();
  }

  sendToBackground(): Promise<void> {
    return this._press('Send to background');
  }

  bringBack(): Promise<void> {
    return this._press('Bring back (resume)');
  }

  toggleQuickTile(): Promise<void> {
    return this._press('Toggle quick tile');
  }

  /** The cover the lab puts over the phone while the app is in the background. */
  get backgroundCover(): Locator {
    return this.page.getByText('The app is in the background');
  }
}
