import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toHex } from '../../foundation/bytes';
import { ClientException, TimeoutException } from '../../foundation/errors';
import { FakeHttp, reply } from '../../platform/fakes/fake_http';
import type { HttpClient } from '../../platform/ports';
import { ApiException } from '../api/api_exception';
import {
  APK_ACCEPT,
  downloadAppUpdateApk,
  type PackageSources,
  type UpdateDownloadSettings,
} from './apk_download';
import { MemoryFileStore, packageBytes, ScriptedBodyClient } from './update_test_kit';

const URL_ = 'https://127.0.0.1:8443/download/vuzaduz.apk';
const FILE = '/cache/vuzaduz-update.apk';
const MB = 1_048_576;
const PACKAGE = packageBytes(3 * MB);
const PACKAGE_SHA = toHex(sha256(PACKAGE));
/** What the package path held before the download: a failed download leaves it as it was. */
const EARLIER = new Uint8Array([1, 2, 3]);

interface Run {
  readonly files: MemoryFileStore;
  readonly progress: [number, number, number][];
  readonly timeouts: number[];
  readonly outcome: Promise<void>;
}

/** The control plane's origins in these tests, and one host the build allows. */
const SOURCES: PackageSources = {
  controlOrigins: ['https://127.0.0.1:8443', 'https://cp.vuzaduz.example/api/v2'],
  allowedHosts: ['dl.vuzaduz.example'],
};

function start(
  client: HttpClient,
  expectedSha256 = PACKAGE_SHA,
  settings?: UpdateDownloadSettings,
  url = URL_,
): Run {
  const files = new MemoryFileStore();
  files.files.set(FILE, EARLIER);
  const progress: [number, number, number][] = [];
  const timeouts: number[] = [];
  const outcome = downloadAppUpdateApk(
    {
      createClient: (ms) => {
        timeouts.push(ms);
        return client;
      },
      files,
      settings,
      sources: SOURCES,
    },
    url,
    expectedSha256,
    (fraction, received, total) => progress.push([fraction, received, total]),
    FILE,
  );
  return { files, progress, timeouts, outcome };
}

function served(body: Uint8Array, headers: Record<string, string> = {}) {
  const http = new FakeHttp().on('GET', URL_, reply.bytes(200, body, null, headers));
  return http;
}

// The timeout tests switch to fake timers and do not switch back, so it happens here even when one
// of them fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('downloading the update package', () => {
  it('streams the whole package into the file and reports progress against the announced length', async () => {
    const http = served(PACKAGE, { 'Content-Length': String(PACKAGE.length) });
    // The checksum is upper case with blanks around it and the URL is padded too. Both must be
    // normalised, or the digest comparison and the fake's route for URL_ would miss.
    const run = start(
      http.factory({ connectionTimeoutMs: 0, idleTimeoutMs: 0 }),
      ` ${PACKAGE_SHA.toUpperCase()} `,
      undefined,
      `  ${URL_} `,
    );

    await run.outcome;

    // Compared by digest: a deep comparison of megabytes is slow.
    expect(toHex(sha256(run.files.files.get(FILE) ?? new Uint8Array()))).toBe(PACKAGE_SHA);
    expect(run.timeouts).toEqual([20_000]);
    expect(http.requests[0]?.header('accept')).toBe(APK_ACCEPT);
    // The fake hands the body over in two halves: 1.5 of 3 MB gives 0.5, then 3 of 3 gives 1.
    expect(run.progress).toEqual([
      [0.5, 1.5, 3],
      [1, 3, 3],
    ]);
    // Success closes the client without force, recorded as false; the failure path calls
    // close(true).
    expect(http.lastClient?.closeCalls).toEqual([false]);
  });

  it('without an announced length reports no fraction and no total, and still succeeds', async () => {
    const run = start(served(PACKAGE).factory({ connectionTimeoutMs: 0, idleTimeoutMs: 0 }));
    await run.outcome;
    expect(run.progress).toEqual([
      [0, 1.5, 0],
      [0, 3, 0],
    ]);
    expect(run.files.files.get(FILE)?.length).toBe(PACKAGE.length);
    expect([...run.files.files.keys()]).toEqual([FILE]);
  });

  const small = packageBytes(900 * 1024);
  it.each<[string, Uint8Array, string, string]>([
    ['a 900 KB body is too small', small, toHex(sha256(small)), 'apk_too_small'],
    ['another checksum', PACKAGE, 'a'.repeat(64), 'apk_sha256_mismatch'],
    ['a 63-digit checksum', PACKAGE, PACKAGE_SHA.slice(1), 'apk_sha256_mismatch'],
    ['an empty checksum', PACKAGE, '', 'apk_sha256_mismatch'],
    [
      'the checksum with a non-hex tail',
      PACKAGE,
      PACKAGE_SHA.slice(0, 63) + 'g',
      'apk_sha256_mismatch',
    ],
  ])('rejects %s with status 502 and deletes the file', async (_name, body, expected, code) => {
    const run = start(served(body).factory({ connectionTimeoutMs: 0, idleTimeoutMs: 0 }), expected);
    const error = await run.outcome.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 502, errorCode: code });
    expect(String(error)).toBe(
      code === 'apk_too_small'
        ? 'Загруженный файл обновления повреждён (слишком мал)'
        : 'Контрольная сумма SHA-256 пакета не совпала — загрузка отменена',
    );
    expect([...run.files.files]).toEqual([[FILE, EARLIER]]);
    expect(run.files.closedSinks).toBe(1);
  });

  it('fails on a status other than 200 before opening the file', async () => {
    const http = new FakeHttp().on('GET', URL_, reply.text(404, 'gone'));
    const run = start(http.factory({ connectionTimeoutMs: 0, idleTimeoutMs: 0 }));
    const error = await run.outcome.catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 404, errorCode: 'apk_download_failed' });
    expect(String(error)).toBe('Сервер обновлений вернул HTTP 404');
    // The status is checked before openWrite, so an error reply cannot overwrite a file already at
    // that path.
    expect(run.files.openSinks).toBe(0);
    expect(http.lastClient?.closeCalls).toEqual([true]);
  });

  it('gives up waiting for the response headers after 25 s', async () => {
    // Must come before start, so that the header time limit is set on the fake clock.
    vi.useFakeTimers();
    const http = new FakeHttp().on('GET', URL_, reply.hang());
    const run = start(http.factory({ connectionTimeoutMs: 0, idleTimeoutMs: 0 }));
    // The handler is attached before the clock moves; otherwise the rejection would briefly be
    // unhandled.
    const settled = run.outcome.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(http.lastClient?.closeCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBeInstanceOf(TimeoutException);
    expect(http.lastClient?.closeCalls).toEqual([true]);
    expect(run.files.openSinks).toBe(0);
  });

  it('fails a body that stalls after the read limit, closing and deleting its partial file', async () => {
    vi.useFakeTimers();
    const half = PACKAGE.subarray(0, PACKAGE.length / 2);
    const client = new ScriptedBodyClient({ 'content-length': String(PACKAGE.length) }, [
      half,
      'stall',
    ]);
    const run = start(client, PACKAGE_SHA, {
      connectionTimeoutMs: 20_000,
      headersTimeoutMs: 25_000,
      readLimitMs: 2_000,
    });
    const settled = run.outcome.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(client.closeCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe(
      'TimeoutException after 2000 ms: No data received from the update server',
    );
    expect(client.aborted).toBe(true);
    expect(client.closeCalls).toEqual([true]);
    expect([...run.files.files]).toEqual([[FILE, EARLIER]]);
    expect(run.files.closedSinks).toBe(1);
  });

  it('passes on a connection that breaks off mid-body and leaves nothing of it', async () => {
    const cut = new ClientException('Connection closed while receiving data');
    const client = new ScriptedBodyClient({}, [PACKAGE.subarray(0, MB), cut]);
    const run = start(client);
    await expect(run.outcome).rejects.toBe(cut);
    expect([...run.files.files]).toEqual([[FILE, EARLIER]]);
    expect(run.files.deleted).toHaveLength(1);
    expect(run.files.deleted[0]).toMatch(/^\/cache\/vuzaduz-update\.apk\.[0-9a-f]{16}\.part$/);
    expect(run.files.closedSinks).toBe(1);
    expect(client.closeCalls).toEqual([true]);
  });

  it.each([
    { url: 'https://127.0.0.1:8443/download/vuzaduz.apk', allowed: true },
    { url: 'https://cp.vuzaduz.example/download/vuzaduz.apk', allowed: true },
    { url: 'HTTPS://DL.Vuzaduz.Example/v1.2.11.apk', allowed: true },
    { url: 'http://127.0.0.1:8443/download/vuzaduz.apk', allowed: false },
    { url: 'http://dl.vuzaduz.example/v1.2.11.apk', allowed: false },
    { url: 'https://127.0.0.1:9443/download/vuzaduz.apk', allowed: false },
    { url: 'https://127.0.0.1/download/vuzaduz.apk', allowed: false },
    { url: 'https://evil.example/download/vuzaduz.apk', allowed: false },
    { url: 'https://dl.vuzaduz.example.evil.example/x.apk', allowed: false },
    { url: 'https://dl.vuzaduz.example:8443/x.apk', allowed: false },
    { url: 'https://127.0.0.1:8443@evil.example/x.apk', allowed: false },
    { url: 'https://user@127.0.0.1:8443/x.apk', allowed: false },
    { url: 'ftp://127.0.0.1:8443/x.apk', allowed: false },
    { url: 'not an address', allowed: false },
  ])('$url: downloaded $allowed', async ({ url, allowed }) => {
    let target = url;
    try {
      target = new URL(url).href;
    } catch {
      // Served nowhere.
    }
    const http = new FakeHttp().on('GET', target, reply.bytes(200, PACKAGE, null, {}));
    const run = start(
      http.factory({ connectionTimeoutMs: 0, idleTimeoutMs: 0 }),
      PACKAGE_SHA,
      undefined,
      url,
    );
    const error = await run.outcome.then(
      () => null,
      (e: unknown) => e,
    );
    if (allowed) {
      expect(error).toBeNull();
      expect(http.requests).toHaveLength(1);
    } else {
      expect(error).toMatchObject({ errorCode: 'apk_url_refused' });
      expect(http.requests).toEqual([]);
      expect([...run.files.files]).toEqual([[FILE, EARLIER]]);
    }
  });
});
