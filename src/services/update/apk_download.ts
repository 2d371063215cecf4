import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../../foundation/bytes';
import { randomBytes } from '../api/crypto';
import { withTimeout } from '../../foundation/timeout';
import type { FileSink, FileStore, HttpClient } from '../../platform/ports';
import type { BuildSettings } from '../../config/build_settings';
import { ApiException } from '../api/api_exception';
import { TlsSecurityPolicy } from '../api/tls_security_policy';

export const BYTES_PER_MB = 1_048_576;
/** Smaller than this is never a real package. */
export const MIN_PACKAGE_BYTES = 1_048_576;

export const APK_ACCEPT = 'application/vnd.android.package-archive, application/octet-stream, */*';

/** Time limits of one package download. */
export interface UpdateDownloadSettings {
  readonly connectionTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** The read fails when this long passes without data. */
  readonly readLimitMs: number;
}

export const defaultUpdateDownloadSettings: UpdateDownloadSettings = {
  connectionTimeoutMs: 20_000,
  headersTimeoutMs: 25_000,
  readLimitMs: 45_000,
};

export type UpdateProgress = (fraction: number, receivedMb: number, totalMb: number) => void;

/** Where a package may come from: the control plane's origins and the hosts the build allows. */
export interface PackageSources {
  readonly controlOrigins: readonly string[];
  /** Host names, with ":port" for a port other than 443. */
  readonly allowedHosts: readonly string[];
}

/** The sources of the running app: primary and fallback origins, and the build's host list. */
export function packageSourcesOf(
  settings: Pick<BuildSettings, 'primaryControlOrigin' | 'updatePackageHosts'>,
  fallbackOrigins: readonly string[] = TlsSecurityPolicy.configuredFallbackOrigins,
): PackageSources {
  return {
    controlOrigins: [settings.primaryControlOrigin, ...fallbackOrigins],
    allowedHosts: settings.updatePackageHosts,
  };
}

function httpsHostOf(text: string): string | null {
  try {
    const url = new URL(text.includes('://') ? text : `https://${text}`);
    return url.protocol === 'https:' ? url.host : null;
  } catch {
    return null;
  }
}

/**
 * The package address parsed, when it is https without credentials on a control-plane origin or
 * an allowed host (compared whole, port included); null otherwise. Plain http would let anyone
 * on the path watch or stall the download.
 */
export function allowedPackageUrl(url: string, sources: PackageSources): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return null;
  const hosts = [...sources.controlOrigins, ...sources.allowedHosts].map(httpsHostOf);
  return hosts.includes(parsed.host) ? parsed : null;
}

export interface UpdateDownloadPorts {
  /** Builds the HTTP client: platform roots plus the control plane's pinned certificate. */
  readonly createClient: (connectionTimeoutMs: number) => HttpClient;
  readonly files: FileStore;
  readonly sources: PackageSources;
  readonly settings?: UpdateDownloadSettings;
}

/** An announced length, or null when the server sent none (or nonsense). */
function announcedLength(headers: Readonly<Record<string, string>>): number | null {
  const raw = headers['content-length']?.trim() ?? '';
  if (!/^\d+$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

/** True only for 64 hexadecimal digits equal (case-insensitively) to the computed digest. */
export function checksumMatches(expectedSha256: string, computedHex: string): boolean {
  const expected = expectedSha256.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(expected) && expected === computedHex;
}

async function deleteQuietly(files: FileStore, path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch {
    // The failure that made us delete is the one to report.
  }
}

/** A file of its own for one download, beside the package path, so two downloads never share one. */
export function downloadFileFor(filePath: string): string {
  return `${filePath}.${toHex(randomBytes(8))}.part`;
}

/**
 * Streams the package at `url` into a file of this download's own while computing its SHA-256,
 * then checks size and checksum. Only a package that passes both is moved to `filePath`; every
 * other outcome, a transfer that breaks off included, deletes this download's file and leaves
 * `filePath` as it was.
 */
export async function downloadAppUpdateApk(
  ports: UpdateDownloadPorts,
  url: string,
  expectedSha256: string,
  onProgress: UpdateProgress,
  filePath: string,
): Promise<void> {
  const settings = ports.settings ?? defaultUpdateDownloadSettings;
  const allowed = allowedPackageUrl(url, ports.sources);
  if (allowed === null) {
    throw new ApiException(
      0,
      'apk_url_refused',
      'Адрес пакета обновления отклонён: загрузка разрешена только по https с серверов Vuzaduz',
    );
  }
  const target = allowed.toString();
  const client = ports.createClient(settings.connectionTimeoutMs);
  const abort = new AbortController();
  const partFile = downloadFileFor(filePath);
  let sink: FileSink | null = null;
  let opened = false;
  try {
    const response = await withTimeout(
      client.send({
        method: 'GET',
        url: target,
        headers: { Accept: APK_ACCEPT },
        signal: abort.signal,
      }),
      settings.headersTimeoutMs,
      { onTimeout: () => abort.abort() },
    );
    if (response.status !== 200) {
      throw new ApiException(
        response.status,
        'apk_download_failed',
        `Сервер обновлений вернул HTTP ${response.status}`,
      );
    }
    const length = announcedLength(response.headers);
    opened = true;
    sink = await ports.files.openWrite(partFile);
    const hash = sha256.create();
    let received = 0;
    const chunks = response.body[Symbol.asyncIterator]();
    for (;;) {
      const next = await withTimeout(chunks.next(), settings.readLimitMs, {
        message: 'No data received from the update server',
        onTimeout: () => abort.abort(),
      });
      if (next.done === true) break;
      const chunk = next.value;
      await sink.write(chunk);
      hash.update(chunk);
      received += chunk.length;
      const known = length !== null && length >= 1;
      onProgress(
        known ? Math.min(1, Math.max(0, received / length)) : 0,
        received / BYTES_PER_MB,
        length !== null ? length / BYTES_PER_MB : 0,
      );
    }
    const written = sink;
    sink = null;
    await written.close();
    const digest = toHex(hash.digest());
    if (received < MIN_PACKAGE_BYTES) {
      throw new ApiException(
        502,
        'apk_too_small',
        'Загруженный файл обновления повреждён (слишком мал)',
      );
    }
    if (!checksumMatches(expectedSha256, digest)) {
      throw new ApiException(
        502,
        'apk_sha256_mismatch',
        'Контрольная сумма SHA-256 пакета не совпала — загрузка отменена',
      );
    }
    await ports.files.rename(partFile, filePath);
  } catch (error) {
    if (sink !== null) {
      try {
        await sink.close();
      } catch {
        // Already failing.
      }
    }
    if (opened) await deleteQuietly(ports.files, partFile);
    abort.abort();
    try {
      client.close(true);
    } catch {
      // Already failing.
    }
    throw error;
  }
  try {
    client.close();
  } catch {
    // The package is verified; a failing close does not undo that.
  }
}
