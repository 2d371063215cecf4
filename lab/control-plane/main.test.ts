/*
 * Checks `parseMainArgs` by itself, with arguments and environment passed in, so no server starts
 * and the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTS, parseMainArgs, type MainArgs } from './main';

describe('command line of the lab control plane', () => {
  it.each<[string, string[], Record<string, string>, Partial<MainArgs>]>([
    ['defaults', [], {}, { dataDir: '.lab', primaryPort: DEFAULT_PORTS.primary, admins: [] }],
    [
      'the environment',
      [],
      { VUZADUZ_LAB_DIR: '/tmp/lab-a', VUZADUZ_LAB_ADMINS: ' a@x.io, ,B ' },
      { dataDir: '/tmp/lab-a', admins: ['a@x.io', 'B'] },
    ],
    [
      'flags over the environment',
      ['--data', '/tmp/lab-b', '--port', '9443', '--admin-port', '0'],
      { VUZADUZ_LAB_DIR: '/tmp/lab-a' },
      {
        dataDir: '/tmp/lab-b',
        primaryPort: 9443,
        fallbackPort: DEFAULT_PORTS.fallback,
        adminPort: 0,
      },
    ],
  ])('reads %s', (_name, argv, env, expected) => {
    // `toMatchObject` compares only the listed fields, so a row names just what it is about.
    expect(parseMainArgs(argv, env)).toMatchObject(expected);
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments; the inner
  // array arrives whole as `argv`.
  it.each([[['--port', '70000']], [['--port', 'abc']], [['--unknown']], [['stray']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseMainArgs(argv, {})).toThrow();
    },
  );
});
