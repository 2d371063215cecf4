/*
 * Drives the help controller through its public calls against fakes that record what reached the
 * account API, the engine, the launcher, the clipboard and the snack bar. The fakes read the rig's
 * fields at the moment they are called, so a test changes a field after building the rig and
 * before the action it checks. Where the moment matters, a promise is held open by hand, so that
 * the test can act in the middle of a run. Link building and error wording are also checked
 * directly as plain functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultBuildSettings } from '../../config/build_settings';
import { Exception, SocketException, StateError } from '../../foundation/errors';
import { VpnUnifiedState } from '../../models/vpn_state';
import { MemoryPreferencesStore } from '../../platform/fakes/memory_stores';
import { AdminDiagLogger } from '../admin_diag_logger';
import { ApiException } from '../api/api_exception';
import type { JsonObject } from '../api/json_value';
import { useLanguage } from '../api/test_language';
import { ReportNeedsSignInError, ReportRejectedError } from '../api/reports';
import { DiagnosticSuiteBusyError } from '../engine/diagnostic_suite';
import type { DiagnosticSuiteContext, DiagnosticSuiteFsm } from '../engine/diagnostic_suite';
import { HelpController, supportChatLink, supportErrorText } from './help_controller';
import type { HelpApi, HelpEngine } from './help_controller';

/**
 * Its first 16 characters, `9f2c01ab77d03e4f`, are what the chat link carries and what the tile
 * shows in groups of four.
 */
const HASH64 = '9f2c01ab77d03e4f5566778899aabbccddeeff00112233445566778899aabbcc';
/**
 * Longer than the 16 characters of the link but far shorter than 64: the tile shows it whole and
 * ungrouped, while the link still cuts it to 16.
 */
const HASH20 = '0a1b2c3d4e5f60718293';
const BOT = defaultBuildSettings.supportBotUrl;
/**
 * Fixed values, so that the expected links below do not change with the build's own settings.
 */
const settings = {
  supportBotUrl: 'https://t.me/HelpBot',
  supportBotUserName: 'HelpBot',
  messengerLinkHost: 't.me',
};

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before the return; the `!` tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The account, device and engine the screen talks to; every call is recorded. */
class Rig {
  /**
   * An `Error` in this field or the next two makes the matching read reject; `null` here is a
   * successful answer without a profile.
   */
  profile: JsonObject | null | Error = { support_url: '' };
  deviceName: string | Error = 'Pixel 8';
  fingerprint: string | Error = HASH64;
  /**
   * A function and not a ready promise, so a rejecting one is created only when the run asks for
   * it and is handled there at once.
   */
  suite: () => Promise<void> = () => Promise.resolve();
  submitError: Error | null = null;
  readonly submitted: { networkType: string; text: string }[] = [];
  readonly suiteRuns: string[] = [];
  readonly launched: string[] = [];
  readonly clipboard: string[] = [];
  readonly snacks: string[] = [];

  /**
   * `supportUrl` is shared state: `loadDiagnostics` overwrites it with a usable link from the
   * profile, and `openSupportChat` reads it back.
   */
  readonly api: HelpApi = {
    supportUrl: '',
    fetchMeProfile: () =>
      this.profile instanceof Error ? Promise.reject(this.profile) : Promise.resolve(this.profile),
    getNativeDeviceName: () => answer(this.deviceName),
    getPersistentHardwareHash: () => answer(this.fingerprint),
    submitClientDiagnosticReport: (networkType, text) => {
      // Recorded before the outcome is decided, so a refused upload still counts as one attempt.
      this.submitted.push({ networkType, text });
      return this.submitError ? Promise.reject(this.submitError) : Promise.resolve();
    },
  };

  /**
   * The controller only hands this object on to the engine, so its methods just satisfy the type;
   * what counts is its identity.
   */
  readonly fsm: DiagnosticSuiteFsm = {
    state: VpnUnifiedState.initial,
    setExternalDiagnosticRunning: () => undefined,
    connect: () => Promise.resolve(),
    disconnect: () => Promise.resolve(),
  };
  readonly context: DiagnosticSuiteContext = {
    api: {
      ensureAuthenticatedSession: () => Promise.resolve(),
      detectPreVpnPublicIp: () => Promise.resolve(''),
      fetchNodes: () => Promise.resolve([]),
      requestAssignment: () => Promise.reject(new Error('not in this test')),
      getOrCreateDeviceKeyPair: () => Promise.resolve({}),
    },
    preferences: new MemoryPreferencesStore(),
  };

  readonly engine: HelpEngine = {
    runAdminFullDiagnosticSuite: (fsm, onProgress, context) => {
      // The run must receive the very objects given to the controller. A throw here lands in the
      // controller's `catch` and would show up as an unexpected snack bar.
      if (fsm !== this.fsm || context !== this.context) throw new Error('another state machine');
      this.suiteRuns.push('run');
      // Reported synchronously, before the suite's promise is returned. The status has therefore
      // already moved past the preparing text when `runAndSendSupportDiagnostics` gives control
      // back to the test.
      onProgress('Подготовка и остановка активной сессии...');
      return this.suite();
    },
    getNetworkType: () => Promise.resolve('mobile'),
  };

  /**
   * Must stay below `api`, `engine`, `fsm` and `context`: field initialisers run in order, and
   * these four are read right here. The recording arrays are reached later, through arrow
   * functions.
   */
  readonly controller = new HelpController({
    api: this.api,
    engine: this.engine,
    fsm: this.fsm,
    suiteContext: this.context,
    settings,
    launcher: {
      launch: (url) => {
        this.launched.push(url);
        return Promise.resolve(true);
      },
    },
    clipboard: {
      setText: (text) => {
        this.clipboard.push(text);
        return Promise.resolve();
      },
    },
    showSnackBar: (text) => this.snacks.push(text),
  });
}

function answer(value: string | Error): Promise<string> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

// The language and the log are process-wide singletons, so each test starts them over; the Russian
// cases below would otherwise leak into the next test.
beforeEach(async () => {
  await useLanguage('en');
  AdminDiagLogger.resetForTesting();
});

describe('the device tile and the support link after opening', () => {
  // In the first row the fingerprint comes padded and in upper case: `raw` is the trimmed
  // lower-case form, `shown` its first 16 characters as `9F2C-01AB-77D0-3E4F`, and `link` ends in
  // the same 16 after `hw_`.
  it.each<{
    name: string;
    fingerprint: string | Error;
    supportUrl?: string;
    shown: string;
    raw: string;
    link: string;
  }>([
    {
      name: 'a 64-character fingerprint',
      fingerprint: ` ${HASH64.toUpperCase()} `,
      shown: '9F2C-01AB-77D0-3E4F',
      raw: HASH64,
      link: 'https://t.me/HelpBot?start=hw_9f2c01ab77d03e4f',
    },
    {
      name: 'a 20-character fingerprint',
      fingerprint: HASH20,
      shown: HASH20.toUpperCase(),
      raw: HASH20,
      link: `https://t.me/HelpBot?start=hw_${HASH20.substring(0, 16)}`,
    },
    {
      name: 'no fingerprint',
      fingerprint: new Error('no engine'),
      shown: 'N/A',
      raw: '',
      link: 'https://t.me/HelpBot',
    },
    {
      name: "the service's messenger link",
      fingerprint: HASH64,
      supportUrl: '  https://t.me/OtherBot  ',
      shown: '9F2C-01AB-77D0-3E4F',
      raw: HASH64,
      link: 'https://t.me/OtherBot?start=hw_9f2c01ab77d03e4f',
    },
    {
      name: 'a messenger link that already has a query',
      fingerprint: HASH64,
      supportUrl: 'https://t.me/OtherBot?start=promo',
      shown: '9F2C-01AB-77D0-3E4F',
      raw: HASH64,
      link: 'https://t.me/OtherBot?start=promo',
    },
    {
      name: 'a web page',
      fingerprint: HASH64,
      supportUrl: 'https://help.vuzaduz.net/support',
      shown: '9F2C-01AB-77D0-3E4F',
      raw: HASH64,
      link: 'https://help.vuzaduz.net/support',
    },
    {
      name: 'a blank link from the service',
      fingerprint: HASH64,
      supportUrl: '   ',
      shown: '9F2C-01AB-77D0-3E4F',
      raw: HASH64,
      link: 'https://t.me/HelpBot?start=hw_9f2c01ab77d03e4f',
    },
  ])('$name', async ({ fingerprint, supportUrl, shown, raw, link }) => {
    const rig = new Rig();
    rig.fingerprint = fingerprint;
    // Without a `supportUrl` the profile is `null`, so the API's link stays empty and the chat
    // falls back to the bot of `settings`.
    rig.profile = supportUrl === undefined ? null : { support_url: supportUrl };
    await rig.controller.loadDiagnostics();
    expect([rig.controller.deviceName, rig.controller.hwidDisplay, rig.controller.hwidRaw]).toEqual(
      ['Pixel 8', shown, raw],
    );

    // With no fingerprint the clipboard gets the `N/A` the tile shows, not an empty text, and the
    // confirmation appears all the same.
    await rig.controller.copyHwid();
    expect(rig.clipboard).toEqual([raw === '' ? 'N/A' : raw]);
    expect(rig.snacks).toEqual(['HWID copied to clipboard']);

    // Has to follow the load, which supplies both parts of the link: the service's address and the
    // identifier.
    await rig.controller.openSupportChat();
    expect(rig.launched).toEqual([link]);
  });

  // The fingerprint would still answer here, yet the tile falls to `N/A`: a failed name read takes
  // both values to their defaults. A failed fingerprint read, as in the table above, keeps the
  // name.
  it('keeps the defaults and the last link when the reads fail', async () => {
    const rig = new Rig();
    rig.api.supportUrl = 'https://t.me/KnownBot';
    rig.profile = new Error('offline');
    rig.deviceName = new Error('no engine');
    await rig.controller.loadDiagnostics();
    expect([rig.controller.deviceName, rig.controller.hwidDisplay]).toEqual(['Android', 'N/A']);
    expect(rig.api.supportUrl).toBe('https://t.me/KnownBot');
  });

  it.each([
    { link: 'https://t.me/x#frag', opened: 'https://t.me/x?start=hw_9f2c01ab77d03e4f#frag' },
    { link: 'https://T.ME/x', opened: 'https://t.me/x?start=hw_9f2c01ab77d03e4f' },
    { link: 'https://t.me/x?#frag', opened: 'https://t.me/x?#frag' },
    { link: 'https://evil.example/t.me/', opened: 'https://evil.example/t.me/' },
    { link: 'https://evilt.me/x', opened: 'https://evilt.me/x' },
    { link: 'https://t.me.evil.example/x', opened: 'https://t.me.evil.example/x' },
    { link: 'https://t.me@evil.example/x', opened: 'https://t.me@evil.example/x' },
    {
      link: 'https://evil.example/?u=https://t.me/x',
      opened: 'https://evil.example/?u=https://t.me/x',
    },
    { link: 'http://t.me/x', opened: 'http://t.me/x' },
  ])('the identifier goes only to the messenger host itself: $link', ({ link, opened }) => {
    expect(supportChatLink(link, HASH64, settings)).toBe(opened);
  });

  it('the built-in link of the build opens without an identifier before the tile has loaded', () => {
    // An empty service link selects the built-in one, and an empty identifier returns that text
    // untouched, not re-serialised by the URL parser.
    expect(supportChatLink('', '', defaultBuildSettings)).toBe(BOT);
    // `messengerLink` turns down other schemes, so a built-in link that was not https could not
    // carry the identifier later.
    expect(new URL(BOT).protocol).toBe('https:');
  });

  it('shows nothing on a screen that closed while reading', async () => {
    const rig = new Rig();
    const name = deferred<string>();
    rig.api.getNativeDeviceName = () => name.promise;
    const loading = rig.controller.loadDiagnostics();
    // Disposed while the name read is still held: the passport that arrives afterwards is dropped,
    // and `...` is the value from before the load.
    rig.controller.dispose();
    name.resolve('Pixel 8');
    await loading;
    expect(rig.controller.hwidDisplay).toBe('...');
  });
});

describe('supportErrorText', () => {
  const busy = new DiagnosticSuiteBusyError();
  // Each row is the name, the error, the Russian text and the English one. The language is looked
  // up when `supportErrorText` is called, so one error object serves both tables.
  // `SocketException: ` survives in Russian because the removed `Exception: ` must start a word,
  // and there it follows a letter.
  const cases: [string, unknown, string, string][] = [
    [
      'not signed in',
      new ReportNeedsSignInError(),
      'Войдите в аккаунт для отправки диагностического отчёта',
      'Sign in to send the diagnostic report.',
    ],
    [
      'the upload refused',
      new ReportRejectedError(500),
      'Сервер не принял отчёт (код 500). Повторите попытку.',
      'Support could not accept the report. Please try again.',
    ],
    [
      'an exception',
      new Exception('no node'),
      'no node',
      'Something went wrong. Please try again.',
    ],
    [
      'a state error around an exception',
      new StateError('Exception: inner'),
      'inner',
      'Something went wrong. Please try again.',
    ],
    [
      'a control-plane error',
      new ApiException(403, 'banned', 'Account blocked'),
      'Account blocked',
      'The service turned the request down. Please try again later.',
    ],
    [
      'a transport error',
      new SocketException('Connection refused'),
      'SocketException: Connection refused',
      'Sorry, the server is temporarily unavailable. Please try again shortly.',
    ],
    [
      'a second run',
      busy,
      'Автотест каналов уже выполняется',
      'The connection test is already running.',
    ],
  ];
  it.each(cases)('%s, in Russian as the failure words it', async (_name, error, ru) => {
    await useLanguage('ru');
    expect(supportErrorText(error)).toBe(ru);
  });
  // English hides what the Russian text reveals, such as the code 500 or the wording of an
  // exception.
  it.each(cases)('%s, in English as a plain sentence', (_name, error, _ru, en) => {
    expect(supportErrorText(error)).toBe(en);
  });
});

describe('test and send', () => {
  it('runs the test, then uploads the log with the network type, and says so', async () => {
    const rig = new Rig();
    const suite = deferred();
    rig.suite = () => suite.promise;
    const statuses: string[] = [];
    // Attached before the run starts, since the first status is set synchronously inside the call.
    rig.controller.addListener(() => statuses.push(rig.controller.supportStatus));

    const run = rig.controller.runAndSendSupportDiagnostics();
    expect(rig.controller.supportRunning).toBe(true);
    // Written while the suite is held open: the log is read only after the suite ends, so this
    // session has to be in the report.
    AdminDiagLogger.instance.startNewSession('SESSION');
    suite.resolve();
    await run;

    // One entry for each notification. The engine's progress passes through in its own language,
    // and the empty text comes from the `finally`, after the snack bar.
    expect(statuses).toEqual([
      'Preparing channel test...',
      'Подготовка и остановка активной сессии...',
      'Uploading report to support...',
      '',
    ]);
    expect(rig.submitted).toEqual([
      { networkType: 'mobile', text: AdminDiagLogger.instance.fullText },
    ]);
    expect(rig.submitted[0].text).toContain('SESSION');
    expect(rig.snacks).toEqual(['✅ Diagnostic report sent to Vuzaduz support!']);
    expect(rig.controller.supportRunning).toBe(false);
  });

  it('a second press while it runs starts nothing', async () => {
    const rig = new Rig();
    const suite = deferred();
    rig.suite = () => suite.promise;
    const first = rig.controller.runAndSendSupportDiagnostics();
    // Awaiting this is part of the check: a second real run would wait on the same held suite, and
    // the test would hang here.
    await rig.controller.runAndSendSupportDiagnostics();
    suite.resolve();
    await first;
    expect(rig.suiteRuns).toHaveLength(1);
    expect(rig.submitted).toHaveLength(1);
  });

  // Each row is the name, the setup, the number of uploads attempted and the message. A failing
  // suite skips the upload, hence 0; a refused upload was already recorded, hence 1.
  it.each<[string, (rig: Rig) => void, number, string]>([
    [
      'the test refused because one already runs',
      (rig) => (rig.suite = () => Promise.reject(new DiagnosticSuiteBusyError())),
      0,
      'The connection test is already running.',
    ],
    [
      'the session check of the test failed',
      (rig) => (rig.suite = () => Promise.reject(new StateError('Сессия недействительна'))),
      0,
      'Something went wrong. Please try again.',
    ],
    [
      'the upload refused',
      (rig) => (rig.submitError = new ReportRejectedError(500)),
      1,
      'Support could not accept the report. Please try again.',
    ],
  ])('%s: one message, and the button comes back', async (_name, arrange, uploads, shown) => {
    const rig = new Rig();
    arrange(rig);
    // Resolves even though a step failed, because the controller turns the error into the snack
    // bar text.
    await rig.controller.runAndSendSupportDiagnostics();
    expect(rig.submitted).toHaveLength(uploads);
    expect(rig.snacks).toEqual([shown]);
    expect([rig.controller.supportRunning, rig.controller.supportStatus]).toEqual([false, '']);
  });

  it('leaving the screen does not stop the test or the upload, and shows nothing after', async () => {
    const rig = new Rig();
    const suite = deferred();
    rig.suite = () => suite.promise;
    const run = rig.controller.runAndSendSupportDiagnostics();
    // The first progress text has already been shown by now; from here on the controller checks
    // `isDisposed` before each status or message, but not before the upload.
    rig.controller.dispose();
    suite.resolve();
    await run;
    expect(rig.submitted).toHaveLength(1);
    expect(rig.snacks).toEqual([]);
    // Frozen at the last progress seen while shown: the upload status never came.
    expect(rig.controller.supportStatus).toBe('Подготовка и остановка активной сессии...');
  });
});
