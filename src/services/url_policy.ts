import { checkExternalUrl } from '../foundation/external_url';
import type { UrlLauncher } from '../platform/ports';
import { AdminDiagLogger } from './admin_diag_logger';

/**
 * The scheme of `url` in lower case when the launcher may open it, else null. Only https leaves
 * the app: any other scheme (http, javascript, intent, file, data...) could show the user
 * unencrypted or local content, or run script, from a link that a server or a message supplied.
 */
export function allowedExternalScheme(url: string): 'https' | null {
  return checkExternalUrl(url).ok ? 'https' : null;
}

/** Scheme as written, for the log line; never the rest of the link, which may carry identifiers. */
function schemeOf(url: string): string {
  const match = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1].toLowerCase() : '(нет схемы)';
}

/**
 * Opens `url` outside the app when the policy allows it, in exactly the form that was checked.
 * A refused link is not launched and is written to the administrator log. Resolves with the
 * launcher's answer, false when refused or when the launcher failed.
 */
export async function openExternalUrl(
  launcher: UrlLauncher,
  url: string,
  logger: AdminDiagLogger = AdminDiagLogger.instance,
): Promise<boolean> {
  const checked = checkExternalUrl(url);
  if (!checked.ok) {
    logger.log(
      checked.reason === 'control'
        ? 'Ссылка не открыта: в ней есть управляющие символы'
        : `Ссылка не открыта: схема «${schemeOf(url)}» запрещена (разрешён только https)`,
    );
    return false;
  }
  try {
    return await launcher.launch(checked.url);
  } catch {
    return false;
  }
}
