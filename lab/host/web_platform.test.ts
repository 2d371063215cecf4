/*
 * Runs the browser-side platform inside Node against one lab host, started once and kept for the
 * whole run. Tests act in two ways: through a full platform obtained from a page, or by writing
 * raw protocol frames when the exact bytes or a missing reply matter. What the page was told is
 * then compared with the host's own state, such as its request log, stores, launched links and
 * engine. Because host state carries over from test to test, tests take counts beforehand or use
 * keys of their own. The host has to be up before anything reads `lab` or `web`, so case tables
 * refer to them through functions or placeholder words.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadBuildSettings } from '../../src/config/build_settings';
import { collectBytes, utf8Decode } from '../../src/foundation/bytes';
import { errorText, Exception, HandshakeException } from '../../src/foundation/errors';
import { AppI18n } from '../../src/l10n/app_i18n';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/platform/bridge/bridge_schema';
import {
  TUNNEL_EVENT_CHANNEL,
  TUNNEL_METHOD_CHANNEL,
  type HttpClientOptions,
  type Platform,
} from '../../src/platform/ports';
import { PREFERENCES_FILE } from '../../src/platform/node/preferences_store';
import {
  NodeSecureStore,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
} from '../../src/platform/node/secure_store';
import { connectWebPlatform } from '../../src/platform/web/web_platform';
import { ApiService } from '../../src/services/api/api_service';
import { ACCESS_TOKEN_KEY } from '../../src/services/api/session';
import { TlsSecurityPolicy } from '../../src/services/api/tls_security_policy';
import { APK_SIZE } from '../control-plane/lab_files';
import { APK_DOWNLOAD_PATH } from '../control-plane/public_config';
import { pageWebSocket, startTestHost, type TestHost } from './test_support';

// The web platform in Node, against a real lab host over a real WebSocket on loopback.

const CERTIFICATE_ANSWER_MS = 400;
let lab: TestHost;
let web: Platform;

beforeAll(async () => {
  // These limits are kept short so that the tests which wait for them to expire end in about a
  // second. The bounds further down depend on them: at least 350 ms for the certificate answer,
  // and 900 ms on either side of the lock holds. Change them together.
  lab = await startTestHost({
    certificateAnswerMs: CERTIFICATE_ANSWER_MS,
    storeLocks: { updateHoldMs: 1_000, exclusiveHoldMs: 1_000 },
  });
  web = (await lab.page()).platform;
});

afterAll(async () => {
  // If startup threw, `lab` was never assigned; the optional call keeps this hook from adding a
  // second error to the real one.
  await lab?.close();
});

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The spaces around the path make it match as a whole word of the log line, so a longer path that
 * merely begins the same way is not counted. Inside this function `path` is the argument, not the
 * Node module.
 */
function planeRequests(path: string): string[] {
  return lab.planeLog.filter((line) => line.includes(` ${path} `));
}

const PUBLIC_CONFIG = '/api/v2/system/public-config';

/**
 * Port 0 lets the system choose a free port. Closing the server before returning leaves a number
 * on which nothing listens, so a connection is refused at once. Nothing reserves it afterwards, so
 * take a new one for each test.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('HTTP through the bridge', () => {
  // `decision` is what the page's callback returns, `asked` whether the callback should run at
  // all, and a `status` of null means that sending must fail.
  const cases = [
    { origin: 'primary', decision: true, asked: true, status: 200 },
    { origin: 'primary', decision: false, asked: true, status: null },
    // Signed by the lab CA, a root of the phone: ordinary verification passes, nothing is asked.
    { origin: 'fallback', decision: false, asked: false, status: 200 },
  ] as const;

  it.each(cases)(
    'the page decides on the $origin certificate (accept: $decision)',
    async ({ origin, decision, asked, status }) => {
      const plane = lab.host.controlPlane;
      const base = origin === 'primary' ? plane.primaryOrigin : plane.fallbackOrigin;
      const questions: { pin: string; host: string; port: number }[] = [];
      const client = web.http({
        connectionTimeoutMs: 5_000,
        idleTimeoutMs: 1_000,
        // Hashing the received certificate lets the final check compare it with the control
        // plane's pin, which shows that its bytes crossed the bridge unchanged.
        badCertificateCallback: (der, host, port) => {
          questions.push({ pin: sha256Hex(der), host, port });
          return decision;
        },
      });
      // Other rows and tests request the same path, so only the difference from this count says
      // anything about this request.
      const before = planeRequests(PUBLIC_CONFIG).length;
      try {
        const sending = client.send({ method: 'GET', url: `${base}${PUBLIC_CONFIG}` });
        if (status === null) {
          // This turns a rejection into a value. An unexpected success becomes null and fails the
          // next check, where a bare catch would let it pass. The same form is used throughout.
          const error = await sending.then(
            () => null,
            (e: unknown) => e,
          );
          expect(error).toBeInstanceOf(HandshakeException);
          expect(errorText(error)).toMatch(/^HandshakeException: CERTIFICATE_VERIFY_FAILED: /);
          // Refused before a byte of the request was sent.
          expect(planeRequests(PUBLIC_CONFIG)).toHaveLength(before);
        } else {
          const response = await sending;
          expect(response.status).toBe(status);
          const body = JSON.parse(utf8Decode(await collectBytes(response.body))) as object;
          expect(body).toHaveProperty('apk_version');
        }
        const port = Number(new URL(base).port);
        // Comparing the whole list also fixes the number of questions: exactly one when asked,
        // none when ordinary verification was enough.
        expect(questions).toEqual(
          asked ? [{ pin: plane.pinnedCertSha256Hex, host: '127.0.0.1', port }] : [],
        );
      } finally {
        client.close(true);
      }
    },
  );

  it('refuses the certificate, sending nothing, when the page does not answer in time', async () => {
    // A raw page is needed because the full platform would answer the certificate question by
    // itself; here the question has to stay open.
    const page = await lab.rawPage();
    const url = `${lab.host.controlPlane.primaryOrigin}${PUBLIC_CONFIG}`;
    // The page picks the client id, and the later `http.send` names the same one. Sending both
    // without waiting works because one WebSocket delivers frames in order. The 10 second
    // connection timeout is far above the 400 ms answer limit, so it cannot be what ends the
    // request.
    page.send({
      kind: 'request',
      id: 1,
      method: 'http.open',
      args: { clientId: 1, connectionTimeoutMs: 10_000, idleTimeoutMs: 0, asksCertificates: true },
    });
    const before = planeRequests(PUBLIC_CONFIG).length;
    const started = Date.now();
    page.send({
      kind: 'request',
      id: 2,
      method: 'http.send',
      args: { clientId: 1, exchangeId: 1, method: 'GET', url, headers: {} },
    });
    // The host numbers its questions itself, apart from the page's request ids; an answer must
    // quote the question's id.
    const question = await page.next((f) => f['kind'] === 'question');
    expect(question).toMatchObject({
      question: 'http.badCertificate',
      args: { clientId: 1, host: '127.0.0.1', port: Number(new URL(url).port) },
    });
    const der = Buffer.from(String((question['args'] as Record<string, unknown>)['der']), 'base64');
    expect(sha256Hex(der)).toBe(lab.host.controlPlane.pinnedCertSha256Hex);

    const answer = await page.next((f) => f['id'] === 2);
    // The clock started before the request was sent, so connecting can only lengthen the measured
    // time. The 50 ms of slack allows for timer rounding: 400 - 50 = 350 ms at least.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CERTIFICATE_ANSWER_MS - 50);
    expect(answer).toMatchObject({ kind: 'response', ok: false, code: 'HandshakeException' });
    expect(String(answer['message'])).toMatch(/^CERTIFICATE_VERIFY_FAILED/);
    expect(planeRequests(PUBLIC_CONFIG)).toHaveLength(before);
    // A late answer changes nothing.
    page.send({ kind: 'answer', id: Number(question['id']), value: { accept: true } });
    // This request acts as a marker. Frames arrive in order, so once id 3 is answered the host has
    // already received the late answer, and the log can be checked for a request it might have set
    // off.
    page.send({ kind: 'request', id: 3, method: 'session.hello', args: {} });
    expect(await page.next((f) => f['id'] === 3)).toMatchObject({ ok: true });
    expect(planeRequests(PUBLIC_CONFIG)).toHaveLength(before);
  });

  // No certificate callback is given, so these clients depend on ordinary verification and can use
  // the fallback origin but not the primary one.
  const fallbackClient = (): ReturnType<Platform['http']> =>
    web.http({ connectionTimeoutMs: 5_000, idleTimeoutMs: 1_000 } satisfies HttpClientOptions);

  it('reaches the lab internet, never the real one', async () => {
    const settings = loadBuildSettings(lab.host.buildSettingsEnv);
    const client = fallbackClient();
    try {
      // The echo service reports the address a request came from. Getting the lab's carrier
      // address back shows that the lab's own network carried it.
      const response = await client.send({ method: 'GET', url: settings.publicIpEchoUrl });
      expect(response.status).toBe(200);
      expect(utf8Decode(await collectBytes(response.body)).trim()).toBe(
        lab.host.runtime.network.carrierAddress,
      );
    } finally {
      client.close();
    }
  });

  it('streams a large body in pieces, unchanged', async () => {
    const client = fallbackClient();
    try {
      const response = await client.send({
        method: 'GET',
        url: `${lab.host.controlPlane.fallbackOrigin}${APK_DOWNLOAD_PATH}`,
      });
      expect(response.status).toBe(200);
      // Lengths and hash are gathered chunk by chunk. The sum shows that nothing was lost or
      // repeated, the hash that content and order are intact, and the number of pieces that the
      // body did not arrive as one block.
      const pieces: number[] = [];
      const hash = createHash('sha256');
      for await (const chunk of response.body) {
        pieces.push(chunk.length);
        hash.update(chunk);
      }
      expect(pieces.reduce((a, b) => a + b, 0)).toBe(APK_SIZE);
      expect(pieces.length).toBeGreaterThan(1);
      expect(hash.digest('hex')).toBe(lab.host.controlPlane.apkSha256);
    } finally {
      client.close();
    }
  });

  it('aborts a request waiting for its answer and a body being read', async () => {
    const plane = lab.host.controlPlane;
    const client = fallbackClient();
    try {
      // The answer is held back for 5 seconds, so the abort after 100 ms lands while the request
      // is still waiting. Failing within 2 seconds then shows that the abort ended it and not the
      // delayed answer.
      plane.faults.setPathFault({ path: '/system/public-config', delayMs: 5_000, count: 1 });
      const waiting = new AbortController();
      const started = Date.now();
      const sending = client.send({
        method: 'GET',
        url: `${plane.fallbackOrigin}${PUBLIC_CONFIG}`,
        signal: waiting.signal,
      });
      setTimeout(() => waiting.abort(), 100);
      const early = await sending.then(
        () => null,
        (e: unknown) => e,
      );
      expect(errorText(early)).toMatch(
        /^ClientException: Request aborted, uri=https:\/\/localhost/,
      );
      expect(Date.now() - started).toBeLessThan(2_000);

      const reading = new AbortController();
      const response = await client.send({
        method: 'GET',
        url: `${plane.fallbackOrigin}${APK_DOWNLOAD_PATH}`,
        signal: reading.signal,
      });
      const iterator = response.body[Symbol.asyncIterator]();
      // One chunk is read first so that the abort meets a body already under way. The next read
      // must then reject; reporting a normal end would make a cut-off download look complete.
      expect((await iterator.next()).done).toBe(false);
      reading.abort();
      const late = await iterator.next().then(
        () => null,
        (e: unknown) => e,
      );
      expect(errorText(late)).toMatch(/^ClientException: Request aborted/);

      // The client goes on serving.
      const again = await client.send({
        method: 'GET',
        url: `${plane.fallbackOrigin}${PUBLIC_CONFIG}`,
      });
      expect(again.status).toBe(200);
      await collectBytes(again.body);
    } finally {
      // The control plane is shared with later tests, so a fault left in place would slow or break
      // their requests.
      await plane.faults.reset();
      client.close(true);
    }
  });
});

describe('errors rebuilt as the Node adapters raise them', () => {
  const cases: { name: string; run: (platform: Platform, port: number) => Promise<unknown> }[] = [
    { name: 'a refused TCP port', run: (p, port) => p.tcp.connect('127.0.0.1', port, 2_000) },
    {
      name: 'an unrouted lab address',
      // This address lies in a block reserved for documentation, and the `.invalid` ending used
      // below is reserved too, so neither can turn out to be a real host.
      run: (p) => p.tcp.connect('203.0.113.77', 443, 2_000),
    },
    {
      name: 'a refused HTTP port',
      run: (p, port) =>
        p.http({ connectionTimeoutMs: 2_000, idleTimeoutMs: 0 }).send({
          method: 'GET',
          url: `http://127.0.0.1:${port}/x?secret=1`,
        }),
    },
    { name: 'an unknown host name', run: (p) => p.dns.lookupIPv4('no-such-host.invalid', 2_000) },
    {
      name: "the tunnel's proxy while no tunnel runs",
      run: (p) =>
        p
          .http({ connectionTimeoutMs: 2_000, idleTimeoutMs: 0, proxy: 'PROXY 127.0.0.1:10809;' })
          .send({ method: 'GET', url: 'http://example.com/' }),
    },
    {
      name: 'a method the engine does not have',
      run: (p) => p.methodChannel(TUNNEL_METHOD_CHANNEL).invokeMethod('noSuchMethod'),
    },
    {
      name: 'a lock name the store refuses',
      run: (p) => p.secureStore.exclusive('Bad Name', () => Promise.resolve(1)),
    },
  ];

  it.each(cases)('$name', async ({ run }) => {
    // Both platforms get the same port, since error texts may contain it and are compared word for
    // word.
    const port = await closedPort();
    const fromNode = await run(lab.host.phone, port).then(
      () => null,
      (e: unknown) => e,
    );
    const fromWeb = await run(web, port).then(
      () => null,
      (e: unknown) => e,
    );
    // Without this check, a case that succeeds on the Node side would leave null here and no
    // longer test an error.
    expect(fromNode).toBeInstanceOf(Error);
    // Class instances cannot travel as JSON, so the page has to rebuild them. Comparing
    // constructors demands the very same class, which `instanceof` would not, as it accepts
    // subclasses too.
    expect((fromWeb as object).constructor).toBe((fromNode as object).constructor);
    expect(errorText(fromWeb)).toBe(errorText(fromNode));
  });
});

describe('links the page asks the host to open', () => {
  it.each([
    { url: 'https://t.me/Bot?start=hw_01#x', opened: 'https://t.me/Bot?start=hw_01#x' },
    { url: 'HTTPS://Vuzaduz.net', opened: 'https://vuzaduz.net/' },
    { url: '\u0000https://x', opened: null },
    { url: 'https://x\nhttp://y', opened: null },
    { url: 'file:///etc/hostname', opened: null },
  ])('$url', async ({ url, opened }) => {
    const before = lab.host.app.launchedUrls.length;
    expect(await web.urlLauncher.launch(url)).toBe(opened !== null);
    // A page that sends the bytes itself gets no more from the host.
    const page = await lab.rawPage();
    page.send({ kind: 'request', id: 1, method: 'urlLauncher.launch', args: { url } });
    expect(await page.next((f) => f['id'] === 1)).toMatchObject({
      ok: true,
      value: opened !== null,
    });
    page.close();
    // An accepted link appears twice, once from the web platform and once from the raw page; a
    // refused one adds nothing.
    await expect
      .poll(() => lab.host.app.launchedUrls.slice(before))
      .toEqual(opened === null ? [] : [opened, opened]);
  });
});

describe("the page's files are the update cache's", () => {
  // A function, because the body of `describe` runs while tests are being collected, before
  // `beforeAll` has assigned `lab`. The `file` entries in the table below are functions for the
  // same reason.
  const cache = () => lab.host.runtime.engine.installer.cachePath;
  const phoneFile = (name: string) => path.join(lab.host.phoneDir, name);
  /** An answer the page gets names no folder of the host's. */
  const expectNoHostPath = (error: unknown) => {
    expect(error).toBeInstanceOf(Exception);
    expect(errorText(error)).not.toContain(`${os.tmpdir()}${path.sep}`);
  };

  // The refusal tests read all three files before and after their attempts, so the files have to
  // exist first; one write to each store sees to that.
  beforeAll(async () => {
    // The stores' own files exist, as on a phone that has signed in.
    await lab.host.phone.secureStore.write('probe', 'kept');
    await lab.host.phone.preferences.setString('probe', 'kept');
  });

  it.each([
    { name: "the secure store's key file", file: () => phoneFile(SECURE_STORE_KEY_FILE) },
    { name: "the secure store's encrypted file", file: () => phoneFile(SECURE_STORE_FILE) },
    { name: 'the preferences file', file: () => phoneFile(PREFERENCES_FILE) },
    { name: 'the key file by a relative name', file: () => `../../phone/${SECURE_STORE_KEY_FILE}` },
    { name: 'a new file in the phone folder', file: () => phoneFile('notes.bin') },
    { name: 'a file outside every folder', file: () => '/etc/hostname' },
    { name: 'the cache folder itself', file: () => path.dirname(cache()) },
  ])('refuses $name and names no host folder', async ({ file }) => {
    const name = file();
    // Comparing raw bytes catches any change to these files, even one that would leave the stored
    // values readable.
    const before = await Promise.all(
      [SECURE_STORE_KEY_FILE, SECURE_STORE_FILE, PREFERENCES_FILE].map((f) =>
        readFile(phoneFile(f)),
      ),
    );
    // Rename is tried with the forbidden name as target and as source. The `.x.part` source was
    // never created, so the location has to be checked before the disk is touched, or the error
    // would speak of a missing file.
    const attempts: (() => Promise<unknown>)[] = [
      () => web.files.openWrite(name),
      () => web.files.delete(name),
      () => web.files.rename(`${cache()}.x.part`, name),
      () => web.files.rename(name, cache()),
      () => web.files.sha256(name),
      () => web.files.length(name),
      () => web.files.exists(name),
    ];
    for (const attempt of attempts) {
      const error = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      // This holds for `exists` as well: it must reject, since answering true or false would tell
      // the page about files outside the cache.
      expect(errorText(error)).toMatch(/outside the update cache/);
      expectNoHostPath(error);
    }
    const after = await Promise.all(
      [SECURE_STORE_KEY_FILE, SECURE_STORE_FILE, PREFERENCES_FILE].map((f) =>
        readFile(phoneFile(f)),
      ),
    );
    expect(after).toEqual(before);
    expect(await lab.host.phone.secureStore.read('probe')).toBe('kept');
  });

  it('writes, hashes, moves and deletes packages in the cache', async () => {
    const part = `${cache()}.0123.part`;
    const bytes = new Uint8Array(600_000).fill(7);
    const sink = await web.files.openWrite(part);
    await sink.write(bytes);
    // Closing before the rename makes sure the whole content is written before the package takes
    // its final name.
    await sink.close();
    await web.files.rename(part, cache());
    expect(await web.files.exists(part)).toBe(false);
    // A bare file name is resolved inside the cache folder, so this is the same file as `cache()`.
    expect(await web.files.length('vuzaduz-update.apk')).toBe(600_000);
    expect(await web.files.sha256(cache())).toBe(sha256Hex(bytes));
    await web.files.delete(cache());
    expect(await web.files.exists(cache())).toBe(false);
  });

  it('reports a missing file in the cache without the host folder', async () => {
    const error = await web.files.length(`${cache()}.missing`).then(
      () => null,
      (e: unknown) => e,
    );
    // The message starts from the bare file name and still carries the system's error code, so the
    // page can tell what went wrong without learning where the file lives.
    expect(errorText(error)).toMatch(/vuzaduz-update\.apk\.missing: ENOENT/);
    expectNoHostPath(error);
  });
});

describe('the secure store across two pages', () => {
  it('applies concurrent updates of two pages one after the other', async () => {
    const other = (await lab.page()).platform;
    // Each update returns the value it found before adding one. Two updates working from the same
    // starting value would return the same number, and one increment would be lost.
    const increment = (platform: Platform) =>
      platform.secureStore.update((entries) => {
        const seen = Number(entries.get('counter') ?? '0');
        entries.set('counter', String(seen + 1));
        return seen;
      });
    const seen = await Promise.all(
      Array.from({ length: 12 }, (_, i) => increment(i % 2 === 0 ? web : other)),
    );
    // Six updates from each page may finish in any order, hence the sorting. Run strictly one
    // after another they find 0 to 11, once each, and leave 12.
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(await lab.host.phone.secureStore.read('counter')).toBe('12');
  });

  it('stores nothing over a value another process wrote after the page read it', async () => {
    const page = await lab.rawPage();
    await lab.host.phone.secureStore.write('shared', 'first');
    page.send({
      kind: 'request',
      id: 1,
      method: 'secureStore.updateBegin',
      args: { keys: ['shared'] },
    });
    // Beginning an update hands back a lock id and the current values of the requested keys. The
    // page sends both back on commit, the values as `expected`.
    const begun = await page.next((f) => f['id'] === 1);
    const { lockId, values } = begun['value'] as { lockId: string; values: object };
    expect(values).toEqual({ shared: 'first' });
    // Another process on the same data folder writes meanwhile.
    await lab.host.phone.secureStore.write('shared', 'theirs');
    // The commit expects `first` but the store now holds `theirs`, so nothing is written. The
    // reply is still `ok: true` with `committed: false`: a conflict is a normal outcome that tells
    // the caller to start over, not an error.
    page.send({
      kind: 'request',
      id: 2,
      method: 'secureStore.updateCommit',
      args: { lockId, expected: { shared: 'first' }, changes: { shared: 'mine' } },
    });
    expect(await page.next((f) => f['id'] === 2)).toMatchObject({
      ok: true,
      value: { committed: false },
    });
    expect(await lab.host.phone.secureStore.read('shared')).toBe('theirs');
    // Through the web store, the change runs again over what is there now.
    const result = await web.secureStore.update((entries) => {
      entries.set('shared', `${entries.get('shared')}+mine`);
      return entries.get('shared');
    });
    expect(result).toBe('theirs+mine');
  });

  it('keeps what a page read until a write of any page or process changes it', async () => {
    const other = (await lab.page()).platform;
    const phoneStore = lab.host.phone.secureStore;
    await other.secureStore.write('kept', 'one');
    // The spy still calls the real method; it just counts how often the host is asked. Ten page
    // reads cost one host read, so the other nine were served from the page's own copy.
    const hostReads = vi.spyOn(phoneStore, 'read');
    try {
      for (let i = 0; i < 10; i++) expect(await web.secureStore.read('kept')).toBe('one');
      expect(hostReads).toHaveBeenCalledTimes(1);
      // A write of another key leaves what was read of this one in place.
      await other.secureStore.write('unrelated', 'x');
      expect(await web.secureStore.read('unrelated')).toBe('x');
      expect(await web.secureStore.read('kept')).toBe('one');
      // The second host read was for `unrelated`. Had that write discarded the copy of `kept` as
      // well, the count would be 3.
      expect(hostReads).toHaveBeenCalledTimes(2);
    } finally {
      // The phone's store is shared with later tests, so the spy must come off even after a
      // failure.
      hostReads.mockRestore();
    }

    // The order matters: reading after each row gives the page a fresh copy for the next row to
    // make stale. No value occurs twice, so an old copy cannot pass for the new one. A second
    // `NodeSecureStore` on the same folder stands for another process.
    const changes: [string, () => Promise<unknown>, string | null][] = [
      ['own write', () => web.secureStore.write('kept', 'two'), 'two'],
      ['own delete', () => web.secureStore.delete('kept'), null],
      ['another page', () => other.secureStore.write('kept', 'three'), 'three'],
      ['another page update', () => other.secureStore.update((e) => e.set('kept', 'four')), 'four'],
      ['the host', () => phoneStore.write('kept', 'five'), 'five'],
      ['another process', () => new NodeSecureStore(lab.host.phoneDir).write('kept', 'six'), 'six'],
    ];
    for (const [who, change, expected] of changes) {
      await change();
      // Notice of a change made elsewhere reaches the page some time after the write, so the read
      // is repeated until it matches. `who` names the row in a failure message.
      await vi.waitFor(async () => expect(await web.secureStore.read('kept'), who).toBe(expected));
    }
    // Own changes are seen at once, with no wait for the host's notice.
    await web.secureStore.update((e) => e.set('kept', 'seven'));
    expect(await web.secureStore.read('kept')).toBe('seven');
  });

  it('lets an abandoned change lock go after its bounded hold', async () => {
    const page = await lab.rawPage();
    // This takes the change lock and never commits, like a page that stalled halfway.
    page.send({ kind: 'request', id: 1, method: 'secureStore.updateBegin', args: { keys: [] } });
    const { lockId } = (await page.next((f) => f['id'] === 1))['value'] as { lockId: string };
    const started = Date.now();
    await web.secureStore.write('after-hold', 'yes');
    // The write has to wait until the host ends the 1,000 ms hold. The hold began a little before
    // this clock, as the reply had to travel first, so 900 ms is the lower bound.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    page.send({
      kind: 'request',
      id: 2,
      method: 'secureStore.updateCommit',
      args: { lockId, expected: {}, changes: { 'after-hold': 'late' } },
    });
    // With `expected` empty there is no value that could conflict, so the refusal comes from the
    // expired lock alone.
    expect(await page.next((f) => f['id'] === 2)).toMatchObject({
      ok: false,
      code: 'StoreUnavailableError',
    });
    expect(await lab.host.phone.secureStore.read('after-hold')).toBe('yes');
  });

  it('runs tasks of one name one at a time, and lets go of a lock whose page left', async () => {
    const first = await lab.page();
    const second = (await lab.page()).platform;
    const order: string[] = [];
    // The placeholder is replaced inside the task. `resolve()` and the assignment run in the same
    // turn, so the real function is in place by the time `await firstHeld` continues.
    let finishFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      void first.platform.secureStore.exclusive('session-refresh', async () => {
        order.push('first starts');
        resolve();
        await new Promise<void>((release) => {
          finishFirst = release;
        });
        order.push('first ends');
      });
    });
    await firstHeld;
    const secondRun = second.secureStore.exclusive('session-refresh', () => {
      order.push('second runs');
      return Promise.resolve('done');
    });
    // The second task gets 100 ms in which it could wrongly start; a check made at once would pass
    // even without a lock.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(order).toEqual(['first starts']);
    finishFirst();
    expect(await secondRun).toBe('done');
    expect(order).toEqual(['first starts', 'first ends', 'second runs']);

    // A page that leaves while it holds a lock: the next one gets it at once.
    let held = false;
    void first.platform.secureStore
      .exclusive('session-refresh', async () => {
        held = true;
        await new Promise(() => undefined);
      })
      .catch(() => undefined);
    // Closing the page before the lock is actually held would not test its release.
    await expect.poll(() => held).toBe(true);
    first.close();
    const started = Date.now();
    await second.secureStore.exclusive('session-refresh', () => Promise.resolve());
    // The exclusive hold lasts 1,000 ms, so getting through in under 900 ms shows that the page's
    // leaving freed the lock, not its expiry.
    expect(Date.now() - started).toBeLessThan(900);
  });
});

describe('the phone around the app', () => {
  it('hands the engine, its events and resume to the page', async () => {
    const page = await lab.page();
    const state = await page.platform
      .methodChannel(TUNNEL_METHOD_CHANNEL)
      .invokeMethod('getVpnState');
    expect(state).toMatchObject({ state: 0, tunFdValid: false });

    const events: unknown[] = [];
    const stop = page.platform
      .eventChannel(TUNNEL_EVENT_CHANNEL)
      .listen((event) => events.push(event));
    let resumed = 0;
    page.platform.lifecycle.onResume(() => {
      resumed += 1;
    });
    // Neither call above reports when the host has registered the listener, so this pause keeps
    // the events below from being raised too early to be delivered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    lab.host.runtime.engine.simulateWake();
    lab.host.background();
    lab.host.resume();
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toMatchObject({ event: 'network_or_wake', networkType: 'wifi' });
    await expect.poll(() => resumed).toBe(1);
    stop();
    lab.host.runtime.engine.simulateWake();
    // Polling cannot show that something did not happen, so the test allows time for a stray event
    // before counting again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toHaveLength(1);
  });

  it('gives the lab build settings, and the app signs up through the bridge', async () => {
    const page = await lab.page();
    const settings = loadBuildSettings(page.buildSettingsEnv);
    expect(settings.primaryControlOrigin).toBe(lab.host.controlPlane.primaryOrigin);
    expect(settings.pinnedCertSha256Hex).toBe(lab.host.controlPlane.pinnedCertSha256Hex);

    // Both classes keep state that outlives a single test, so it is reset before the app uses this
    // page's platform; the policy is reset once more at the end.
    TlsSecurityPolicy.resetForTesting();
    AppI18n.resetForTesting({
      preferences: page.platform.preferences,
      deviceInfo: page.platform.deviceInfo,
    });
    const api = new ApiService(page.platform, settings);
    try {
      await api.register('web.page@example.net', 'correct horse battery');
      // Reading from the phone's own store, not through the page, shows that the token really
      // crossed the bridge and was saved. The pattern asks for three dot-separated base64url
      // parts, the shape of a JWT.
      const token = await lab.host.phone.secureStore.read(ACCESS_TOKEN_KEY);
      expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    } finally {
      api.httpClient.close();
      TlsSecurityPolicy.resetForTesting();
    }
  });
});

describe('the bridge door', () => {
  const cases = [
    { name: 'a wrong token', token: 'x'.repeat(32), origin: 'own', status: 401 },
    { name: 'no token', token: null, origin: 'own', status: 401 },
    { name: 'a foreign Origin', token: 'right', origin: 'http://evil.example', status: 403 },
    { name: 'no Origin', token: 'right', origin: null, status: 403 },
  ] as const;

  // The words `right` and `own` are filled in here, since the host's token and origin are not
  // known when the table is built. Null leaves the item out altogether. Token problems give 401,
  // origin problems 403.
  it.each(cases)('refuses $name', async ({ token, origin, status }) => {
    const protocols: string[] = [BRIDGE_PROTOCOL];
    // A browser page cannot set headers on a WebSocket, so the token is offered as an extra
    // subprotocol beside the real one.
    if (token !== null) {
      protocols.push(`${TOKEN_PROTOCOL_PREFIX}${token === 'right' ? lab.host.token : token}`);
    }
    await expect(
      lab.rawPage({ origin: origin === 'own' ? lab.host.origin : origin, protocols }),
    ).rejects.toThrow(`refused with HTTP ${status}`);
    // The offered protocols carry the token, so this makes sure that the host does not copy it
    // into its log.
    expect(lab.hostLog.join('\n')).not.toContain(lab.host.token);
  });

  it('fails connectWebPlatform with a clear error for a wrong token', async () => {
    await expect(
      connectWebPlatform(lab.host.bridgeUrl, 'y'.repeat(32), pageWebSocket(lab.host.origin)),
    ).rejects.toThrow(/refused the bridge/);
  });

  const frames: { name: string; text: () => string; answer: Record<string, unknown> }[] = [
    {
      name: 'text that is not JSON',
      text: () => '{"kind": "request", ',
      answer: { id: null, code: 'BridgeError', reason: 'malformed' },
    },
    {
      name: 'a frame of no known kind',
      text: () => JSON.stringify({ kind: 'shout', id: 4 }),
      answer: { id: 4, code: 'BridgeError', reason: 'malformed' },
    },
    {
      name: 'an unknown method',
      text: () => JSON.stringify({ kind: 'request', id: 5, method: 'fs.readAll', args: {} }),
      answer: { id: 5, code: 'BridgeError', reason: 'unknown_method' },
    },
    {
      name: 'arguments of the wrong type',
      text: () =>
        JSON.stringify({ kind: 'request', id: 6, method: 'secureStore.read', args: { key: 7 } }),
      answer: { id: 6, code: 'BridgeError', reason: 'bad_arguments' },
    },
    {
      name: 'a handle nothing was opened for',
      text: () =>
        JSON.stringify({ kind: 'request', id: 7, method: 'http.read', args: { exchangeId: 99 } }),
      answer: { id: 7, code: 'BridgeError', reason: 'unknown_handle' },
    },
    {
      name: 'a frame larger than the limit',
      // The value alone has 4 × 1,048,576 = 4,194,304 characters, and the JSON around it adds
      // more. The answer's id is null although the frame names 8, so the page cannot match this
      // error to its request.
      text: () =>
        JSON.stringify({
          kind: 'request',
          id: 8,
          method: 'secureStore.write',
          args: { key: 'big', value: 'v'.repeat(4 * 1024 * 1024) },
        }),
      answer: { id: null, code: 'BridgeError', reason: 'too_large' },
    },
  ];

  it.each(frames)('answers $name with an error and keeps serving', async ({ text, answer }) => {
    const page = await lab.rawPage();
    page.sendText(text());
    // No filter is passed, so the error must be the very first frame the page receives.
    expect(await page.next()).toMatchObject({ kind: 'response', ok: false, ...answer });
    // A successful read shows that the connection survived. Its null value also shows, after the
    // oversized frame, that the refused write stored nothing.
    page.send({ kind: 'request', id: 9, method: 'secureStore.read', args: { key: 'big' } });
    expect(await page.next((f) => f['id'] === 9)).toEqual({
      kind: 'response',
      id: 9,
      ok: true,
      value: null,
    });
    // The other pages are served too.
    expect(await web.preferences.containsKey('anything')).toBe(false);
  });
});
