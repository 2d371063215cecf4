/** English text → translation. Keys are the English texts exactly as call sites pass them. */
export const esTranslations: Readonly<Record<string, string>> = {};
