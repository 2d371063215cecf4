import { arTranslations } from '../../../src/l10n/translations_ar';

/** The languages the browser tests read the app in. */
export type UiLanguage = 'en' | 'ru' | 'ar';

/**
 * A text of the app as a user of `language` reads it: Russian and English as the call sites give
 * them, Arabic as the call site gives it (`ar`) or from the app's table, else English, as the app
 * falls back.
 */
export function uiText(language: UiLanguage, ru: string, en: string, ar?: string): string {
  if (language === 'ru') return ru;
  if (language === 'en') return en;
  return ar ?? arTranslations[en] ?? en;
}

/** Accessible names collapse line breaks to spaces. */
export function accessibleName(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Exactly one of `texts`, as a whole accessible name or text. */
export function oneOf(texts: readonly string[]): RegExp {
  return new RegExp(`^(${texts.map((t) => escapeRegExp(accessibleName(t))).join('|')})$`);
}
