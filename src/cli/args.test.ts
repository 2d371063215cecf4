/*
 * Tests the command line at two levels. The first half calls `parseCliArgs` directly and compares
 * the parsed invocation, or the message of the `UsageError` it throws. The second half goes
 * through `runCli` with in-memory streams and checks the exit status, what lands on standard
 * output and what lands on standard error. Both halves assert that a password typed by mistake is
 * not repeated back, so a change to any error text has to keep typed operands and values out of
 * it.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseCliArgs, usageLine } from './args';
import { UsageError } from './cli_errors';
import { runCli } from './main';

/**
 * Turns the expected throw into a value the tests can inspect. Another kind of error is rethrown,
 * and a parse that succeeds ends in the throw below, so a case can't pass just because nothing
 * went wrong.
 */
function usageErrorOf(argv: string[]): UsageError {
  try {
    parseCliArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) return error;
    throw error;
  }
  // Sits outside the `try`, so this error is not mistaken for one thrown by the parser.
  throw new Error(`no usage error for ${argv.join(' ')}`);
}

describe('parseCliArgs', () => {
  // Each row gives only the fields that matter for its command. The `register` row shows that the
  // password source is "prompt" without any flag, while plain `set-primary` stays at "none" until
  // a password flag is given.
  it.each([
    [['register', 'a@b.c'], { command: 'register', operand: 'a@b.c', password: 'prompt' }],
    [
      ['login', 'alice', '--password-stdin'],
      { command: 'login', operand: 'alice', password: 'stdin' },
    ],
    [['logout'], { command: 'logout', operand: null, logoutAll: false }],
    [['logout', '--all'], { command: 'logout', logoutAll: true }],
    [['session', '--json'], { command: 'session', json: true }],
    [['nodes'], { command: 'nodes', operand: null }],
    [['devices'], { command: 'devices' }],
    [['revoke', 'dev-1'], { command: 'revoke', operand: 'dev-1', password: 'none' }],
    [['set-primary', 'dev-2'], { command: 'set-primary', operand: 'dev-2', password: 'none' }],
    [['set-primary', 'dev-2', '--password'], { command: 'set-primary', password: 'prompt' }],
    [['set-primary', '--password-stdin', 'dev-2'], { command: 'set-primary', password: 'stdin' }],
    [['assignment', 'auto'], { command: 'assignment', operand: 'auto', isSwitch: false }],
    [
      ['assignment', 'de-1', '--switch'],
      { command: 'assignment', operand: 'de-1', isSwitch: true },
    ],
    [['public-config'], { command: 'public-config' }],
    [['diag'], { command: 'diag', send: false, connect: { labNetwork: 'open' } }],
    [
      ['diag', '--send', '--lab-network', 'port-443-blocked'],
      { command: 'diag', send: true, connect: { labNetwork: 'port-443-blocked' } },
    ],
    [['help'], { command: 'help', operand: null }],
    [['help', 'login'], { command: 'help', operand: 'login' }],
    [['login', '--help'], { command: 'help', operand: 'login' }],
    [['-h'], { command: 'help', operand: null }],
  ])('%j', (argv, expected) => {
    // `toMatchObject` ignores fields a row leaves out, so a new field in the invocation doesn't
    // break these rows.
    expect(parseCliArgs(argv)).toMatchObject(expected);
  });

  // Mixes settings on both sides of `nodes`, with the value as a separate word and after "=",
  // because the parser must tell a setting's value from the command word.
  it('takes global settings before or after the command', () => {
    const parsed = parseCliArgs([
      '--control-origin',
      'https://127.0.0.1:8443',
      'nodes',
      '--pin=AB:CD',
      '--fallback-origins',
      '',
      '--ca',
      'ca.pem',
      '--data',
      'state',
      '--lang',
      'EN',
    ]);
    // "EN" comes back as "en". The empty fallback list survives as '' rather than being refused as
    // blank, which keeps "given but empty" distinct from "not given". The lab runtime setting is
    // undefined here, and `toEqual` treats that as absent.
    expect(parsed.settings).toEqual({
      controlOrigin: 'https://127.0.0.1:8443',
      pin: 'AB:CD',
      fallbackOrigins: '',
      ca: 'ca.pem',
      data: 'state',
      lang: 'en',
    });
  });

  // Some rows depend on the order of checks: `set-primary --password` has an allowed flag but no
  // operand and must complain about ID, and `nodes --data --json` must not take "--json" as the
  // folder.
  it.each([
    ['no command', [], 'no command given'],
    ['unknown command', ['teleport'], 'unknown command'],
    ['register without EMAIL', ['register'], 'register needs EMAIL'],
    ['login without LOGIN', ['login'], 'login needs LOGIN'],
    ['login with a blank LOGIN', ['login', '  '], 'login needs LOGIN'],
    ['revoke without ID', ['revoke'], 'revoke needs ID'],
    ['set-primary without ID', ['set-primary', '--password'], 'set-primary needs ID'],
    ['assignment without NODE', ['assignment', '--switch'], 'assignment needs NODE'],
    ['an operand too many', ['nodes', 'extra'], 'too many arguments for nodes'],
    ['unknown flag', ['nodes', '--verbose'], 'unknown option --verbose'],
    ['a flag of another command', ['nodes', '--switch'], '--switch does not apply to nodes'],
    ['--all outside logout', ['login', 'a', '--all'], '--all does not apply to login'],
    ['--send outside diag', ['connect', '--send'], '--send does not apply to connect'],
    ['diag with an operand', ['diag', 'auto'], 'too many arguments for diag'],
    ['a setting without its value', ['nodes', '--data'], '--data needs a value'],
    ['a setting swallowing a flag', ['nodes', '--data', '--json'], '--data needs a value'],
    ['a blank setting', ['nodes', '--control-origin', ' '], '--control-origin needs a value'],
    [
      'an unsupported language',
      ['nodes', '--lang', 'de'],
      '--lang must be one of ru, en, es, id, ar',
    ],
    ['both password sources', ['login', 'a', '--password', '--password-stdin'], 'give either'],
    ['help on an unknown topic', ['help', 'nope'], 'unknown command'],
  ])('%s is a usage error', (_name, argv, message) => {
    expect(usageErrorOf(argv).message).toContain(message);
  });

  // The typed password reaches a different check in each row. After "=" it is a value on a boolean
  // option; as the next word it is one positional too many; before the command it becomes the
  // command word itself. None of those messages may quote it.
  describe('a password never comes from the command line', () => {
    it.each([
      ['inline', ['login', 'alice', '--password=hunter2secret'], '--password takes no value'],
      [
        'inline on stdin flag',
        ['login', 'alice', '--password-stdin=hunter2secret'],
        'takes no value',
      ],
      ['as the next word', ['login', 'alice', '--password', 'hunter2secret'], 'too many arguments'],
      ['before the command', ['--password', 'hunter2secret', 'login', 'alice'], 'unknown command'],
      ['after set-primary ID', ['set-primary', 'dev-2', '--password', 'hunter2secret'], 'too many'],
    ])('%s', (_name, argv, message) => {
      const error = usageErrorOf(argv);
      expect(error.message).toContain(message);
      expect(error.message).not.toContain('hunter2secret');
    });
  });
});

describe('runCli usage errors', () => {
  // Builds the streams for one `runCli` call, plus two readers for its output. The working
  // directory is a path not expected to exist.
  function io() {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    // `read()` returns null when nothing is buffered, hence the fallback to ''. It also drains the
    // stream, so a second call returns only what was written since the first.
    const read = (stream: PassThrough) => () => String(stream.read() ?? '');
    return {
      streams: { stdin: new PassThrough(), stdout, stderr, env: {}, cwd: '/nonexistent' },
      out: read(stdout),
      err: read(stderr),
    };
  }

  it('prints the message and the command usage line and exits 2, without echoing operands', async () => {
    const { streams, out, err } = io();
    expect(await runCli(['login', 'alice', '--password', 'hunter2secret'], streams)).toBe(2);
    // Kept in a variable because reading drains the stream; calling `err()` for each assertion
    // would leave the later ones with an empty string.
    const text = err();
    expect(text).toContain('too many arguments for login');
    expect(text).toContain(usageLine('login'));
    expect(text).not.toContain('hunter2secret');
    expect(out()).toBe('');
  });

  describe('names what is wrong and shows the usage line of the command at hand', () => {
    // The last column is the command whose usage line must follow the message; null stands for the
    // general line. In "--verbose login alice" the command is still found after the bad option,
    // while "teleport" is not a command and so gives null.
    it.each<[string, string[], string, string | null]>([
      [
        'a negative --watch',
        ['connect', '--watch', '-5'],
        '--watch must be a number of seconds from 0 to',
        'connect',
      ],
      [
        'a negative fraction',
        ['connect', '--watch', '-0.5'],
        '--watch must be a number',
        'connect',
      ],
      [
        '--kill-switch with a dash',
        ['connect', '--kill-switch', '-1'],
        '--kill-switch must be on or off',
        'connect',
      ],
      [
        '--protocol with a dash',
        ['connect', '--protocol', '-wg'],
        '--protocol must be one of',
        'connect',
      ],
      ['--lang with a dash', ['nodes', '--lang', '-en'], '--lang must be one of', 'nodes'],
      ['--watch with nothing after it', ['connect', '--watch'], '--watch needs a value', 'connect'],
      [
        '--watch before another option',
        ['connect', '--watch', '--json'],
        '--watch needs a value',
        'connect',
      ],
      ['--watch before -h', ['connect', '--watch', '-h'], '--watch needs a value', 'connect'],
      ['an unknown option', ['nodes', '--verbose'], 'unknown option --verbose', 'nodes'],
      [
        'an unknown option first',
        ['--verbose', 'login', 'alice'],
        'unknown option --verbose',
        'login',
      ],
      ['an unknown short option', ['connect', 'auto', '-v'], 'unknown option -v', 'connect'],
      [
        'an unknown lab profile for diag',
        ['diag', '--lab-network', 'nope'],
        '--lab-network: Network profile "nope": unknown profile',
        'diag',
      ],
      ['a value for a flag', ['logout', '--all=yes'], '--all takes no value', 'logout'],
      ['an unknown option, no command', ['--verbose'], 'unknown option --verbose', null],
      [
        'an unknown option, unknown command',
        ['teleport', '--verbose'],
        'unknown option --verbose',
        null,
      ],
    ])('%s', async (_name, argv, message, command) => {
      const { streams, out, err } = io();
      expect(await runCli(argv, streams)).toBe(2);
      // `trimEnd` removes the final newline, so an empty `rest` proves that exactly two lines were
      // printed: the message and the usage line.
      const [first, usage, ...rest] = err().trimEnd().split('\n');
      expect(first).toContain(`vuzaduz: ${message}`);
      expect(usage).toBe(usageLine(command));
      expect(rest).toEqual([]);
      expect(out()).toBe('');
    });
  });

  it('shows control characters of what it names in a visible form', async () => {
    const { streams, err } = io();
    expect(await runCli(['connect', '--lab-script', 'x\u001b[2J\u009b.json'], streams)).toBe(2);
    expect(err()).toContain('lab script x\\x1b[2J\\u009b.json: cannot be read (ENOENT)');
  });

  it('exits 0 with the help text on standard output', async () => {
    const { streams, out } = io();
    expect(await runCli(['help'], streams)).toBe(0);
    const text = out();
    // A sample of the command rows, each with its operand placeholder, so the summaries can be
    // reworded without touching this test.
    for (const command of [
      'register EMAIL',
      'set-primary ID',
      'assignment NODE',
      'public-config',
    ]) {
      expect(text).toContain(command);
    }
  });
});
