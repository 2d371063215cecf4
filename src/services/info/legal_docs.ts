import type { BuildSettings } from '../../config/build_settings';
import { AppI18n } from '../../l10n/app_i18n';
import type { JsonObject } from '../api/json_value';
import {
  offerAcceptableUse,
  offerContactsBody,
  offerContactsTitle,
  offerSubject,
  privacyDeletionBody,
  privacyDeletionTitle,
  privacyTechnicalData,
  privacyZeroLog,
  trPair,
} from './legal_texts';
import type { TextPair } from './legal_texts';
import { configText } from './public_config_text';

/** The terms of service (`offer`) or the privacy policy (`privacy`). */
export type LegalDocType = 'offer' | 'privacy';

/** The operator's details and contact address shown in the documents. */
export interface LegalContacts {
  readonly operatorText: string;
  readonly contactEmail: string;
}

/** The same in every language. */
export const DEFAULT_OPERATOR_TEXT = 'Служба информационной безопасности Vuzaduz';

export function defaultLegalContacts(settings: Pick<BuildSettings, 'supportEmail'>): LegalContacts {
  return { operatorText: DEFAULT_OPERATOR_TEXT, contactEmail: settings.supportEmail };
}

/**
 * The contacts a public configuration publishes, over `current`. Each field falls back to its
 * second key only when the first is missing; an empty value keeps what `current` holds.
 */
export function legalContactsFromConfig(config: JsonObject, current: LegalContacts): LegalContacts {
  const operator =
    configText(config, 'legal_entity') ?? configText(config, 'company_details') ?? '';
  const email = configText(config, 'support_email') ?? configText(config, 'contact_email') ?? '';
  return {
    operatorText: operator !== '' ? operator : current.operatorText,
    contactEmail: email !== '' ? email : current.contactEmail,
  };
}

export function legalDocTitle(type: LegalDocType): string {
  const i18n = AppI18n.instance;
  return type === 'offer'
    ? i18n.tr('Публичная оферта', 'Terms of Service')
    : i18n.tr('Политика конфиденциальности', 'Privacy Policy');
}

export interface LegalSection {
  /** The section's number, a full stop and a blank, then its title. */
  readonly heading: string;
  readonly text: string;
}

/** The document's sections in the current language, numbered from 1. */
export function legalDocSections(type: LegalDocType, contacts: LegalContacts): LegalSection[] {
  const { operatorText, contactEmail } = contacts;
  const pairs: [TextPair, TextPair][] =
    type === 'offer'
      ? [
          [offerSubject.title, offerSubject.body],
          [offerAcceptableUse.title, offerAcceptableUse.body],
          [offerContactsTitle, sameInEvery(offerContactsBody(operatorText, contactEmail))],
        ]
      : [
          [privacyZeroLog.title, privacyZeroLog.body],
          [privacyTechnicalData.title, privacyTechnicalData.body],
          [privacyDeletionTitle, privacyDeletionBody(operatorText, contactEmail)],
        ];
  return pairs.map(([title, body], index) => ({
    heading: `${index + 1}. ${trPair(title)}`,
    text: trPair(body),
  }));
}

function sameInEvery(text: string): TextPair {
  return [text, text];
}

/**
 * Fetches the public configuration and answers the contacts to show, or null when the page has
 * closed meanwhile. Any failure answers `current` unchanged.
 */
export async function loadRemoteContacts(
  fetchPublicSystemConfig: () => Promise<JsonObject>,
  current: LegalContacts,
  isShown: () => boolean,
): Promise<LegalContacts | null> {
  let config: JsonObject;
  try {
    config = await fetchPublicSystemConfig();
  } catch {
    config = {};
  }
  if (!isShown()) return null;
  return legalContactsFromConfig(config, current);
}
