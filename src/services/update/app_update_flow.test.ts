import { beforeEach, describe, expect, it } from 'vitest';
import { ClientException, Exception, StateError, TimeoutException } from '../../foundation/errors';
import { ApiException } from '../api/api_exception';
import { useLanguage } from '../api/test_language';
import type { UpdateProgress } from './apk_download';
import { AppUpdateFlow, updateFailureDetails, updateFailureText } from './app_update_flow';

const CACHE = '/cache/vuzaduz-update.apk';

/** A download the test finishes by hand, and an engine with scripted installer answers. */
class Rig {
  readonly installs: string[] = [];
  readonly downloads: string[] = [];
  closed = 0;
  cachePath = CACHE;
  installAnswers: string[] = ['LAUNCHED'];
  network: string | Error = 'wifi';
  size: number | null | Promise<number | null> = 3 * 1_048_576;
  /** What the file at the cache path hashes to now. */
  fileDigest = 'ab'.repeat(32);
  private _finish: ((error?: Error) => void) | null = null;
  private _progress: UpdateProgress | null = null;

  readonly flow = new AppUpdateFlow({
    engine: {
      getApkUpdateCachePath: () => Promise.resolve(this.cachePath),
      installDownloadedApk: (path) => {
        this.installs.push(path);
        return Promise.resolve(this.installAnswers.shift() ?? 'LAUNCHED');
      },
    },
    downloadUrl: 'https://127.0.0.1:8443/download/vuzaduz.apk',
    expectedSha256: 'ab'.repeat(32),
    fileSha256: () => Promise.resolve(this.fileDigest),
    close: () => this.closed++,
    networkType: () =>
      this.network instanceof Error ? Promise.reject(this.network) : Promise.resolve(this.network),
    packageSize: () => Promise.resolve(this.size),
    download: (url, _sha, onProgress, path) => {
      this.downloads.push(`${url} -> ${path}`);
      this._progress = onProgress;
      return new Promise<void>((resolve, reject) => {
        this._finish = (error) => (error ? reject(error) : resolve());
      });
    },
  });

  /** Starts and lets it reach the download; `done` settles when the start has run its course. */
  async begin(): Promise<{ done: Promise<void> }> {
    const done = this.flow.start();
    // A zero timer runs after the pending promise steps, which gives the flow time to get the
    // cache path and call download.
    await new Promise((r) => setTimeout(r, 0));
    // Wrapped in an object because an async function waits for a promise it returns. Returned
    // bare, begin would wait for a download that the test finishes only after begin is back.
    return { done };
  }

  report(fraction: number, received: number, total: number): void {
    this._progress?.(fraction, received, total);
  }

  finish(error?: Error): void {
    this._finish?.(error);
  }
}

// Needed before each test, since one of them switches the language to Russian.
beforeEach(() => useLanguage('en'));

describe('the update dialog state', () => {
  it('downloads into the cache path, installs the verified file and closes when the installer opens', async () => {
    const rig = new Rig();
    const { done: run } = await rig.begin();
    rig.report(0.5, 1.5, 3);
    expect(rig.flow).toMatchObject({
      downloading: true,
      progress: 0.5,
      receivedMb: 1.5,
      totalMb: 3,
    });
    // Progress alone must not start the installer; that waits until the download has resolved.
    expect(rig.installs).toEqual([]);
    rig.finish();
    await run;
    expect(rig.downloads).toEqual([`https://127.0.0.1:8443/download/vuzaduz.apk -> ${CACHE}`]);
    expect(rig.installs).toEqual([CACHE]);
    // The last report said 0.5, so the 1 comes from the flow completing, not from a report.
    expect(rig.flow).toMatchObject({ downloading: false, progress: 1, downloadedPath: CACHE });
    expect(rig.closed).toBe(1);
  });

  it('asks for the install permission, then installs the same file from the Install button', async () => {
    const rig = new Rig();
    // The first answer goes to the install that start makes itself, the other two to the explicit
    // install calls below.
    rig.installAnswers = ['NEED_PERMISSION', 'NEED_PERMISSION', 'LAUNCHED'];
    const { done: run } = await rig.begin();
    rig.finish();
    await run;
    expect(rig.flow.awaitingPermission).toBe(true);
    expect(rig.closed).toBe(0);
    await rig.flow.install();
    expect(rig.flow.awaitingPermission).toBe(true);
    await rig.flow.install();
    // The same path three times: granting the permission leads to another install attempt on the
    // file already downloaded.
    expect(rig.installs).toEqual([CACHE, CACHE, CACHE]);
    expect(rig.closed).toBe(1);
  });

  it('shows any other installer answer as a failure, in the interface language', async () => {
    const rig = new Rig();
    rig.installAnswers = ['ERROR: package is outside the update cache'];
    const { done: run } = await rig.begin();
    rig.finish();
    await run;
    expect(rig.flow.errorText).toBe(
      'Could not launch package installer (ERROR: package is outside the update cache)',
    );
    await useLanguage('ru');
    // The same flow is started again after its failure, and the new error text follows the
    // language now set.
    rig.installAnswers = ['ERROR'];
    const { done: retry } = await rig.begin();
    rig.finish();
    await retry;
    expect(rig.flow.errorText).toBe('Не удалось запустить установщик (ERROR)');
  });

  it('fails without a cache path and never downloads', async () => {
    const rig = new Rig();
    rig.cachePath = '  ';
    await rig.flow.start();
    expect(rig.flow).toMatchObject({
      downloading: false,
      errorText: 'Could not prepare a folder for the update.',
    });
    expect(rig.downloads).toEqual([]);
    await useLanguage('ru');
    await rig.flow.start();
    expect(rig.flow.errorText).toBe('Не удалось подготовить папку обновления');
  });

  it('after a failed download, Retry starts again from the start and keeps the old figures until the first report', async () => {
    const rig = new Rig();
    const { done: first } = await rig.begin();
    rig.report(0.5, 1.5, 3);
    rig.finish(new ApiException(502, 'apk_sha256_mismatch', 'checksum message'));
    await first;
    expect(rig.flow).toMatchObject({
      downloading: false,
      errorText: 'The update did not pass its SHA-256 check and was discarded.',
      errorDetails: 'checksum message',
    });
    expect(rig.installs).toEqual([]);

    const { done: second } = await rig.begin();
    expect(rig.flow).toMatchObject({ downloading: true, errorText: null, progress: 0.5 });
    rig.report(0.1, 0.3, 3);
    expect(rig.flow.progress).toBe(0.1);
    rig.finish();
    await second;
    expect(rig.downloads).toHaveLength(2);
    expect(rig.installs).toEqual([CACHE]);
  });

  it('never installs a file whose new download failed, even after a permission request', async () => {
    const rig = new Rig();
    rig.installAnswers = ['NEED_PERMISSION'];
    const { done: first } = await rig.begin();
    rig.finish();
    await first;
    expect(rig.flow.awaitingPermission).toBe(true);

    // The second download writes to the same cache path, so the file approved earlier can no
    // longer be relied on once this attempt fails.
    const { done: second } = await rig.begin();
    rig.finish(new Exception('Connection closed while receiving data'));
    await second;
    await rig.flow.install();
    expect(rig.flow.downloadedPath).toBeNull();
    // The single entry stems from the first run; the install call after the failed download added
    // nothing.
    expect(rig.installs).toEqual([CACHE]);
  });

  it.each([
    ['after the download', ['LAUNCHED']],
    ['at the Install button', ['NEED_PERMISSION', 'LAUNCHED']],
  ])('never hands over a file that changed since it was verified (%s)', async (_when, answers) => {
    const rig = new Rig();
    rig.installAnswers = [...answers];
    const { done } = await rig.begin();
    if (answers.length === 1) rig.fileDigest = 'cd'.repeat(32);
    rig.finish();
    await done;
    rig.fileDigest = 'cd'.repeat(32);
    await rig.flow.install();
    expect(rig.installs).toHaveLength(answers.length - 1);
    expect(rig.closed).toBe(0);
    expect(rig.flow).toMatchObject({
      awaitingPermission: false,
      downloadedPath: null,
      errorText: 'The update did not pass its SHA-256 check and was discarded.',
      errorDetails: 'Контрольная сумма SHA-256 пакета не совпала — загрузка отменена',
    });
  });

  it('changes nothing once the dialog is gone, and does not install', async () => {
    const rig = new Rig();
    const { done: run } = await rig.begin();
    let notified = 0;
    // Added after begin, so notifications from starting up are not counted.
    rig.flow.addListener(() => notified++);
    rig.flow.detach();
    // The rig still holds the progress callback, as a running download would, so a late report
    // does reach the detached flow.
    rig.report(0.9, 2.7, 3);
    rig.finish();
    await run;
    expect(notified).toBe(0);
    // Nothing was reported before detach, so the ignored 0.9 leaves the starting value of 0.
    expect(rig.flow.progress).toBe(0);
    expect(rig.installs).toEqual([]);
  });
});

describe('the failure text', () => {
  const apology = 'Sorry, the server is temporarily unavailable. Please try again shortly.';
  it.each<[string, unknown, string, string]>([
    [
      'a refused download',
      new ApiException(404, 'apk_download_failed', 'Сервер обновлений вернул HTTP 404'),
      'The update server did not send the package. Please try again.',
      'Сервер обновлений вернул HTTP 404',
    ],
    [
      'a state error',
      new StateError('folder'),
      'Something went wrong. Please try again.',
      'folder',
    ],
    ['an exception', new Exception('broken'), 'Something went wrong. Please try again.', 'broken'],
    [
      'a time-out',
      new TimeoutException('No data', 45_000),
      apology,
      'TimeoutException after 45000 ms: No data',
    ],
    [
      'a transport failure',
      new ClientException('Connection closed while receiving data'),
      apology,
      'ClientException: Connection closed while receiving data',
    ],
    [
      'an exception that carries a state error',
      new Exception('Bad state: inner'),
      'Something went wrong. Please try again.',
      'inner',
    ],
  ])('%s: a sentence, the exact text in the details', (_name, error, text, details) => {
    expect(updateFailureText(error)).toBe(text);
    expect(updateFailureDetails(error)).toBe(details);
  });

  it('keeps the designed Russian messages in Russian', async () => {
    await useLanguage('ru');
    const error = new ApiException(404, 'apk_download_failed', 'Сервер обновлений вернул HTTP 404');
    expect(updateFailureText(error)).toBe('Сервер обновлений вернул HTTP 404');
  });
});

describe('opening on a mobile network', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    { network: 'wifi', asks: false },
    { network: 'ethernet', asks: false },
    { network: 'mobile', asks: true },
    { network: new Error('no answer'), asks: false },
  ])('on $network asks first: $asks', async ({ network, asks }) => {
    const rig = new Rig();
    rig.network = network;
    void rig.flow.open();
    await tick();
    expect(rig.flow.confirming).toBe(asks);
    expect(rig.downloads).toHaveLength(asks ? 0 : 1);
    expect(rig.flow.closable).toBe(asks);
  });

  it('shows the size, and downloads only after Download', async () => {
    const rig = new Rig();
    rig.network = 'mobile';
    let answerSize: (size: number) => void = () => undefined;
    rig.size = new Promise<number>((resolve) => (answerSize = resolve));
    const opening = rig.flow.open();
    await tick();
    expect([rig.flow.confirming, rig.flow.sizePending]).toEqual([true, true]);
    answerSize(3 * 1_048_576);
    await opening;
    expect(rig.flow.sizePending).toBe(false);
    expect(rig.flow.packageBytes).toBe(3 * 1_048_576);
    expect(rig.downloads).toEqual([]);
    void rig.flow.confirmDownload();
    await tick();
    expect(rig.flow.confirming).toBe(false);
    expect(rig.flow.downloading).toBe(true);
    expect(rig.flow.closable).toBe(false);
    expect(rig.downloads).toHaveLength(1);
  });

  it('a dialog closed while asking downloads nothing', async () => {
    const rig = new Rig();
    rig.network = 'mobile';
    await rig.flow.open();
    rig.flow.detach();
    await tick();
    expect(rig.downloads).toEqual([]);
  });
});
