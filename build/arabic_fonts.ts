import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { arTranslations } from '../src/l10n/translations_ar';

// Noto Sans Arabic cut down at build time to the letters the Arabic interface draws: the package's
// Arabic faces are ~50 KiB each, the cut ones ~10 KiB. The output is made, never committed.

/** The weights the screens use; src/ui/fonts.css names one face for each. */
export const ARABIC_WEIGHTS = [400, 500, 700] as const;

/** Where the cut faces go, relative to the repository's root (git ignores it). */
export const ARABIC_FONT_DIR = '.fonts';

/** The code points src/ui/fonts.css sends to the Arabic faces, outside the presentation forms. */
const ARABIC_FACE_RANGE = /[\u0600-\u06FF\u0750-\u077F\u0870-\u08FF\u200C-\u200E\u2010\u2011]/u;

function codePoints(from: number, to: number): string {
  let text = '';
  for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

/**
 * The characters the Arabic faces keep: every one the translations use, plus the whole base
 * alphabet with its vowel marks, the Arabic-Indic digits and punctuation, so that names and
 * numbers the screens show at run time render in the same font.
 */
export function arabicInterfaceText(translations: Readonly<Record<string, string>>): string {
  const kept = new Set([
    ...codePoints(0x0621, 0x0652), // hamza … sukun
    ...codePoints(0x0660, 0x066c), // digits, percent, decimal and thousands separators
    ...'،؛؟ـ\u200C\u200D\u200E',
  ]);
  for (const text of Object.values(translations)) {
    for (const c of text) if (ARABIC_FACE_RANGE.test(c)) kept.add(c);
  }
  return [...kept].sort().join('');
}

function packageFace(weight: number): string {
  const require = createRequire(import.meta.url);
  return require.resolve(
    `@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-${weight}-normal.woff2`,
  );
}

/** One weight of Noto Sans Arabic, cut to `text`, in `format`. */
export async function subsetArabicFace(
  weight: number,
  text: string,
  format: 'woff2' | 'sfnt',
): Promise<Buffer> {
  const source = packageFace(weight);
  const font = await fs.readFile(source).catch((error: unknown) => {
    throw new Error(`Cannot read the Arabic font ${source}: ${String(error)}`);
  });
  return subsetFont(font, text, { targetFormat: format });
}

/** Writes the cut faces into `outDir` before the build reads src/ui/fonts.css. */
export async function writeArabicFaces(outDir: string): Promise<void> {
  const text = arabicInterfaceText(arTranslations);
  await fs.mkdir(outDir, { recursive: true });
  await Promise.all(
    ARABIC_WEIGHTS.map(async (weight) => {
      const file = path.join(outDir, `noto-sans-arabic-${weight}.woff2`);
      const made = await subsetArabicFace(weight, text, 'woff2');
      // Unchanged files stay untouched, so a dev server does not reload for nothing.
      const old = await fs.readFile(file).catch(() => null);
      if (old === null || !old.equals(made)) await fs.writeFile(file, made);
    }),
  );
}

export function arabicFonts(root: string): Plugin {
  return {
    name: 'vuzaduz-arabic-fonts',
    async buildStart() {
      await writeArabicFaces(path.join(root, ARABIC_FONT_DIR));
    },
  };
}
