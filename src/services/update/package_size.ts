import { withTimeout } from '../../foundation/timeout';
import type { HttpClient } from '../../platform/ports';
import { APK_ACCEPT, allowedPackageUrl } from './apk_download';
import type { PackageSources } from './apk_download';

const SIZE_QUERY_MS = 8_000;

/** The announced size of the package at `url`, from a HEAD request; null when it cannot be had. */
export async function fetchPackageSize(
  createClient: (connectionTimeoutMs: number) => HttpClient,
  url: string,
  sources: PackageSources,
  timeoutMs = SIZE_QUERY_MS,
): Promise<number | null> {
  // Only where the download itself may go.
  const target = allowedPackageUrl(url, sources);
  if (target === null) return null;
  const client = createClient(timeoutMs);
  const abort = new AbortController();
  try {
    const response = await withTimeout(
      client.send({
        method: 'HEAD',
        url: target.toString(),
        headers: { Accept: APK_ACCEPT },
        signal: abort.signal,
      }),
      timeoutMs,
      { onTimeout: () => abort.abort() },
    );
    if (response.status !== 200) return null;
    const raw = response.headers['content-length']?.trim() ?? '';
    if (!/^\d+$/.test(raw)) return null;
    const size = Number(raw);
    return Number.isSafeInteger(size) && size > 0 ? size : null;
  } catch {
    return null;
  } finally {
    abort.abort();
    try {
      client.close(true);
    } catch {
      // Nothing is waiting on it.
    }
  }
}
