/**
 * Holds the interface languages on offer, as plain codes for validation and as display entries.
 */
export class LangOption {
  constructor(
    readonly code: string,
    readonly shortLabel: string,
    readonly flag: string,
    readonly nativeName: string,
  ) {}
}

export const supportedLanguageCodes: readonly string[] = ['ru', 'en', 'es', 'id', 'ar'];

/**
 * Keeps the order of the codes above; the first entry doubles as the fallback of `currentOption`.
 */
export const languageOptions: readonly LangOption[] = [
  new LangOption('ru', 'RU', '🇷🇺', 'Русский'),
  new LangOption('en', 'EN', '🌐', 'English'),
  new LangOption('es', 'ES', '🇪🇸', 'Español'),
  new LangOption('id', 'ID', '🇮🇩', 'Bahasa Indonesia'),
  new LangOption('ar', 'AR', '🇸🇦', 'العربية'),
];
