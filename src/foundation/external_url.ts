// Outside a string's own whitespace: a control character inside a link makes the parser see
// another link than a person or a check reading the text would.
const CONTROL = /[\u0000-\u001f\u007f]/;

export type ExternalUrlCheck =
  | { readonly ok: true; readonly url: string }
  | { readonly ok: false; readonly reason: 'control' | 'scheme' };

/**
 * The form of `url` that may be opened outside the app: trimmed, parsed and serialised again,
 * https only, with no control character anywhere. Launchers open exactly `url` of an ok answer.
 */
export function checkExternalUrl(url: string): ExternalUrlCheck {
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, reason: CONTROL.test(text) ? 'control' : 'scheme' };
  }
  if (CONTROL.test(text)) return { ok: false, reason: 'control' };
  if (parsed.protocol !== 'https:') return { ok: false, reason: 'scheme' };
  return { ok: true, url: parsed.href };
}

/** The launchable form of `url`, or null when it may not leave the app. */
export function launchableUrl(url: string): string | null {
  const checked = checkExternalUrl(url);
  return checked.ok ? checked.url : null;
}
