/*
 * Models the screens that open on top of the home page. Each `open...` function taps its entry,
 * builds the screen object and hands it over only once the level 1 heading is visible, so callers
 * can act on it directly. A screen is recognised by a title pattern, either the whole text or just
 * its beginning, and `back` uses the same heading to tell that the screen has gone.
 */
import type { Locator } from 'playwright-core';
import type { HomePage } from './home_page';
import type { Surface } from './surface';
import { escapeRegExp, uiText, type UiLanguage } from './texts';

/** A page pushed from the home screen, found by its title in the app bar. */
export class PushedScreen {
  constructor(
    readonly surface: Surface,
    readonly language: UiLanguage,
    readonly title: RegExp,
  ) {}

  get heading(): Locator {
    return this.surface.getByRole('heading', { level: 1, name: this.title });
  }

  /**
   * Returning `this` keeps the subclass type, so `openSettings` can return the result as a
   * `SettingsScreen`.
   */
  async waitUntilShown(): Promise<this> {
    await this.heading.waitFor();
    return this;
  }

  /** The app bar's back button closes the page. */
  async back(): Promise<void> {
    // When several screens have a back button, the last one in document order is taken; without
    // `last()` several matches would make the click fail.
    await this.surface
      .getByRole('button', { name: uiText(this.language, 'Назад', 'Back', 'رجوع'), exact: true })
      .last()
      .click();
    await this.heading.waitFor({ state: 'detached' });
  }
}

/**
 * Matches the whole text, with its special characters taken literally.
 */
function exactly(text: string): RegExp {
  return new RegExp(`^${escapeRegExp(text)}$`);
}

/**
 * Leaves the end open for text that follows: `Apps` also matches a heading such as `Apps (2)`.
 */
function startingWith(text: string): RegExp {
  return new RegExp(`^${escapeRegExp(text)}`);
}

export async function openDevices(home: HomePage): Promise<PushedScreen> {
  const t = (ru: string, en: string) => uiText(home.language, ru, en);
  await home.openMenuEntry(startingWith(t('Мои устройства', 'My Devices')));
  const title = exactly(t('Мои устройства', 'My Devices'));
  return new PushedScreen(home.surface, home.language, title).waitUntilShown();
}

export async function openSettings(home: HomePage): Promise<SettingsScreen> {
  const t = (ru: string, en: string) => uiText(home.language, ru, en);
  await home.openMenuEntry(startingWith(t('Настройки', 'Settings')));
  return new SettingsScreen(home.surface, home.language).waitUntilShown();
}

export async function openAbout(home: HomePage): Promise<AboutScreen> {
  const t = (ru: string, en: string) => uiText(home.language, ru, en);
  // The entry is matched by its beginning, while the screen opened has the longer English title
  // `About Vuzaduz`.
  await home.openMenuEntry(startingWith(t('О приложении', 'About')));
  return new AboutScreen(home.surface, home.language).waitUntilShown();
}

/**
 * Unlike the other screens, this one opens from a button on the home page, not from the side menu.
 */
export async function openApps(home: HomePage): Promise<AppsScreen> {
  await home.surface
    .getByRole('button', { name: uiText(home.language, 'ПРИЛОЖЕНИЯ', 'APPS'), exact: true })
    .click();
  return new AppsScreen(home.surface, home.language).waitUntilShown();
}

export class SettingsScreen extends PushedScreen {
  constructor(surface: Surface, language: UiLanguage) {
    super(surface, language, exactly(uiText(language, 'Настройки защиты', 'Protection Settings')));
  }

  get killSwitch(): Locator {
    return this.surface.getByRole('switch', {
      name: uiText(
        this.language,
        'Kill Switch (защита при обрыве связи)',
        'Kill Switch (Leak Protection)',
      ),
      exact: true,
    });
  }
}

export class AboutScreen extends PushedScreen {
  constructor(surface: Surface, language: UiLanguage) {
    super(surface, language, exactly(uiText(language, 'О приложении', 'About Vuzaduz')));
  }

  async openTerms(): Promise<PushedScreen> {
    // The same text names the button and the heading of the page it opens.
    const title = uiText(this.language, 'Публичная оферта', 'Terms of Service');
    await this.surface.getByRole('button', { name: title, exact: true }).click();
    return new PushedScreen(this.surface, this.language, exactly(title)).waitUntilShown();
  }
}

/** Per-app routing: the mode buttons, the search field and one checkbox per app. */
export class AppsScreen extends PushedScreen {
  constructor(surface: Surface, language: UiLanguage) {
    super(surface, language, startingWith(uiText(language, 'Приложения', 'Apps', 'التطبيقات')));
  }

  get selectedAppsMode(): Locator {
    return this.surface.getByRole('button', {
      name: uiText(this.language, 'Только выбранные', 'Selected apps', 'المحددة فقط'),
      exact: true,
    });
  }

  get search(): Locator {
    return this.surface.getByRole('searchbox');
  }

  get list(): Locator {
    // The list is found by the same title pattern as the heading, so its accessible name must
    // begin with that text too.
    return this.surface.getByRole('list', { name: this.title });
  }

  get apps(): Locator {
    return this.list.getByRole('checkbox');
  }

  /**
   * Finds only rows that are in the DOM. In a long list, an app far from the current scroll
   * position has to be brought into view first.
   */
  app(name: string): Locator {
    return this.list.getByRole('checkbox', { name, exact: true });
  }

  /** The app names in the order the list shows them. */
  appNames(): Promise<string[]> {
    // Covers the drawn rows only and does not wait, so callers poll when the list may still
    // change. A row without a label becomes `?`, which keeps the positions intact.
    return this.apps.evaluateAll((boxes) =>
      boxes.map((box) => box.getAttribute('aria-label') ?? '?'),
    );
  }

  get clearSearchButton(): Locator {
    return this.surface.getByRole('button', {
      name: uiText(this.language, 'Очистить поиск', 'Clear search', 'مسح البحث'),
      exact: true,
    });
  }

  /**
   * Unticks every ticked app (they come first in the list). An unticked app moves down among
   * the others, out of the drawn rows, so each is clicked and then looked for among the ticked.
   */
  async untickAll(): Promise<void> {
    // A locator is evaluated anew at each use, so every pass sees the boxes that are ticked by
    // then.
    const ticked = this.list.getByRole('checkbox', { checked: true });
    for (;;) {
      const names = await ticked.evaluateAll((boxes) =>
        boxes.map((box) => box.getAttribute('aria-label') ?? ''),
      );
      const name = names[0];
      // An empty result ends the loop. It comes at once, without waiting, so the list must be
      // drawn before the call. With A and B ticked, the passes read [A, B], [B] and [].
      if (name === undefined) return;
      await this.app(name).click();
      // Without this wait the next pass could read the same name again, and a second click would
      // tick the app once more.
      await this.list
        .getByRole('checkbox', { name, exact: true, checked: true })
        .waitFor({ state: 'detached' });
    }
  }
}
