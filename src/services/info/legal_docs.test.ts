/*
 * Checks how the operator's contacts are chosen and how they end up in the offer and the privacy
 * policy. The contacts come from a configuration object, either given directly or fetched through
 * an API kit with scripted HTTP replies, and fall back to defaults field by field. The document
 * builders then take the contacts and answer in the current language, as do the about screen
 * features tested here too. The TLS policy and the language outlive a single test, so both are set
 * anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../../l10n/app_i18n';
import { reply } from '../../platform/fakes/fake_http';
import { makeKit, ROOT } from '../api/api_test_kit';
import type { JsonObject } from '../api/json_value';
import { useLanguage } from '../api/test_language';
import { TlsSecurityPolicy } from '../api/tls_security_policy';
import { aboutFeatures } from './about_features';
import { trPair } from './legal_texts';
import {
  DEFAULT_OPERATOR_TEXT,
  defaultLegalContacts,
  legalContactsFromConfig,
  legalDocSections,
  legalDocTitle,
  loadRemoteContacts,
} from './legal_docs';

/**
 * Serves both as the fallback argument and as the expected result when nothing usable arrives.
 */
const defaults = { operatorText: DEFAULT_OPERATOR_TEXT, contactEmail: 'support@vuzaduz.net' };

beforeEach(async () => {
  TlsSecurityPolicy.resetForTesting();
  await useLanguage('en');
});

// A first key that is present wins even when it is blank: `'  '` trims to nothing and gives the
// default, although `company_details` holds `B`. Null counts as missing, so there the second key
// is used. Operator and email are settled separately, so one can come from the configuration while
// the other stays at its default.
describe('legalContactsFromConfig', () => {
  it.each<[string, JsonObject, string, string]>([
    [
      'the first keys',
      { legal_entity: ' Op LLC, reg. 123 ', support_email: ' help@op.example ' },
      'Op LLC, reg. 123',
      'help@op.example',
    ],
    [
      'the second keys when the first are missing',
      { company_details: 'Details Ltd', contact_email: 'c@op.example' },
      'Details Ltd',
      'c@op.example',
    ],
    [
      'the first keys over the second',
      { legal_entity: 'A', company_details: 'B', support_email: 'a@x', contact_email: 'b@x' },
      'A',
      'a@x',
    ],
    [
      'the defaults for present but empty first keys, never the second',
      { legal_entity: '  ', company_details: 'B', support_email: '', contact_email: 'b@x' },
      DEFAULT_OPERATOR_TEXT,
      'support@vuzaduz.net',
    ],
    [
      'the defaults for null first keys falling to the second',
      { legal_entity: null, company_details: 'B' },
      'B',
      'support@vuzaduz.net',
    ],
    ['numbers as text', { legal_entity: 7701234567 }, '7701234567', 'support@vuzaduz.net'],
    [
      'the defaults for a list',
      { legal_entity: ['x'] },
      DEFAULT_OPERATOR_TEXT,
      'support@vuzaduz.net',
    ],
    ['the defaults for an empty configuration', {}, DEFAULT_OPERATOR_TEXT, 'support@vuzaduz.net'],
  ])('takes %s', (_name, config, operator, email) => {
    expect(legalContactsFromConfig(config, defaults)).toEqual({
      operatorText: operator,
      contactEmail: email,
    });
  });
});

describe('loadRemoteContacts', () => {
  it('reads the operator details through the public configuration', async () => {
    const kit = makeKit({ settings: { supportEmail: 'built-in@vuzaduz.net' } });
    kit.http.on(
      'GET',
      `${ROOT}/system/public-config`,
      reply.json(200, { company_details: 'Lab Ltd', contact_email: 'lab@vuzaduz.net' }),
    );
    // The built-in email comes from the settings and is checked first, so the result below proves
    // that the fetched values replaced it.
    const start = defaultLegalContacts(kit.api.settings);
    expect(start.contactEmail).toBe('built-in@vuzaduz.net');
    expect(
      await loadRemoteContacts(
        () => kit.api.fetchPublicSystemConfig(),
        start,
        () => true,
      ),
    ).toEqual({
      operatorText: 'Lab Ltd',
      contactEmail: 'lab@vuzaduz.net',
    });
  });

  // The 503 reply carries a usable `legal_entity` on purpose: the body of an error answer must not
  // reach the contacts.
  it.each([
    ['an unreachable control plane', reply.fail(new Error('connection refused'))],
    ['an error status', reply.json(503, { legal_entity: 'Not this' })],
  ])('keeps the defaults on %s', async (_name, answer) => {
    const kit = makeKit();
    kit.http.on('GET', `${ROOT}/system/public-config`, answer);
    expect(
      await loadRemoteContacts(
        () => kit.api.fetchPublicSystemConfig(),
        defaults,
        () => true,
      ),
    ).toEqual(defaults);
  });

  // Here the rejection comes straight from the function passed in, so loadRemoteContacts has to
  // catch it itself.
  it('keeps the defaults when the fetch itself throws', async () => {
    const failing = () => Promise.reject(new Error('boom'));
    expect(await loadRemoteContacts(failing, defaults, () => true)).toEqual(defaults);
  });

  // The last argument tells whether the page is still open. The configuration arrives intact, so
  // the null is due to that answer alone; it differs from the defaults, which would still be
  // something to show.
  it('answers nothing once the page has closed', async () => {
    const config = () => Promise.resolve({ legal_entity: 'Late' });
    expect(await loadRemoteContacts(config, defaults, () => false)).toBeNull();
  });
});

describe('legalDocSections', () => {
  const contacts = { operatorText: 'Op LLC', contactEmail: 'op@x.example' };

  it.each([
    [
      'offer',
      'en',
      ['1. Subject of Agreement', '2. Acceptable Use Policy', '3. Provider Details & Contacts'],
      'Op LLC\nEmail: op@x.example',
    ],
    [
      'offer',
      'ru',
      ['1. Предмет соглашения', '2. Правила допустимого использования', '3. Реквизиты и контакты'],
      'Op LLC\nEmail: op@x.example',
    ],
    [
      'privacy',
      'en',
      [
        '1. Data Minimization & Zero-Log',
        '2. Technical Data Processed',
        '3. Data Deletion & Contact',
      ],
      'You may revoke bound devices at any time in My Devices or request complete account ' +
        'deletion via support.\n\nOperator: Op LLC\nContact Email: op@x.example',
    ],
    [
      'privacy',
      'ru',
      [
        '1. Принцип минимизации данных и Zero-Log',
        '2. Какие технические данные обрабатываются',
        '3. Удаление данных и обратная связь',
      ],
      'Пользователь вправе в любой момент отвязать устройства в разделе «Мои устройства» или ' +
        'направить запрос на полное удаление учётной записи в службу поддержки.' +
        '\n\nОператор: Op LLC\nКонтактный Email: op@x.example',
    ],
  ] as const)(
    'numbers the %s sections in %s and ends with the contacts',
    async (type, lang, headings, last) => {
      await useLanguage(lang);
      const sections = legalDocSections(type, contacts);
      expect(sections.map((s) => s.heading)).toEqual(headings);
      expect(sections[2]?.text).toBe(last);
      // The first two sections must contain Cyrillic in Russian and none in English. The third is
      // left out because it was just compared in full.
      for (const section of sections.slice(0, 2)) {
        expect(/[а-яё]/i.test(section.text)).toBe(lang === 'ru');
      }
    },
  );

  it.each(['es', 'id', 'ar'] as const)(
    'gives both documents in %s: every heading and paragraph its own, the contacts as received',
    async (lang) => {
      await useLanguage('en');
      // The English texts are collected before the switch, since each call answers in the language
      // current at that time. Indexes 0 to 2 are the offer, 3 to 5 the privacy policy.
      const english = [
        ...legalDocSections('offer', contacts),
        ...legalDocSections('privacy', contacts),
      ];
      const titles = [legalDocTitle('offer'), legalDocTitle('privacy')];
      await useLanguage(lang);
      const translated = [
        ...legalDocSections('offer', contacts),
        ...legalDocSections('privacy', contacts),
      ];
      translated.forEach((section, index) => {
        expect(section.heading).not.toBe(english[index]?.heading);
        // Numbering restarts with each document: index 4 is the second privacy section, and 4 % 3
        // + 1 gives `2. `.
        expect(section.heading.startsWith(`${(index % 3) + 1}. `)).toBe(true);
        // Index 2 is the offer's contacts section, only the operator text and the email line, so
        // it reads the same in these languages. The privacy contacts at index 5 sit among
        // translated words and must differ.
        if (index !== 2) expect(section.text).not.toBe(english[index]?.text);
        // Catches a text that fell back to Russian; the sample contacts have no Cyrillic of their
        // own.
        expect(/[а-яё]/i.test(section.text)).toBe(false);
      });
      expect(translated[2]?.text).toBe('Op LLC\nEmail: op@x.example');
      expect(translated[5]?.text).toContain('Op LLC');
      expect(translated[5]?.text).toContain('op@x.example');
      expect([legalDocTitle('offer'), legalDocTitle('privacy')]).not.toEqual(titles);
    },
  );

  it.each(['es', 'id', 'ar'] as const)('gives the about screen features in %s', async (lang) => {
    await useLanguage('en');
    // Title and paragraph alternate in one flat list, so equal indexes below compare the same text
    // in two languages.
    const english = aboutFeatures.flatMap((f) => [trPair(f.title), trPair(f.text)]);
    await useLanguage(lang);
    const translated = aboutFeatures.flatMap((f) => [trPair(f.title), trPair(f.text)]);
    translated.forEach((text, index) => {
      expect(text.trim()).not.toBe('');
      expect(text).not.toBe(english[index]);
    });
  });

  it('follows a language change; the contacts stay as given', async () => {
    const before = legalDocSections('offer', contacts);
    expect(before[0]?.heading).toBe('1. Subject of Agreement');
    await AppI18n.instance.setLanguage('ru');
    expect(legalDocTitle('offer')).toBe('Публичная оферта');
    expect(legalDocTitle('privacy')).toBe('Политика конфиденциальности');
    // The sections are asked for again because the language is applied when they are built.
    // `before` supplies the contacts text, which must match exactly after the switch.
    const after = legalDocSections('offer', contacts);
    expect(after[0]?.heading).toBe('1. Предмет соглашения');
    expect(after[0]?.text).toMatch(/Vuzaduz/);
    expect(after[2]?.text).toBe(before[2]?.text);
  });
});
