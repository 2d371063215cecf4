/*
 * Supplies the cards and the region text of the administrator's protocol screen. Both functions
 * read AppI18n.instance on every call and keep nothing, so a language change shows at the next
 * call. In the Russian region the `wireguard` card and its cascade step are left out;
 * AdminProtocolController.load turns a stored "wireguard" into "auto" there, so the selection
 * still has a card.
 */
import { AppI18n } from '../../l10n/app_i18n';

/** The values `preferredProtocol` may take on the administrator screen, in card order. */
export type ProtocolChoiceValue = 'auto' | 'wireguard' | 'amneziawg' | 'reality' | 'xray';

export type ProtocolIcon = 'bolt' | 'speed' | 'shield' | 'lock' | 'cloudSync';

/**
 * `value` is compared with the stored `preferredProtocol`, so renaming one also affects saved
 * choices.
 */
export interface ProtocolChoice {
  readonly value: ProtocolChoiceValue;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ProtocolIcon;
}

/** The cards in their order; plain WireGuard is not offered in the Russian region. */
export function protocolChoices(): ProtocolChoice[] {
  const i18n = AppI18n.instance;
  const choices: ProtocolChoice[] = [
    {
      value: 'auto',
      title: i18n.isRu
        ? '⚡ Авто (Быстрый → Стелс → Белые списки)'
        : '⚡ Auto (WG → Быстрый → Стелс → Белые списки)',
      subtitle: i18n.tr(
        'Штатный автоматический режим (как у обычных пользователей)',
        'Default automatic cascade used for regular users',
      ),
      icon: 'bolt',
    },
  ];
  // Has to be pushed at this point to come second: the result is five cards here and four in the
  // Russian region. Keep the condition in step with the one in `load`.
  if (!i18n.isRu) {
    choices.push({
      value: 'wireguard',
      title: 'WG — WireGuard (51820/udp)',
      subtitle: 'Standard high-speed WireGuard (International)',
      icon: 'speed',
    });
  }
  choices.push(
    {
      value: 'amneziawg',
      title: 'Быстрый канал — Быстрый канал (Основной порт)',
      subtitle: i18n.tr(
        'UDP с CPS-маскировкой заголовков против ТСПУ/DPI',
        'Obfuscated UDP with CPS header mimicry',
      ),
      icon: 'shield',
    },
    {
      value: 'reality',
      title: 'REALITY — Стелс-канал (Основной / Запасной порт)',
      subtitle: i18n.tr(
        'Маскировка под TLS 1.3 трафик крупных сайтов',
        'TLS 1.3 handshake camouflage over TCP 443/2053',
      ),
      icon: 'lock',
    },
    {
      value: 'xray',
      title: 'WHITELIST — Белые списки (VLESS XHTTP)',
      subtitle: i18n.tr(
        'Обход жёстких белых списков (Split HTTP/2 Whitelist)',
        'Strict Whitelist bypass over HTTP/2 edges',
      ),
      icon: 'cloudSync',
    },
  );
  return choices;
}

/** The information box above the cards. */
export function regionInfoText(): string {
  // The cascade named here repeats the title of the "auto" card; change both together.
  return AppI18n.instance.isRu
    ? 'Регион: Россия (RU) · Каскад: Быстрый → Стелс → Белые списки. Видно только админу.'
    : 'Region: International (EN) · Cascade: WG → Быстрый → Стелс → Белые списки. Admins only.';
}
