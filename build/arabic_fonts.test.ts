/*
 * Shapes Arabic text with HarfBuzz against freshly cut faces and looks for glyphs that are
 * missing. Shaping tests more than a list of characters would, because joined letters need their
 * contextual glyphs as well.
 */
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { arTranslations } from '../src/l10n/translations_ar';
import { ARABIC_WEIGHTS, arabicInterfaceText, subsetArabicFace } from './arabic_fonts';

/** Runs of the characters src/ui/fonts.css sends to the Arabic faces. */
function arabicRuns(text: string): string[] {
  // Spaces are outside the class, so a sentence yields one run per word; text without Arabic gives
  // null, hence the empty list.
  return text.match(/[\u0600-\u06FF\u0750-\u077F\u0870-\u08FF\u200C-\u200E\u2010\u2011]+/gu) ?? [];
}

/** The runs that shape to at least one missing glyph (.notdef) in `face`. */
function missingIn(face: Buffer, runs: readonly string[]): string[] {
  const font = new hb.Font(new hb.Face(new hb.Blob(new Uint8Array(face))));
  return runs.filter((run) => {
    const buffer = new hb.Buffer();
    buffer.addText(run);
    // Sets script and direction from the text; the Arabic joining rules depend on them.
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    // After shaping, `codepoint` holds a glyph index, and index 0 is .notdef.
    return buffer.getGlyphInfos().some((glyph) => glyph.codepoint === 0);
  });
}

describe('the Arabic faces cut at build time', () => {
  const runs = [
    ...Object.values(arTranslations).flatMap(arabicRuns),
    // Names and numbers the screens show at run time.
    'ءآأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىي',
    '٠١٢٣٤٥٦٧٨٩٪٫٬،؛؟',
    'مُتَّصِلٌ',
  ];

  it.each(ARABIC_WEIGHTS)('weight %i shapes every Arabic text of the interface', async (weight) => {
    const face = await subsetArabicFace(weight, arabicInterfaceText(arTranslations), 'sfnt');
    expect(missingIn(face, runs)).toEqual([]);
  });

  it('finds the letters a cut face lacks', async () => {
    // Shows that the check can fail: with ب removed, only the word containing it is reported.
    const face = await subsetArabicFace(400, arabicInterfaceText({}).replace('ب', ''), 'sfnt');
    expect(missingIn(face, ['باب', 'سلام'])).toEqual(['باب']);
  });

  it('keeps the translations’ own Arabic characters beyond the base alphabet', () => {
    expect(arabicInterfaceText({ x: 'ڤيديو ۴' })).toContain('ڤ');
    expect(arabicInterfaceText({ x: 'ڤيديو ۴' })).toContain('۴');
    expect(arabicInterfaceText({ x: 'Vuzaduz 2' })).not.toMatch(/[A-Za-z0-9]/);
  });
});
