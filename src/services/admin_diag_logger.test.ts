/*
 * Fixes the text format of AdminDiagLogger, its session rules, its notifications and its
 * process-wide instance. A fake clock and a set time zone make the expected stamps exact: 14:07:09
 * unless a test moves the clock. Tests build their own logger, except the last one, which uses the
 * shared instance and resets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminDiagLogger } from './admin_diag_logger';

/**
 * Must match the 40 signs in the logger's separator. Session headers contain only short runs of
 * "=", so comparing whole lines does not count them.
 */
const separatorLine = '='.repeat(40);

/**
 * `calls` is a function because a returned number would stay at 0 while the listener goes on
 * counting.
 */
function countingLogger(): { logger: AdminDiagLogger; calls: () => number } {
  const logger = new AdminDiagLogger();
  let count = 0;
  logger.addListener(() => count++);
  return { logger, calls: () => count };
}

describe('AdminDiagLogger', () => {
  // Read while the tests are being set up, before `beforeEach` replaces the zone.
  const savedTz = process.env.TZ;

  beforeEach(() => {
    // A zone off UTC by a half hour shows a formatter that ignores local time.
    process.env.TZ = 'Asia/Kolkata';
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. 08:37:09.004 UTC plus 5:30 gives 14:07:09.004 local
    // time.
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 5, 8, 37, 9, 4)));
  });

  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('writes header, title, sections, time-stamped lines and trimmed raw blocks in local time', () => {
    const logger = new AdminDiagLogger();
    logger.startNewSession('Connect: Frankfurt');
    logger.section('REALITY');
    // 08:40:01.999 UTC is 14:10:01.999 local time; the line shows 14:10:01 because the
    // milliseconds are cut off, not rounded.
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 5, 8, 40, 1, 999)));
    logger.log('start ok');
    logger.rawBlock('AWG-LOG', '\n  line one\nline two \n\t');

    expect(logger.sessions).toEqual([
      [
        '=== ДИАГНОСТИКА VUZADUZ (2026-03-05T14:07:09.004) ===',
        'Connect: Frankfurt',
        '\n--- REALITY ---',
        '[14:10:01] start ok',
        '[AWG-LOG]\nline one\nline two',
      ],
    ]);
  });

  it('keeps the 8 newest sessions', () => {
    const logger = new AdminDiagLogger();
    // The ninth start finds 8 sessions and drops the oldest, "attempt 1". Index 1 of a session is
    // its title, after the header.
    for (let attempt = 1; attempt <= 9; attempt++) logger.startNewSession(`attempt ${attempt}`);

    expect(logger.sessions.map((lines) => lines[1])).toEqual(
      [2, 3, 4, 5, 6, 7, 8, 9].map((n) => `attempt ${n}`),
    );
  });

  it('nests sessions started during a suite run and opens sessions again afterwards', () => {
    const logger = new AdminDiagLogger();
    logger.suiteMode = true;
    // With no session to nest in, suite mode still opens a full one; only the following start
    // becomes a sub-session.
    logger.startNewSession('suite');
    expect(logger.sessions).toHaveLength(1);

    logger.startNewSession('cascade');
    logger.log('probe');
    expect(logger.sessions).toHaveLength(1);
    // Skips the header and title of the suite's session, leaving what was added to it.
    expect(logger.sessions[0]?.slice(2)).toEqual(['\n>>> cascade', '[14:07:09] probe']);

    logger.suiteMode = false;
    logger.startNewSession('next attempt');
    expect(logger.sessions).toHaveLength(2);
    expect(logger.sessions[1]?.[1]).toBe('next attempt');
  });

  it.each([
    ['an empty log', () => {}],
    [
      'a cleared log',
      (logger: AdminDiagLogger) => {
        logger.startNewSession('old');
        logger.clear();
      },
    ],
  ])('a write into %s opens a session without header', (_name, prepare) => {
    const logger = new AdminDiagLogger();
    prepare(logger);
    // The first write finds no active session and opens an empty one; `section` then adds to that
    // same session.
    logger.log('first');
    logger.section('next');

    expect(logger.sessions).toEqual([['[14:07:09] first', '\n--- next ---']]);
  });

  describe('fullText', () => {
    it('is the hint text while the log is empty', () => {
      expect(new AdminDiagLogger().fullText).toBe(
        'Лог пока пуст. Нажмите «Автотест всех каналов» или кнопку подключения.',
      );
    });

    it('joins lines with one break and sessions with exactly one separator line', () => {
      const logger = new AdminDiagLogger();
      logger.startNewSession('first');
      logger.log('a');
      logger.startNewSession('second');
      logger.log('b');

      const text = logger.fullText;
      expect(text.split('\n').filter((line) => line === separatorLine)).toHaveLength(1);
      expect(text).toBe(
        '=== ДИАГНОСТИКА VUZADUZ (2026-03-05T14:07:09.004) ===\nfirst\n[14:07:09] a' +
          `\n\n${separatorLine}\n\n` +
          '=== ДИАГНОСТИКА VUZADUZ (2026-03-05T14:07:09.004) ===\nsecond\n[14:07:09] b',
      );
      // The support report sends what follows the last separator: the newest session.
      expect(text.slice(text.lastIndexOf(separatorLine) + separatorLine.length).trim()).toBe(
        logger.sessions[1]?.join('\n'),
      );
    });
  });

  describe('notifications', () => {
    it.each<[string, (logger: AdminDiagLogger) => void]>([
      ['startNewSession', (l) => l.startNewSession('t')],
      [
        'startNewSession in suite mode',
        (l) => {
          l.suiteMode = true;
          l.startNewSession('t');
        },
      ],
      ['section', (l) => l.section('t')],
      ['log', (l) => l.log('m')],
      ['rawBlock', (l) => l.rawBlock('TAG', 'x')],
      ['clear', (l) => l.clear()],
    ])('%s notifies once', (_name, operation) => {
      const { logger, calls } = countingLogger();
      // Gives the suite mode case a session to nest in; the count is taken afterwards, so this
      // start is not included.
      logger.startNewSession('existing');
      const before = calls();
      operation(logger);
      expect(calls() - before).toBe(1);
    });

    it('a blank raw block adds nothing and notifies nobody; reading the text notifies nobody', () => {
      const { logger, calls } = countingLogger();
      // Trimmed to nothing, the text is dropped before a session would be opened for it.
      logger.rawBlock('AWG-LOG', '   ');
      void logger.fullText;
      expect(calls()).toBe(0);
      expect(logger.sessions).toHaveLength(0);
    });
  });

  it('is one process-wide instance until reset', () => {
    const first = AdminDiagLogger.instance;
    // Leaves a line behind, so the empty log after the reset proves that a new instance was made.
    first.log('kept');
    expect(AdminDiagLogger.instance).toBe(first);

    AdminDiagLogger.resetForTesting();
    expect(AdminDiagLogger.instance).not.toBe(first);
    expect(AdminDiagLogger.instance.sessions).toHaveLength(0);
  });
});
