/*
 * Exercises openExternalUrl with a recording launcher in place of the platform's, and checks its
 * three effects together: the boolean answer, the URL handed to the launcher and the lines left in
 * the administrator log. An accepted link must reach the launcher in normalised form and log
 * nothing. A refused one must never reach it and must leave exactly one line giving the reason.
 * The log is the shared AdminDiagLogger.instance, which openExternalUrl uses when no logger is
 * passed, so it has to be reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../platform/ports';
import { AdminDiagLogger } from './admin_diag_logger';
import { openExternalUrl } from './url_policy';

/**
 * Records the URL before answering, so `opened` also shows launches that go on to fail. An Error
 * as `answer` becomes a rejected promise, not a synchronous throw.
 */
class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(private readonly answer: boolean | Error = true) {}
  launch(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

describe('openExternalUrl', () => {
  beforeEach(() => AdminDiagLogger.resetForTesting());

  it.each([
    [
      'https://t.me/VuzaduzSupportBot?start=hw_0123',
      'https://t.me/VuzaduzSupportBot?start=hw_0123',
    ],
    ['HTTPS://203.0.113.10/admin-panel', 'https://203.0.113.10/admin-panel'],
    ['  https://vuzaduz.net/help  ', 'https://vuzaduz.net/help'],
    ['https://Vuzaduz.NET', 'https://vuzaduz.net/'],
    ['https://vuzaduz.net/a b\u202e', 'https://vuzaduz.net/a%20b%E2%80%AE'],
  ])('opens the https link %j as %j', async (url, launched) => {
    const launcher = new RecordingLauncher();
    expect(await openExternalUrl(launcher, url)).toBe(true);
    // The expected value is the checked form, not the input: the padded help link arrives without
    // its spaces, and U+202E arrives as %E2%80%AE.
    expect(launcher.opened).toEqual([launched]);
    expect(AdminDiagLogger.instance.sessions).toEqual([]);
  });

  it.each([
    ['http://vuzaduz.net/', 'http'],
    ['javascript:alert(document.cookie)', 'javascript'],
    ['JavaScript:void(0)', 'javascript'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent'],
    ['file:///data/data/app/shared_prefs.xml', 'file'],
    ['data:text/html,<script>x()</script>', 'data'],
    ['tg://resolve?domain=VuzaduzSupportBot', 'tg'],
    ['//t.me/VuzaduzSupportBot', '(нет схемы)'],
    ['', '(нет схемы)'],
    ['https//missing-colon', '(нет схемы)'],
  ])('refuses %j and logs the scheme', async (url, scheme) => {
    const launcher = new RecordingLauncher();
    expect(await openExternalUrl(launcher, url)).toBe(false);
    expect(launcher.opened).toEqual([]);
    const lines = AdminDiagLogger.instance.sessions.flat();
    expect(lines).toHaveLength(1);
    // The logged scheme is lower-cased, so 'JavaScript:void(0)' gives javascript. With no colon
    // after a leading name, as in 'https//missing-colon', the placeholder is logged instead.
    expect(lines[0]).toContain(`схема «${scheme}» запрещена`);
  });

  it.each([
    '\u0000https://x',
    'https://x\nhttp://y',
    'https://x\thttp://y',
    'https://x/\u0007',
    'https://x/\u007f',
  ])('refuses %j, which holds a control character, and logs why', async (url) => {
    const launcher = new RecordingLauncher();
    expect(await openExternalUrl(launcher, url)).toBe(false);
    expect(launcher.opened).toEqual([]);
    const lines = AdminDiagLogger.instance.sessions.flat();
    expect(lines).toHaveLength(1);
    // The `$` proves that nothing of the link follows the message.
    expect(lines[0]).toMatch(/Ссылка не открыта: в ней есть управляющие символы$/);
  });

  it('keeps the rest of a refused link out of the log', async () => {
    await openExternalUrl(new RecordingLauncher(), 'http://x.example/?token=secret-value');
    expect(AdminDiagLogger.instance.fullText).not.toContain('secret-value');
  });

  it.each([
    ['a launcher that finds no app', false],
    ['a launcher that throws', new Error('no activity')],
  ])('answers false for %s', async (_name, answer) => {
    // Both a false answer and a rejection must come out as false; the rejection must not reach the
    // caller.
    expect(await openExternalUrl(new RecordingLauncher(answer), 'https://vuzaduz.net/')).toBe(
      false,
    );
  });
});
