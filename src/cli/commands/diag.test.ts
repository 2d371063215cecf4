/*
 * Checks how the administrator log is followed and how a run's outcome is read from it. The tail
 * tests use a real logger and an array as the sink, so what was written can be compared with the
 * log's own sessions and text. The outcome tests pass bare session arrays.
 */
import { describe, expect, it } from 'vitest';
import { AdminDiagLogger } from '../../services/admin_diag_logger';
import {
  SUITE_NO_SERVER_TITLE,
  SUITE_PERMISSION_REFUSED_TITLE,
  SUITE_TITLE,
} from '../../services/engine/diagnostic_suite';
import { LogTail, outcomeOf } from './diag';

describe('LogTail', () => {
  it('hands on each entry appended after it attached once, in order, and the full text matches', () => {
    const log = new AdminDiagLogger();
    log.startNewSession('before');
    log.log('old line');
    const written: string[] = [];
    // Attaches to a session that already has entries. They count as printed, so `session` stays
    // null until something new is handed on.
    const tail = new LogTail(log, (entry) => written.push(entry));
    expect(tail.session).toBeNull();

    log.log('first');
    log.rawBlock('AWG-LOG', '  two\nlines  ');
    log.rawBlock('EMPTY', '   ');
    log.startNewSession(SUITE_TITLE);
    log.suiteMode = true;
    log.section('3. SECTION');
    // In suite mode this adds a `>>> reconnect` entry to the running session instead of opening a
    // third one.
    log.startNewSession('reconnect');
    tail.detach();
    log.log('after detach');

    const [first = [], second = []] = log.sessions;
    // The first three entries predate the tail and the last one came after `detach`, so both ends
    // are cut off. The separator comes from the tail and is in neither session.
    expect(written).toEqual([...first.slice(3), `\n${'='.repeat(40)}\n`, ...second.slice(0, -1)]);
    expect(written.at(-1)).toBe('\n>>> reconnect');
    // Printed one entry a line, it reads as the log's own text.
    expect(log.fullText).toContain(written.join('\n'));
    expect(tail.session?.[1]).toBe(SUITE_TITLE);
  });

  it('starts over with the first entry after the log was cleared', () => {
    const log = new AdminDiagLogger();
    log.log('a');
    const written: string[] = [];
    new LogTail(log, (entry) => written.push(entry));
    log.clear();
    log.log('b');
    // The time stamp varies, so it is stripped. No separator precedes `b`, because the tail had
    // written nothing before the clear.
    expect(written.map((entry) => entry.replace(/^\[[\d:]+\] /, ''))).toEqual(['b']);
  });
});

describe('outcomeOf', () => {
  const header = '=== ДИАГНОСТИКА VUZADUZ (2026-03-05T14:07:09.123) ===';
  // The last two rows differ only in where the error words stand: they count when they directly
  // follow the time stamp.
  it.each<[string, string[] | null, string]>([
    ['no session written', null, 'broken-off'],
    ['permission refused', [header, SUITE_PERMISSION_REFUSED_TITLE], 'refused'],
    ['no server', [header, SUITE_NO_SERVER_TITLE], 'refused'],
    ['a whole run', [header, SUITE_TITLE, '[14:07:10] Сеть телефона: wifi'], 'completed'],
    [
      'an error stopped the tests',
      [header, SUITE_TITLE, '[14:07:10] ОШИБКА АВТОТЕСТА: Exception: boom'],
      'broken-off',
    ],
    [
      'the words inside a channel line only',
      [header, SUITE_TITLE, '[14:07:10] ❌ X: FAIL (ОШИБКА АВТОТЕСТА: no)'],
      'completed',
    ],
  ])('%s', (_name, session, outcome) => {
    expect(outcomeOf(session)).toBe(outcome);
  });
});
