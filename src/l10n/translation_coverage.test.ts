import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { arTranslations } from './translations_ar';
import { esTranslations } from './translations_es';
import { idTranslations } from './translations_id';

// Every text the app shows goes through `tr(ru, en, {es, id, ar})`. This reads every call in the
// app's sources and checks each of the three other languages: the call gives its own text, or the
// table has a non-empty entry for the English key. A text built at run time has no table entry,
// so such a call must give all three itself.

const root = join(__dirname, '..');
// The CLI speaks to support staff and scripts in Russian or English only.
const skippedFolders = new Set(['cli']);
const languages = ['es', 'id', 'ar'] as const;
type Lang = (typeof languages)[number];
const tables: Record<Lang, Readonly<Record<string, string>>> = {
  es: esTranslations,
  id: idTranslations,
  ar: arTranslations,
};

// Entries that may read as the English key: names, technical words, identical spellings.
const sameAsEnglish: Record<Lang, ReadonlySet<string>> = {
  es: new Set(['ms', 'Ping', 'HWID', 'Email', 'Kill Switch', 'Vuzaduz', 'Android']),
  id: new Set([
    'Administrator',
    'Menu',
    'Ping',
    'Port',
    'Email',
    'HWID',
    'Kill Switch',
    'Vuzaduz',
    'Android',
  ]),
  ar: new Set(['HWID', 'Vuzaduz']),
};

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!skippedFolders.has(entry.name)) files.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

interface TrCall {
  readonly where: string;
  /** The English text when it is a literal; null when built at run time. */
  readonly english: string | null;
  /** For a text built at run time: what its table key would look like. */
  readonly pattern: RegExp | null;
  readonly given: ReadonlySet<string>;
  /** A wrapper handing its own parameters on: its callers are the call sites. */
  readonly passThrough: boolean;
}

function literalText(node: ts.Node | undefined): string | null {
  if (node === undefined) return null;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A template such as `Message ${handle} for help` as a pattern of the keys it may produce. */
function templatePattern(node: ts.Node | undefined): RegExp | null {
  if (node === undefined || !ts.isTemplateExpression(node)) return null;
  const parts = [
    escape(node.head.text),
    ...node.templateSpans.map((span) => `.+${escape(span.literal.text)}`),
  ];
  return new RegExp(`^${parts.join('')}$`, 's');
}

function trCalls(file: string): TrCall[] {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const calls: TrCall[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : '';
      if (name === 'tr' && node.arguments.length >= 2) {
        const [ru, en, options] = node.arguments;
        const given = new Set<string>();
        if (options !== undefined && ts.isObjectLiteralExpression(options)) {
          for (const property of options.properties) {
            if (property.name !== undefined && ts.isIdentifier(property.name)) {
              given.add(property.name.text);
            }
          }
        }
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        calls.push({
          where: `${relative(root, file)}:${line + 1}`,
          english: literalText(en),
          pattern: templatePattern(en),
          given,
          passThrough:
            (ts.isIdentifier(ru) && ts.isIdentifier(en)) ||
            (ts.isElementAccessExpression(ru) && ts.isElementAccessExpression(en)),
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return calls;
}

const calls = sourceFiles(root).flatMap(trCalls);

describe('every text of the app in every language', () => {
  it('finds the calls', () => {
    expect(calls.some((call) => call.english === 'QUICK\nCONNECT')).toBe(true);
    expect(calls.some((call) => call.english === null)).toBe(true);
  });

  it.each(languages)('%s: each call gives the text or the table has it', (lang) => {
    const missing: string[] = [];
    for (const call of calls) {
      if (call.passThrough || call.given.has(lang)) continue;
      if (call.english === null) {
        const pattern = call.pattern;
        const keyed =
          pattern !== null && Object.keys(tables[lang]).some((key) => pattern.test(key));
        if (keyed) continue;
        missing.push(`${call.where}: a text built at run time without its ${lang} text`);
        continue;
      }
      const entry = Object.hasOwn(tables[lang], call.english) ? tables[lang][call.english] : '';
      if (entry.trim() === '') missing.push(`${call.where}: ${JSON.stringify(call.english)}`);
    }
    expect(missing).toEqual([]);
  });

  it.each(languages)('%s: no entry is empty or left in English', (lang) => {
    const untranslated = Object.entries(tables[lang])
      .filter(
        ([key, text]) => text.trim() === '' || (text === key && !sameAsEnglish[lang].has(key)),
      )
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });

  it.each(languages)('%s: no entry is left in Russian', (lang) => {
    const cyrillic = Object.entries(tables[lang])
      .filter(([, text]) => /[\u0400-\u04FF]/.test(text))
      .map(([key]) => key);
    expect(cyrillic).toEqual([]);
  });
});
