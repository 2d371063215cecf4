import type { Locator } from 'playwright-core';
import type { Surface } from './surface';
import { uiText, type UiLanguage } from './texts';

/** The language screen: one card per language, the current one checked. */
export class LanguageScreen {
  constructor(
    readonly surface: Surface,
    readonly language: UiLanguage = 'en',
  ) {}

  /** The screen in another language (after a choice redrew it). */
  in(language: UiLanguage): LanguageScreen {
    return new LanguageScreen(this.surface, language);
  }

  get heading(): Locator {
    return this.surface.getByRole('heading', { name: uiText(this.language, 'Язык', 'Language') });
  }

  get choices(): Locator {
    return this.surface.getByRole('radiogroup');
  }

  choice(nativeName: string): Locator {
    return this.choices.getByRole('radio', { name: nativeName, exact: true });
  }

  async choose(nativeName: string): Promise<void> {
    await this.choice(nativeName).click();
  }

  async back(): Promise<void> {
    await this.surface
      .getByRole('button', { name: uiText(this.language, 'Назад', 'Back', 'رجوع'), exact: true })
      .click();
  }
}
