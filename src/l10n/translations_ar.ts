/** English text → translation. Keys are the English texts exactly as call sites pass them. */
export const arTranslations: Readonly<Record<string, string>> = {};
