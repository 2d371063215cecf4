/*
 * Writes the three transport texts into a holder owned by the caller, and empties them again. The
 * kind selects badge and title, the flag selects the port text. Texts are translated when they are
 * set, so stored labels keep their language until they are set again.
 */
import { AppI18n } from '../../l10n/app_i18n';

/** The three texts the bridge keeps about the transport it started last. */
export interface TransportLabelHolder {
  transportBadge: string;
  transportTitle: string;
  transportPort: string;
}

export type TransportKind = 'reality' | 'whitelist' | 'fast';

/**
 * Looks up the instance on each call, so no text is fixed at module load.
 */
function tr(ru: string, en: string): string {
  return AppI18n.instance.tr(ru, en);
}

function badgeOf(kind: TransportKind): string {
  // There is no default: under strict null checks, a new kind without a case fails to compile.
  switch (kind) {
    case 'reality':
      return tr('СТЕЛС-КАНАЛ', 'STEALTH CHANNEL');
    case 'whitelist':
      return tr('БЕЛЫЕ СПИСКИ', 'WHITELIST');
    case 'fast':
      return tr('БЫСТРЫЙ КАНАЛ', 'FAST CHANNEL');
  }
}

function titleOf(kind: TransportKind): string {
  switch (kind) {
    case 'reality':
      return tr('Стелс-канал', 'Stealth Channel');
    case 'whitelist':
      return tr('Белые списки', 'Whitelist');
    case 'fast':
      return tr('Быстрый канал', 'Fast Channel');
  }
}

export function portLabel(primary: boolean): string {
  return primary ? tr('Основной порт', 'Primary port') : tr('Запасной порт', 'Backup port');
}

/** Sets the labels in the current interface language. */
export function setTransportLabels(
  holder: TransportLabelHolder,
  kind: TransportKind,
  primaryPort: boolean,
): void {
  holder.transportBadge = badgeOf(kind);
  holder.transportTitle = titleOf(kind);
  holder.transportPort = portLabel(primaryPort);
}

export function clearTransportLabels(holder: TransportLabelHolder): void {
  holder.transportBadge = '';
  holder.transportTitle = '';
  holder.transportPort = '';
}
