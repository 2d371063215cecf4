/*
 * Drives the account dialog for the browser tests, finding its parts by role and by text in the
 * chosen language. The form's controls are looked up inside `signInForm`, which accepts the title
 * of either mode, so they still resolve after a tab changes the mode. `signIn` and `signUp` first
 * select their tab, then fill both fields and submit, but only `signUp` waits for the outcome.
 */
import type { Locator } from 'playwright-core';
import type { Surface } from './surface';
import { oneOf, uiText, type UiLanguage } from './texts';

/** The account dialog: the sign-in form and the signed-in view. */
export class AccountDialog {
  constructor(
    readonly surface: Surface,
    readonly language: UiLanguage = 'en',
  ) {}

  /**
   * For texts given in Russian and English only; those with an Arabic form call `uiText` directly.
   */
  private _t(ru: string, en: string): string {
    return uiText(this.language, ru, en);
  }

  /** The form in either of its modes: creating an account or signing in. */
  get signInForm(): Locator {
    return this.surface.getByRole('dialog', {
      name: oneOf([this.signUpTitle, this.signInTitle]),
    });
  }

  get signInTitle(): string {
    return uiText(
      this.language,
      'Вход в Vuzaduz',
      'Sign In to Vuzaduz',
      'تسجيل الدخول إلى Vuzaduz',
    );
  }

  get signUpTitle(): string {
    return uiText(
      this.language,
      'Новый аккаунт Vuzaduz',
      'Create a Vuzaduz account',
      'إنشاء حساب Vuzaduz',
    );
  }

  get signUpTab(): Locator {
    return this.signInForm.getByRole('tab', {
      name: uiText(this.language, 'Новый аккаунт', 'New account', 'حساب جديد'),
    });
  }

  get signInTab(): Locator {
    return this.signInForm.getByRole('tab', {
      name: uiText(this.language, 'Есть аккаунт', 'I have an account', 'لديّ حساب'),
    });
  }

  get cancelButton(): Locator {
    return this.signInForm.getByRole('button', {
      name: uiText(this.language, 'Отмена', 'Cancel', 'إلغاء'),
      exact: true,
    });
  }

  /**
   * `exact` matters because a plain string name would also match as a part of a longer one,
   * whatever its case.
   */
  get signInButton(): Locator {
    return this.signInForm.getByRole('button', {
      name: this._t('Войти', 'Sign In'),
      exact: true,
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

  get signUpButton(): Locator {
    return this.signInForm.getByRole('button', {
      name: this._t('Регистрация', 'Sign Up'),
      exact: true,
    });
  }

  /** Fills the form in its sign-in mode and taps "Sign In"; the form stays open on a refusal. */
  async signIn(login: string, password: string): Promise<void> {
    await this.signInForm.waitFor();
    // The tab is clicked only when it is not already selected; a missing attribute also leads to a
    // click. The mode is set before filling, so the values go into the form that is submitted.
    if ((await this.signInTab.getAttribute('aria-selected')) !== 'true') {
      await this.signInTab.click();
    }
    await this._fill(login, password);
    // Returns right after the click, so the caller has to wait for the signed-in view or for the
    // refusal.
    await this.signInButton.click();
  }

  private async _fill(login: string, password: string): Promise<void> {
    // `fill` replaces what the field holds, so a second try does not append to the first.
    await this.loginField.fill(login);
    await this.passwordField.fill(password);
  }

  /** Fills the form and taps "Sign Up"; resolves once the form has closed. */
  async signUp(login: string, password: string): Promise<void> {
    await this.signInForm.waitFor();
    if ((await this.signUpTab.getAttribute('aria-selected')) !== 'true') {
      await this.signUpTab.click();
    }
    await this._fill(login, password);
    await this.signUpButton.click();
    // A refused sign-up keeps the form open, so this wait then throws after 20 seconds.
    await this.signInForm.waitFor({ state: 'hidden', timeout: 20_000 });
  }
}
