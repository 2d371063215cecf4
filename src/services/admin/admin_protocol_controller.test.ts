/*
 * Drives AdminProtocolController without a real screen and checks what it saves, tells the engine,
 * shows and reports. openScreen builds the controller on a fake phone and hands back arrays that
 * the launcher, clipboard, suite, message and report ports fill as they are called. The channel
 * test stays pending until a test settles its Deferred, so states in the middle of a run can be
 * checked. Language, log and routing cache are process-wide, so they are reset after each test.
 * The last block checks reportUnexpectedError on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../../config/build_settings';
import { AppI18n } from '../../l10n/app_i18n';
import { ROUTING_KEYS, RoutingPreferences } from '../../models/routing_preferences';
import { AdminDiagLogger } from '../admin_diag_logger';
import { Deferred } from '../connection/vpn_fsm_test_kit';
import { DiagnosticSuiteBusyError, SUITE_BUSY_MESSAGE } from '../engine/diagnostic_suite';
import { routingPhone, storedRouting } from '../routing/test_support';
import {
  AdminProtocolController,
  BENCHMARK_DONE,
  BENCHMARK_STARTING,
  DUMP_ADDED,
  LOG_COPIED,
} from './admin_protocol_controller';
import { reportUnexpectedError } from './unexpected_error';

/**
 * The first key listed for this preference; tests seed the store under it so that `load` finds a
 * choice.
 */
const [protocolKey] = ROUTING_KEYS.preferredProtocol;
/**
 * Written out because the logger does not export its hint. A change of wording there has to be
 * repeated here.
 */
const EMPTY_LOG = 'Лог пока пуст. Нажмите «Автотест всех каналов» или кнопку подключения.';

/**
 * What a test can inspect after driving the controller. The arrays keep the order in which the
 * ports were called.
 */
interface Screen {
  controller: AdminProtocolController;
  snacks: string[];
  /** With whether the button still showed a run at the time. */
  reported: { where: string; error: unknown; running: boolean }[];
  launched: string[];
  clipboard: string[];
  /**
   * One entry for each `runSuite` call: `progress` is the callback the controller passed in, and
   * settling `done` ends that run.
   */
  suiteRuns: { progress: (text: string) => void; done: Deferred<void> }[];
}

/**
 * Returns the controller before `load` has been called, so a test can check the unloaded state or
 * set up a failure first.
 */
async function openScreen(
  language: string,
  stored: Record<string, string> = {},
  options: { origin?: string; clipboardFails?: boolean } = {},
) {
  const phone = await routingPhone(language, stored);
  // Canned platform answers; "core up" is the text the live dump test later looks for in the log.
  phone.channel
    .answer('getNetworkType', 'wifi')
    .answer('getVpnState', { state: 1, protocol: 'reality' })
    .answer('getNativeDebugDump', { awgLog: '', xrayServiceLog: 'svc up', xrayCoreLog: 'core up' });
  // The controller is filled in by the next statement. The ports below need `screen` to exist
  // first, and the controller's constructor calls none of them, so the null is not read.
  const screen: Screen = {
    controller: null as unknown as AdminProtocolController,
    snacks: [],
    reported: [],
    launched: [],
    clipboard: [],
    suiteRuns: [],
  };
  // No logger is passed, so the controller keeps the AdminDiagLogger.instance of this moment.
  // Tests that write through `instance` therefore reach the same log, as long as it is not reset
  // in between.
  screen.controller = new AdminProtocolController({
    preferences: phone.preferences,
    settings: {
      ...defaultBuildSettings,
      primaryControlOrigin: options.origin ?? 'https://198.51.100.7:8443',
    },
    engine: phone.engine,
    urlLauncher: {
      launch: (url) => {
        screen.launched.push(url);
        return Promise.resolve(true);
      },
    },
    clipboard: {
      setText: (text) => {
        // Rejects before anything is recorded, so `clipboard` lists only texts that were accepted.
        if (options.clipboardFails) return Promise.reject(new Error('clipboard refused'));
        screen.clipboard.push(text);
        return Promise.resolve();
      },
    },
    // A new Deferred for each call keeps runs apart and lets the test choose when, and how, each
    // one ends.
    runSuite: (progress) => {
      const done = new Deferred<void>();
      screen.suiteRuns.push({ progress, done });
      return done.promise;
    },
    showSnackBar: (text) => screen.snacks.push(text),
    // Reads `benchmarkRunning` at the moment of the report; reading it after the run could not
    // show which came first, the reset or the report.
    reportError: (where, error) =>
      screen.reported.push({ where, error, running: screen.controller.benchmarkRunning }),
  });
  // The spread copies references, so arrays a test destructures go on filling while the controller
  // works.
  return { ...phone, ...screen, screen };
}

// Without these resets the language, log lines or cached routing choice of one test would still be
// there in the next.
afterEach(() => {
  AppI18n.resetForTesting();
  AdminDiagLogger.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
});

describe('opening the screen', () => {
  // `shown` is what the controller holds and `kept` is what is read back from the preferences. For
  // "ru" with "wireguard" both must be "auto", which fails if `load` changes the screen's copy
  // without saving it. The "ar" row shows that the full card list goes to languages other than
  // Russian, not to English alone.
  it.each([
    {
      language: 'ru',
      stored: 'wireguard',
      shown: 'auto',
      kept: 'auto',
      cards: ['auto', 'amneziawg', 'reality', 'xray'],
    },
    {
      language: 'en',
      stored: 'wireguard',
      shown: 'wireguard',
      kept: 'wireguard',
      cards: ['auto', 'wireguard', 'amneziawg', 'reality', 'xray'],
    },
    {
      language: 'ar',
      stored: 'reality',
      shown: 'reality',
      kept: 'reality',
      cards: ['auto', 'wireguard', 'amneziawg', 'reality', 'xray'],
    },
  ])(
    'in $language with "$stored" stored shows "$shown" and keeps "$kept"',
    async ({ language, stored, shown, kept, cards }) => {
      const { controller, preferences } = await openScreen(language, { [protocolKey]: stored });
      // `prefs` already holds defaults here; `loaded` is what tells them apart from a choice that
      // was read.
      expect(controller.loaded).toBe(false);
      await controller.load();
      expect(controller.loaded).toBe(true);
      expect(controller.prefs.preferredProtocol).toBe(shown);
      expect((await storedRouting(preferences)).preferredProtocol).toBe(kept);
      expect(controller.choices.map((choice) => choice.value)).toEqual(cards);
    },
  );

  it('stays on its progress indicator when the preferences cannot be read', async () => {
    const { controller, preferences, reported } = await openScreen('en');
    // With a filled memory cache the load could be answered without touching the store, and
    // `failReads` would not be met.
    RoutingPreferences.resetMemoryCacheForTesting();
    preferences.failReads = new Error('store locked');
    await controller.load();
    expect(controller.loaded).toBe(false);
    expect(reported.map((r) => r.error)).toEqual([preferences.failReads]);
  });

  it('a screen closed before the read finished takes nothing', async () => {
    const { controller } = await openScreen('en', { [protocolKey]: 'reality' });
    // Not awaited on purpose: `load` is suspended at its read when `dispose` runs, so its check
    // after the read has to drop the result. `prefs` then stays at the default "auto" instead of
    // the stored "reality".
    const loading = controller.load();
    controller.dispose();
    await loading;
    expect(controller.loaded).toBe(false);
    expect(controller.prefs.preferredProtocol).toBe('auto');
  });
});

describe('selecting a protocol', () => {
  it('saves the choice, then synchronises the kill switch, then moves the mark', async () => {
    const { controller, preferences, log } = await openScreen('en');
    await controller.load();
    await controller.selectProtocol('reality');
    expect(controller.prefs.preferredProtocol).toBe('reality');
    expect((await storedRouting(preferences)).preferredProtocol).toBe('reality');
    expect(log.map((call) => call.method)).toEqual(['setPersistentKillSwitch']);
    // `writesBefore` is the number of store writes made when the engine was called. Being equal to
    // the final total, it shows that the save was complete before the kill switch was synchronised
    // and that nothing was written later.
    expect(log[0].writesBefore).toBe(preferences.writes.length);
  });

  it('two quick taps end on the second choice', async () => {
    const { controller, preferences } = await openScreen('en');
    await controller.load();
    // Both calls are made before either save starts. The controller's queue runs "amneziawg" only
    // after "xray" is finished, so the later tap wins however long the first save takes.
    await Promise.all([controller.selectProtocol('xray'), controller.selectProtocol('amneziawg')]);
    expect(controller.prefs.preferredProtocol).toBe('amneziawg');
    expect((await storedRouting(preferences)).preferredProtocol).toBe('amneziawg');
  });

  it('a failed save keeps the previous selection, tells the engine nothing and is reported', async () => {
    const { controller, preferences, log, reported } = await openScreen('en', {
      [protocolKey]: 'xray',
    });
    await controller.load();
    preferences.failWrites = new Error('disk full');
    // Does not reject: the controller catches the save error, reports it and returns before the
    // engine call, which is why `log` stays empty.
    await controller.selectProtocol('reality');
    expect(controller.prefs.preferredProtocol).toBe('xray');
    expect(log).toEqual([]);
    expect(reported.map((r) => r.error)).toEqual([preferences.failWrites]);
    preferences.failWrites = null;
    // This load may be answered from the memory cache. It would give "reality" if the controller
    // had not put the previous preferences back after the refused save.
    expect((await RoutingPreferences.load(preferences)).preferredProtocol).toBe('xray');
  });

  it('a choice made just before the screen closed is still saved', async () => {
    const { controller, preferences } = await openScreen('en');
    await controller.load();
    // The selection's work is queued in a promise callback, so `dispose` runs before the save has
    // even begun. The controller must check for disposal only after saving, or this choice would
    // be lost.
    const selecting = controller.selectProtocol('reality');
    controller.dispose();
    await selecting;
    expect((await storedRouting(preferences)).preferredProtocol).toBe('reality');
  });
});

describe('the full channel test', () => {
  it('disables itself, follows the progress, confirms the end and comes back', async () => {
    const { controller, suiteRuns, snacks } = await openScreen('en');
    await controller.load();
    // The method runs synchronously as far as the `runSuite` call, so the flag, the status and
    // `suiteRuns[0]` can be checked without waiting.
    const running = controller.runFullBenchmark();
    expect(controller.benchmarkRunning).toBe(true);
    expect(controller.benchmarkStatus).toBe(BENCHMARK_STARTING);
    // Returns at once because a run is active; the single entry in `suiteRuns` shows that no
    // second suite was started.
    await controller.runFullBenchmark();
    expect(suiteRuns).toHaveLength(1);

    suiteRuns[0].progress('Возврат защиты в рабочий режим...');
    expect(controller.benchmarkStatus).toBe('Возврат защиты в рабочий режим...');
    // The dump is ignored during a run, so neither its message nor the final one has appeared yet.
    await controller.dumpBackgroundLogs();
    expect(snacks).toEqual([]);

    suiteRuns[0].done.resolve();
    await running;
    expect(snacks).toEqual([BENCHMARK_DONE]);
    expect(controller.benchmarkRunning).toBe(false);
    expect(controller.benchmarkStatus).toBe('');
  });

  it.each([
    {
      name: 'a failing suite is reported after the button came back, with no message',
      error: new Error('session expired'),
      snacks: [],
      reported: 1,
    },
    {
      name: 'a run refused because another screen runs one says so and frees the button',
      error: new DiagnosticSuiteBusyError(),
      snacks: [SUITE_BUSY_MESSAGE],
      reported: 0,
    },
  ])('$name', async ({ error, snacks: expectedSnacks, reported: reportCount }) => {
    const { controller, suiteRuns, snacks, reported } = await openScreen('en');
    await controller.load();
    const running = controller.runFullBenchmark();
    suiteRuns[0].done.reject(error);
    await running;
    expect(controller.benchmarkRunning).toBe(false);
    expect(controller.benchmarkStatus).toBe('');
    expect(snacks).toEqual(expectedSnacks);
    expect(reported.map((r) => r.error)).toEqual(reportCount === 1 ? [error] : []);
    // The flag was sampled inside the report, so [false] proves that the button was freed before
    // the error was passed on.
    expect(reported.map((r) => r.running)).toEqual(reportCount === 1 ? [false] : []);
    // The button works again.
    void controller.runFullBenchmark();
    // The suite is started synchronously, so the second entry is there without awaiting. This run
    // is left pending.
    expect(suiteRuns).toHaveLength(2);
  });

  it('leaving the screen does not stop the test; its later progress and end show nothing', async () => {
    const { controller, suiteRuns, snacks } = await openScreen('en');
    await controller.load();
    const listener = vi.fn();
    controller.addListener(listener);
    const running = controller.runFullBenchmark();
    // Forgets the notification sent when the run started; only calls after disposal count below.
    listener.mockClear();
    controller.dispose();
    suiteRuns[0].progress('[2/5] Checking: Stealth Channel (primary port)...');
    suiteRuns[0].done.resolve();
    await running;
    // The status keeps its last value because both the progress callback and the final reset are
    // skipped once the controller is disposed.
    expect(controller.benchmarkStatus).toBe(BENCHMARK_STARTING);
    expect(listener).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });
});

describe('the other buttons and the log panel', () => {
  it('the live dump goes into the newest session, then the message', async () => {
    const { controller, snacks } = await openScreen('en');
    AdminDiagLogger.instance.startNewSession('connect');
    await controller.dumpBackgroundLogs();
    const sessions = AdminDiagLogger.instance.sessions;
    expect(sessions).toHaveLength(1);
    // Tag and text form one raw block, with a line break between them.
    expect(sessions[0].join('\n')).toContain('[XRAY-CORE-LIVE]\ncore up');
    expect(snacks).toEqual([DUMP_ADDED]);
  });

  it.each([
    { origin: 'https://198.51.100.7:8443', launched: ['https://198.51.100.7:8443/admin-panel'] },
    { origin: 'http://198.51.100.7', launched: [] },
  ])('the web administration of $origin opens $launched', async ({ origin, launched }) => {
    const { controller, launched: opened, snacks } = await openScreen('en', {}, { origin });
    // A refused address neither throws nor shows a message; the launcher is simply not called for
    // the http origin.
    await controller.openWebAdmin();
    expect(opened).toEqual(launched);
    expect(snacks).toEqual([]);
  });

  it.each([
    { name: 'an empty log copies the Russian hint', write: false, expected: EMPTY_LOG },
    { name: 'a written log copies all of it', write: true, expected: null },
  ])('$name', async ({ write, expected }) => {
    // Arabic is used to show that the hint and the confirmation are not translated.
    const { controller, clipboard, snacks } = await openScreen('ar');
    if (write) {
      AdminDiagLogger.instance.startNewSession('first');
      AdminDiagLogger.instance.log('line one');
      AdminDiagLogger.instance.startNewSession('second');
    }
    await controller.copyLog();
    // A null `expected` means the log's full text, which is read here after the writes. It spans
    // two sessions, so copying just the newest one would fail.
    expect(clipboard).toEqual([expected ?? AdminDiagLogger.instance.fullText]);
    expect(snacks).toEqual([LOG_COPIED]);
  });

  it('a clipboard that refuses gets no confirmation', async () => {
    const { controller, snacks, reported } = await openScreen('en', {}, { clipboardFails: true });
    await controller.copyLog();
    expect(snacks).toEqual([]);
    expect(reported.map((r) => r.where)).toEqual(['копирование лога']);
  });

  it('clearing leaves the empty-log hint', async () => {
    const { controller } = await openScreen('en');
    AdminDiagLogger.instance.log('something');
    // Clearing removes the sessions themselves, and the hint is what the logger returns when it
    // has none.
    controller.clearLog();
    expect(controller.logText).toBe(EMPTY_LOG);
  });
});

describe('reportUnexpectedError', () => {
  it('writes the error text to the log and console, never the fields of a thrown object', () => {
    // `globalThis.console` is needed because the local constant hides the global name, and reading
    // it in its own initialiser would throw.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      const logger = new AdminDiagLogger();
      reportUnexpectedError('автотест каналов', new Error('node list empty'), logger);
      // A thrown value that is not an Error is described by its type alone, so none of its fields
      // may reach the log or the console.
      reportUnexpectedError('автотест каналов', { access_token: 'eyJ.secret.sig' }, logger);
      const text = logger.fullText;
      expect(text).toContain('Непредвиденная ошибка (автотест каналов): Error: node list empty');
      expect(text).toContain('значение типа object');
      expect(text).not.toContain('secret');
      expect(console.mock.calls.flat().join('\n')).not.toContain('secret');
      expect(console).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave `console.error` silenced for
      // later tests.
      console.mockRestore();
    }
  });
});
