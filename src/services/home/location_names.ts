import type { VpnNode } from '../../models/vpn_node';

// Countries whose common English name is not the one the region-name data now gives.
const formerEnglishNames: Readonly<Record<string, string>> = {
  TR: 'Turkey',
  CZ: 'Czech Republic',
  MK: 'Macedonia',
  SZ: 'Swaziland',
  CI: 'Ivory Coast',
  CV: 'Cape Verde',
};

function regionName(language: string, country: string): string | null {
  try {
    return (
      new Intl.DisplayNames([language], { type: 'region', fallback: 'none' }).of(country) ?? null
    );
  } catch {
    return null;
  }
}

/**
 * The location's name in `language`. The control plane names locations in Russian or English
 * only; a location named after its country in English takes that country's name in the
 * language. Any other name (a city, a brand) is shown as it came.
 */
export function locationName(node: Pick<VpnNode, 'name' | 'country'>, language: string): string {
  if (language === 'ru' || language === 'en') return node.name;
  const country = node.country.trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) return node.name;
  const english = regionName('en', country);
  const named = node.name.trim();
  if (named !== english && named !== formerEnglishNames[country]) return node.name;
  return regionName(language, country) ?? node.name;
}
