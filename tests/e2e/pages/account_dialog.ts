/*
 * Finds the account dialog by its translated title and drives its sign-up path. The title tells
 * the sign-in form from the signed-in view, and the fields and button are searched inside the
 * form, so they match only while it is open.
 */
import type { Locator } from 'playwright-core';
import type { Surface } from './surface';
import { uiText, type UiLanguage } from './texts';

/** The account dialog: the sign-in form and the signed-in view. */
export class AccountDialog {
  /**
   * `language` must be the one on screen, or no title or label will match.
   */
  constructor(
    readonly surface: Surface,
    readonly language: UiLanguage = 'en',
  ) {}

  private _t(ru: string, en: string): string {
    return uiText(this.language, ru, en);
  }

  get signInForm(): Locator {
    return this.surface.getByRole('dialog', {
      name: this._t('Вход в Vuzaduz', 'Sign In to Vuzaduz'),
    });
  }

  get signedInView(): Locator {
    return this.surface.getByRole('dialog', {
      name: this._t('Профиль Vuzaduz', 'Vuzaduz Profile'),
    });
  }

  get loginField(): Locator {
    return this.signInForm.getByLabel(this._t('Email / Логин', 'Email / Login'));
  }

  get passwordField(): Locator {
    return this.signInForm.getByLabel(this._t('Пароль (от 8 символов)', 'Password (min 8 chars)'));
  }

  /**
   * `exact` rules out buttons whose longer name merely contains this text.
   */
  get signUpButton(): Locator {
    return this.signInForm.getByRole('button', {
      name: this._t('Регистрация', 'Sign Up'),
      exact: true,
    });
  }

  private async _fill(login: string, password: string): Promise<void> {
    await this.loginField.fill(login);
    await this.passwordField.fill(password);
  }

  /** Fills the form and taps "Sign Up"; resolves once the form has closed. */
  async signUp(login: string, password: string): Promise<void> {
    await this._fill(login, password);
    await this.signUpButton.click();
    // A rejected sign-up that leaves the form open ends here as a timeout after 20 seconds.
    await this.signInForm.waitFor({ state: 'hidden', timeout: 20_000 });
  }
}
