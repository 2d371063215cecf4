/** English text → translation. Keys are the English texts exactly as call sites pass them. */
export const idTranslations: Readonly<Record<string, string>> = {};
