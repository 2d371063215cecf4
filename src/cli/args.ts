import { parseArgs } from 'node:util';
import { supportedLanguageCodes } from '../l10n/lang_option';
import { UsageError } from './cli_errors';

export const COMMAND_NAMES = [
  'register',
  'login',
  'logout',
  'session',
  'nodes',
  'devices',
  'revoke',
  'set-primary',
  'assignment',
  'public-config',
  'help',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

type CommandFlag = 'all' | 'switch' | 'password' | 'password-stdin';

interface CommandSpec {
  /** The operand's placeholder, or null when the command takes none. */
  readonly operand: string | null;
  readonly operandOptional?: boolean;
  readonly flags: readonly CommandFlag[];
  readonly summary: string;
}

const PASSWORD_FLAGS: readonly CommandFlag[] = ['password', 'password-stdin'];

const COMMANDS: Readonly<Record<CommandName, CommandSpec>> = {
  register: { operand: 'EMAIL', flags: PASSWORD_FLAGS, summary: 'create an account and sign in' },
  login: { operand: 'LOGIN', flags: PASSWORD_FLAGS, summary: 'sign in' },
  logout: {
    operand: null,
    flags: ['all'],
    summary: 'sign out; --all also forgets the remembered sign-in',
  },
  session: {
    operand: null,
    flags: [],
    summary: 'show whether the session on this device is valid',
  },
  nodes: { operand: null, flags: [], summary: 'list the server locations' },
  devices: { operand: null, flags: [], summary: 'list the devices linked to the account' },
  revoke: { operand: 'ID', flags: [], summary: 'unlink a device' },
  'set-primary': {
    operand: 'ID',
    flags: PASSWORD_FLAGS,
    summary:
      'make a device the Primary one; the account password only when claiming from a secondary',
  },
  assignment: {
    operand: 'NODE',
    flags: ['switch'],
    summary: 'request a connection assignment for a node id or "auto" and summarise it',
  },
  'public-config': { operand: null, flags: [], summary: 'show the public system configuration' },
  help: { operand: 'COMMAND', operandOptional: true, flags: [], summary: 'show this help' },
};

const OPTIONS = {
  'control-origin': { type: 'string' },
  pin: { type: 'string' },
  'fallback-origins': { type: 'string' },
  ca: { type: 'string' },
  data: { type: 'string' },
  lang: { type: 'string' },
  json: { type: 'boolean' },
  all: { type: 'boolean' },
  switch: { type: 'boolean' },
  password: { type: 'boolean' },
  'password-stdin': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionName = keyof typeof OPTIONS;

const GLOBAL_OPTIONS_USAGE =
  '[--json] [--control-origin URL] [--pin HEX] [--fallback-origins LIST] [--ca FILE] [--data DIR] [--lang CODE]';

/** Settings given on the command line; absent when not given. */
export interface SettingFlags {
  controlOrigin?: string;
  pin?: string;
  fallbackOrigins?: string;
  ca?: string;
  data?: string;
  lang?: string;
}

/** Where a password comes from: not needed, a no-echo prompt, or the first line of standard input. */
export type PasswordSource = 'none' | 'prompt' | 'stdin';

export interface CliInvocation {
  readonly command: CommandName;
  /** EMAIL, LOGIN, ID, NODE or the help topic. */
  readonly operand: string | null;
  readonly json: boolean;
  readonly logoutAll: boolean;
  readonly isSwitch: boolean;
  readonly password: PasswordSource;
  readonly settings: SettingFlags;
}

function isCommandName(word: string): word is CommandName {
  return (COMMAND_NAMES as readonly string[]).includes(word);
}

function isOptionName(name: string): name is OptionName {
  return Object.hasOwn(OPTIONS, name);
}

function flagUsage(flag: CommandFlag): string {
  return `[--${flag}]`;
}

/** One line: "usage: vuzaduz login LOGIN [--password-stdin] ...". */
export function usageLine(command: string | null = null): string {
  if (command === null || !isCommandName(command))
    return `usage: vuzaduz COMMAND [ARG] ${GLOBAL_OPTIONS_USAGE} (vuzaduz help)`;
  const spec = COMMANDS[command];
  const parts = ['usage: vuzaduz', command];
  if (spec.operand !== null) parts.push(spec.operandOptional ? `[${spec.operand}]` : spec.operand);
  parts.push(...spec.flags.map(flagUsage), GLOBAL_OPTIONS_USAGE);
  return parts.join(' ');
}

export function helpText(): string {
  const rows = COMMAND_NAMES.map((name) => {
    const spec = COMMANDS[name];
    const operand =
      spec.operand === null ? '' : spec.operandOptional ? ` [${spec.operand}]` : ` ${spec.operand}`;
    const flags = spec.flags.length > 0 ? ' ' + spec.flags.map(flagUsage).join(' ') : '';
    return { left: `${name}${operand}${flags}`, right: spec.summary };
  });
  const width = Math.max(...rows.map((row) => row.left.length));
  return [
    'usage: vuzaduz COMMAND [ARG] [OPTIONS]',
    '',
    'Commands:',
    ...rows.map((row) => `  ${row.left.padEnd(width)}  ${row.right}`),
    '',
    'Options (each with its environment variable):',
    '  --control-origin URL    primary control origin (VUZADUZ_CONTROL_ORIGIN)',
    '  --pin HEX               SHA-256 of its certificate (VUZADUZ_PINNED_CERT_SHA256)',
    '  --fallback-origins LIST comma-separated fallback origins (VUZADUZ_FALLBACK_ORIGINS)',
    '  --ca FILE               extra trusted root certificates, PEM (VUZADUZ_EXTRA_CA)',
    '  --data DIR              where the client keeps its stores (VUZADUZ_DATA_DIR, default ~/.vuzaduz)',
    '  --lang CODE             interface language: ' + supportedLanguageCodes.join(', '),
    '  --json                  one JSON object per line',
    '  --password-stdin        read the password from the first line of standard input',
    '',
    'Without control-plane settings, a running lab (.lab/runtime.json, VUZADUZ_LAB_RUNTIME) supplies them.',
  ].join('\n');
}

/** The option at fault when strict parsing failed, described without echoing any value. */
function describeBadOption(argv: readonly string[]): string {
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (!isOptionName(token.name)) return `unknown option ${token.rawName}`;
    const type = OPTIONS[token.name].type;
    if (type === 'boolean' && token.value !== undefined) return `${token.rawName} takes no value`;
    if (
      type === 'string' &&
      (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
    ) {
      return `${token.rawName} needs a value`;
    }
  }
  return 'invalid options';
}

function parseStrict(argv: readonly string[]) {
  try {
    return parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch {
    throw new UsageError(describeBadOption(argv));
  }
}

function nonBlank(
  value: string | undefined,
  flag: string,
  command: CommandName,
): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new UsageError(`--${flag} needs a value`, command);
  return value;
}

function checkedLanguage(value: string | undefined, command: CommandName): string | undefined {
  if (value === undefined) return undefined;
  const code = value.trim().toLowerCase();
  if (!supportedLanguageCodes.includes(code) && code !== 'in') {
    throw new UsageError(`--lang must be one of ${supportedLanguageCodes.join(', ')}`, command);
  }
  return code;
}

/** Parses the arguments after the program name; a `UsageError` for anything malformed. */
export function parseCliArgs(argv: readonly string[]): CliInvocation {
  const { values, positionals } = parseStrict(argv);
  const [word, ...operands] = positionals;

  if (values.help === true) {
    const topic = word !== undefined && isCommandName(word) ? word : null;
    return invocation('help', topic, values.json === true);
  }
  if (word === undefined) throw new UsageError('no command given');
  if (!isCommandName(word)) throw new UsageError('unknown command');
  const command = word;
  const spec = COMMANDS[command];

  // Extra words are not echoed: a password typed after a flag must not reach the terminal log.
  if (operands.length > (spec.operand === null ? 0 : 1)) {
    throw new UsageError(`too many arguments for ${command}`, command);
  }
  const operand = operands[0] ?? null;
  if (
    spec.operand !== null &&
    !spec.operandOptional &&
    (operand === null || operand.trim() === '')
  ) {
    throw new UsageError(`${command} needs ${spec.operand}`, command);
  }
  if (command === 'help' && operand !== null && !isCommandName(operand)) {
    throw new UsageError('unknown command', 'help');
  }

  for (const flag of ['all', 'switch', 'password', 'password-stdin'] as const) {
    if (values[flag] === true && !spec.flags.includes(flag)) {
      throw new UsageError(`--${flag} does not apply to ${command}`, command);
    }
  }
  if (values.password === true && values['password-stdin'] === true) {
    throw new UsageError('give either --password or --password-stdin', command);
  }

  let password: PasswordSource = 'none';
  if (values['password-stdin'] === true) password = 'stdin';
  else if (values.password === true || command === 'login' || command === 'register') {
    password = 'prompt';
  }

  return {
    command,
    operand: operand === null ? null : operand.trim(),
    json: values.json === true,
    logoutAll: values.all === true,
    isSwitch: values.switch === true,
    password,
    settings: {
      controlOrigin: nonBlank(values['control-origin'], 'control-origin', command),
      pin: nonBlank(values.pin, 'pin', command),
      fallbackOrigins: values['fallback-origins'],
      ca: nonBlank(values.ca, 'ca', command),
      data: nonBlank(values.data, 'data', command),
      lang: checkedLanguage(nonBlank(values.lang, 'lang', command), command),
    },
  };
}

function invocation(command: CommandName, operand: string | null, json: boolean): CliInvocation {
  return {
    command,
    operand,
    json,
    logoutAll: false,
    isSwitch: false,
    password: 'none',
    settings: {},
  };
}
