/*
 * Tests the foundation helpers: error text and the user message derived from it, change notifiers,
 * the timeout wrapper and the byte encodings. Each group stands alone; the one piece of global
 * state, the fake clock of a timeout test, is restored in that test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import {
  ClientException,
  Exception,
  HandshakeException,
  SocketException,
  StateError,
  TimeoutException,
  errorText,
  userMessage,
} from './errors';
import { withTimeout } from './timeout';
import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  fromHex,
  toHex,
  utf8Decode,
  utf8Encode,
} from './bytes';

describe('text forms', () => {
  // Columns: the error, its text form and its user message. Null in the last column means that no
  // prefix is stripped, so the user message equals the text form.
  it.each([
    [new Exception('boom'), 'Exception: boom', 'boom'],
    [new StateError('no device'), 'Bad state: no device', 'no device'],
    [
      new SocketException('Connection refused', {
        osCode: 'ECONNREFUSED',
        address: '127.0.0.1',
        port: 9,
      }),
      'SocketException: Connection refused (OS Error: ECONNREFUSED), address = 127.0.0.1, port = 9',
      null,
    ],
    [
      new ClientException('Connection closed', 'https://x/y'),
      'ClientException: Connection closed, uri=https://x/y',
      null,
    ],
    [new HandshakeException('bad cert'), 'HandshakeException: bad cert', null],
    [
      new TimeoutException('Future not completed', 12000),
      'TimeoutException after 12000 ms: Future not completed',
      null,
    ],
    ['plain text', 'plain text', null],
    [new Error('raw'), 'Error: raw', null],
  ])('%s', (error, text, message) => {
    expect(errorText(error)).toBe(text);
    expect(userMessage(error)).toBe(message ?? text);
  });

  // Stripping runs in a fixed order, "Bad state: " and then "Exception: ", each at most once and
  // only at the start. That is why a state error around an exception loses both prefixes, while an
  // exception around a state error keeps the inner one.
  it.each([
    [
      'a state error carrying an exception text',
      new StateError('Exception: engine gone'),
      'engine gone',
    ],
    [
      'an exception carrying a state error text',
      new Exception('Bad state: engine gone'),
      'Bad state: engine gone',
    ],
    ['a doubled state prefix, stripped once', new StateError('Bad state: x'), 'Bad state: x'],
    [
      'a prefix inside the text',
      new Exception('engine: Exception: gone'),
      'engine: Exception: gone',
    ],
    ['a plain text with both prefixes', 'Bad state: Exception: gone', 'gone'],
  ])('userMessage of %s', (_case, error, expected) => {
    expect(userMessage(error)).toBe(expected);
  });

  it('survives values that cannot be serialised', () => {
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes `JSON.stringify` throw, which leads `errorText` to its
    // `Object.prototype.toString` fallback.
    cyclic['self'] = cyclic;
    expect(errorText(cyclic)).toBe('[object Object]');
    expect(errorText(undefined)).toBe('undefined');
  });
});

describe('notifiers', () => {
  it('ValueNotifier notifies only on a different value and a listener may remove itself', () => {
    const n = new ValueNotifier('ru');
    const seen: string[] = [];
    // Removes itself while the notifier is still calling its listeners. The listener added after
    // it must not be skipped in that round, which the 'en' following 'once:en' proves.
    const once = () => {
      seen.push(`once:${n.value}`);
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => seen.push(n.value));
    // Equal to the current value, so it must leave no entry in `seen`.
    n.value = 'ru';
    n.value = 'en';
    n.value = 'es';
    expect(seen).toEqual(['once:en', 'en', 'es']);
  });

  it('a disposed notifier calls nobody', () => {
    const n = new ChangeNotifier();
    const listener = vi.fn();
    n.addListener(listener);
    n.dispose();
    n.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('withTimeout', () => {
  it('rejects with TimeoutException and runs the cancel hook', async () => {
    vi.useFakeTimers();
    try {
      const cancel = vi.fn();
      // This promise never settles, so only the timer can end the wait.
      const pending = withTimeout(new Promise<never>(() => {}), 12_000, { onTimeout: cancel });
      // The expectation is attached before the clock moves: the rejection happens while the timers
      // advance and would otherwise be reported as unhandled.
      const assertion = expect(pending).rejects.toBeInstanceOf(TimeoutException);
      await vi.advanceTimersByTimeAsync(12_000);
      await assertion;
      expect(cancel).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  // A rejection that is already an Error passes through unchanged, so its class can still be
  // checked.
  it('passes results and errors through', async () => {
    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new StateError('x')), 10)).rejects.toBeInstanceOf(
      StateError,
    );
  });
});

describe('bytes', () => {
  it('round-trips the encodings', () => {
    // Chosen to reach the differences between the alphabets: 0xfb 0xff begins with the 6-bit
    // values 62 and 63, which are "+/" in one and "-_" in the other. Four bytes also leave one
    // over after a group of three, which gives "==".
    const bytes = new Uint8Array([0xfb, 0xff, 0x00, 0x7f]);
    expect(base64Encode(bytes)).toBe('+/8Afw==');
    expect(base64UrlEncode(bytes)).toBe('-_8Afw==');
    expect(base64UrlEncode(bytes, { pad: false })).toBe('-_8Afw');
    expect(base64UrlDecode('-_8Afw')).toEqual(bytes);
    expect(base64Decode('+/8Afw==')).toEqual(bytes);
    expect(toHex(bytes)).toBe('fbff007f');
    expect(fromHex('FBFF007F')).toEqual(bytes);
    expect(utf8Decode(utf8Encode('Язык ⚡'))).toBe('Язык ⚡');
  });

  it('rejects malformed Base64', () => {
    // Three characters without padding: the standard decoder, unlike the URL-safe one, does not
    // add what is missing.
    expect(() => base64Decode('abc')).toThrow();
    // The length is right here, but "$" is outside the alphabet.
    expect(() => base64Decode('a$==')).toThrow();
  });
});
