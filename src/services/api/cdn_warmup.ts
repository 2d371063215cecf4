import type { ControlHttpClient } from './control_http_client';

export const CDN_WARMUP_PATHS: readonly string[] = [
  '/',
  '/assets/inter-cyrillic.woff2',
  '/assets/preview-cam.webp',
];
export const CDN_WARMUP_TIMEOUT_MS = 3000;
const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * Fetches the edge's static files one after another, as a browser opening the
 * site would, so the edge has them cached. Never fails; answers are dropped.
 */
export async function warmCdnStaticCache(
  httpClient: ControlHttpClient,
  host: string,
): Promise<void> {
  if (host === '') return;
  for (const path of CDN_WARMUP_PATHS) {
    try {
      await httpClient.get(`https://${host}${path}`, {
        headers: { 'User-Agent': BROWSER_USER_AGENT },
        timeoutMs: CDN_WARMUP_TIMEOUT_MS,
      });
    } catch {
      // A cold edge is slower, not broken.
    }
  }
}
