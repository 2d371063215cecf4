/*
 * Turns the words after the program name into one checked invocation, or throws a UsageError that
 * can name the command whose usage line fits. The same tables of commands and options drive the
 * parsing, the usage lines and the command rows of the help, so they have to agree with each
 * other. Arguments are first rewritten so that values beginning with a dash survive, then parsed
 * strictly; if that fails, a lenient second parse finds the option to blame. Checks on the
 * command, its operand and its flags come next, and small helpers judge the single values while
 * the result is built.
 */
import { parseArgs } from 'node:util';
import { supportedLanguageCodes } from '../l10n/lang_option';
import { UsageError } from './cli_errors';

/**
 * The order here is the order of the rows in the help text.
 */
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
  'connect',
  'update',
  'diag',
  'help',
] as const;

/**
 * Derived from the list, so a name added there fails to compile until COMMANDS has an entry for
 * it.
 */
export type CommandName = (typeof COMMAND_NAMES)[number];

/**
 * Options tied to particular commands. Each is also a key of OPTIONS, because the parser looks its
 * value up by this name; options valid everywhere are left out.
 */
type CommandFlag =
  | 'all'
  | 'switch'
  | 'password'
  | 'password-stdin'
  | 'watch'
  | 'lab-network'
  | 'lab-script'
  | 'kill-switch'
  | 'protocol'
  | 'no-memory'
  | 'check'
  | 'send'
  | 'engine';

/**
 * The union above doesn't exist at run time, so the applicability check walks this list. The
 * compiler doesn't notice a flag missing here, and such a flag would be accepted by commands that
 * ignore it.
 */
const COMMAND_FLAGS: readonly CommandFlag[] = [
  'all',
  'switch',
  'password',
  'password-stdin',
  'watch',
  'lab-network',
  'lab-script',
  'kill-switch',
  'protocol',
  'no-memory',
  'check',
  'send',
  'engine',
];

/** Placeholders of the command flags that take a value. */
const FLAG_VALUES: Partial<Record<CommandFlag, string>> = {
  watch: 'SECONDS',
  'lab-network': 'PROFILE',
  'lab-script': 'FILE',
  'kill-switch': 'on|off',
  protocol: 'NAME',
  engine: 'lab|linux',
};

/** Which tunnel engine connect and diag drive: the in-process lab engine, or real tunnels on Linux. */
export type EngineChoice = 'lab' | 'linux';
export const ENGINE_CHOICES: readonly EngineChoice[] = ['lab', 'linux'];

/** The protocol choices an administrator may force. */
export const PROTOCOL_CHOICES: readonly string[] = [
  'auto',
  'wireguard',
  'amneziawg',
  'reality',
  'xray',
];

/**
 * The help text spells this default out by hand, so a new value has to be changed there too.
 */
export const DEFAULT_LAB_PROFILE = 'open';
/** `diag`: the channel test was refused rather than run. */
export const DIAG_EXIT_REFUSED = 3;
/** The longest wait a Node timer keeps, in whole seconds. */
export const MAX_TIMER_SECONDS = Math.floor(0x7fffffff / 1000);

/**
 * What the parser enforces for one command and what the help prints about it.
 */
interface CommandSpec {
  /** The operand's placeholder, or null when the command takes none. */
  readonly operand: string | null;
  /**
   * Matters only when `operand` is a placeholder; left out, the operand is required.
   */
  readonly operandOptional?: boolean;
  /**
   * A command flag outside this list is refused for the command; the order is kept in the usage
   * line.
   */
  readonly flags: readonly CommandFlag[];
  readonly summary: string;
}

/**
 * Accepting these flags doesn't mean a password is asked for: without either one, `login` and
 * `register` prompt, while `set-primary` goes on with none.
 */
const PASSWORD_FLAGS: readonly CommandFlag[] = ['password', 'password-stdin'];

/**
 * Operand placeholders are for people as well as for errors such as "revoke needs ID". Apart from
 * the help topic, an operand's content is not checked here, so a node id passes through
 * unverified.
 */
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
  connect: {
    operand: 'NODE',
    operandOptional: true,
    flags: ['watch', 'lab-network', 'lab-script', 'kill-switch', 'protocol', 'no-memory', 'engine'],
    summary:
      'connect to a node id or "auto" (default) through the lab engine (or --engine linux) and print every state',
  },
  update: {
    operand: null,
    flags: ['check'],
    summary:
      'download and verify the offered app update into the data folder; --check only shows the offer',
  },
  diag: {
    operand: null,
    flags: ['send', 'lab-network', 'engine'],
    summary:
      'run the full channel test through the lab engine and print its log; --send uploads the report',
  },
  help: { operand: 'COMMAND', operandOptional: true, flags: [], summary: 'show this help' },
};

/**
 * The literal types kept by `as const` let parseArgs infer which values are strings and which are
 * booleans. The command flags typed as strings are the ones that have a placeholder in
 * FLAG_VALUES; a mismatch would make the help show the wrong form. No option is marked as
 * repeatable, so with "--lang en --lang ru" the last one wins.
 */
const OPTIONS = {
  'control-origin': { type: 'string' },
  pin: { type: 'string' },
  'fallback-origins': { type: 'string' },
  ca: { type: 'string' },
  'lab-runtime': { type: 'string' },
  data: { type: 'string' },
  lang: { type: 'string' },
  json: { type: 'boolean' },
  all: { type: 'boolean' },
  switch: { type: 'boolean' },
  password: { type: 'boolean' },
  'password-stdin': { type: 'boolean' },
  watch: { type: 'string' },
  'lab-network': { type: 'string' },
  'lab-script': { type: 'string' },
  'kill-switch': { type: 'string' },
  protocol: { type: 'string' },
  'no-memory': { type: 'boolean' },
  check: { type: 'boolean' },
  send: { type: 'boolean' },
  engine: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionName = keyof typeof OPTIONS;

/**
 * Ends each usage line, whichever command it describes.
 */
const GLOBAL_OPTIONS_USAGE =
  '[--json] [--control-origin URL] [--pin HEX] [--fallback-origins LIST] [--ca FILE] [--lab-runtime FILE] [--data DIR] [--lang CODE]';

/** Settings given on the command line; absent when not given. */
export interface SettingFlags {
  controlOrigin?: string;
  pin?: string;
  /**
   * Passed on as typed, even when blank, whereas the other settings refuse a blank value.
   */
  fallbackOrigins?: string;
  ca?: string;
  labRuntime?: string;
  data?: string;
  /**
   * Trimmed and in lower case, unlike the other settings, which keep their spaces.
   */
  lang?: string;
}

/** What `connect` was asked to do; the defaults for every other command. */
export interface ConnectFlags {
  /** Seconds to stay connected; null means until interrupted. */
  readonly watchSeconds: number | null;
  /** A lab network profile name or JSON file. */
  readonly labNetwork: string;
  /**
   * Null when no script was given.
   */
  readonly labScript: string | null;
  /** null leaves the stored choice alone. */
  readonly killSwitch: boolean | null;
  /**
   * A lower-case entry of PROTOCOL_CHOICES, or null when the flag is absent; an explicit "auto"
   * stays "auto" and is not turned into null.
   */
  readonly protocol: string | null;
  /** False with `--no-memory`: the remembered protocol of each network is neither read nor stored. */
  readonly protocolMemory: boolean;
  /**
   * Also set for `diag`; the remaining commands carry "lab".
   */
  readonly engine: EngineChoice;
}

/**
 * One object shared by the invocations that have no connect options, frozen so that a change
 * through one can't leak into another. `diag` copies it and replaces the network and the engine.
 */
const NO_CONNECT_FLAGS: ConnectFlags = Object.freeze({
  watchSeconds: null,
  labNetwork: DEFAULT_LAB_PROFILE,
  labScript: null,
  killSwitch: null,
  protocol: null,
  protocolMemory: true,
  engine: 'lab',
});

/** Where a password comes from: not needed, a no-echo prompt, or the first line of standard input. */
export type PasswordSource = 'none' | 'prompt' | 'stdin';

/**
 * The checked result: flags that don't apply to the command have been refused before this is
 * built, so a consumer needn't test for them again.
 */
export interface CliInvocation {
  /**
   * "help" whenever --help was given, whatever command stood beside it.
   */
  readonly command: CommandName;
  /** EMAIL, LOGIN, ID, NODE or the help topic. */
  readonly operand: string | null;
  readonly json: boolean;
  /**
   * Can be true just for `logout`, the one command that lists --all.
   */
  readonly logoutAll: boolean;
  /**
   * Can be true just for `assignment`.
   */
  readonly isSwitch: boolean;
  /** `update --check`: show the offer, download nothing. */
  readonly checkOnly: boolean;
  /** `diag --send`: upload the report after the test. */
  readonly send: boolean;
  /**
   * Names the source; the password itself is not read during parsing.
   */
  readonly password: PasswordSource;
  readonly settings: SettingFlags;
  readonly connect: ConnectFlags;
}

function isCommandName(word: string): word is CommandName {
  // The cast widens the tuple, since `includes` would otherwise accept nothing but a known command
  // name.
  return (COMMAND_NAMES as readonly string[]).includes(word);
}

function isOptionName(name: string): name is OptionName {
  // An own-property test, so that words like "constructor" are not taken for options through the
  // prototype.
  return Object.hasOwn(OPTIONS, name);
}

/**
 * `all` becomes "[--all]" and `watch` becomes "[--watch SECONDS]".
 */
function flagUsage(flag: CommandFlag): string {
  const value = FLAG_VALUES[flag];
  return value === undefined ? `[--${flag}]` : `[--${flag} ${value}]`;
}

/** One line: "usage: vuzaduz login LOGIN [--password-stdin] ...". */
export function usageLine(command: string | null = null): string {
  // An unknown name gets the general line, not an error, so a caller may pass along whatever it
  // has.
  if (command === null || !isCommandName(command))
    return `usage: vuzaduz COMMAND [ARG] ${GLOBAL_OPTIONS_USAGE} (vuzaduz help)`;
  const definition = COMMANDS[command];
  const parts = ['usage: vuzaduz', command];
  // Square brackets mark an optional operand: `connect` shows "[NODE]", `revoke` shows plain "ID".
  if (definition.operand !== null)
    parts.push(definition.operandOptional ? `[${definition.operand}]` : definition.operand);
  parts.push(...definition.flags.map(flagUsage), GLOBAL_OPTIONS_USAGE);
  return parts.join(' ');
}

/**
 * Builds the full help as one string without a final newline. The command rows come from COMMANDS,
 * while the option sections are written by hand and need an edit when an option changes.
 */
export function helpText(): string {
  const rows = COMMAND_NAMES.map((name) => {
    const definition = COMMANDS[name];
    const operand =
      definition.operand === null
        ? ''
        : definition.operandOptional
          ? ` [${definition.operand}]`
          : ` ${definition.operand}`;
    // Options with values are listed in their own section below.
    const plain = definition.flags.filter((flag) => FLAG_VALUES[flag] === undefined).map(flagUsage);
    // One marker stands for the flags that take values, so `connect` reads "connect [NODE]
    // [--no-memory] [connect options]".
    if (definition.flags.some((flag) => FLAG_VALUES[flag] !== undefined))
      plain.push(`[${name} options]`);
    const flags = plain.length > 0 ? ' ' + plain.join(' ') : '';
    return { left: `${name}${operand}${flags}`, right: definition.summary };
  });
  // The longest left part sets the column where the summaries start.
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
    "  --lab-runtime FILE      take the four above from a running lab's runtime file when none is given",
    "                          (VUZADUZ_LAB_RUNTIME; npm run cli passes the repository lab's .lab/runtime.json)",
    '  --data DIR              where the client keeps its stores (VUZADUZ_DATA_DIR, default ~/.vuzaduz)',
    '  --lang CODE             interface language: ' + supportedLanguageCodes.join(', '),
    '  --json                  one JSON object per line',
    '  --password-stdin        read the password from the first line of standard input',
    '',
    'Options of connect (through the in-process lab engine and lab network unless --engine linux):',
    '  --engine lab|linux      lab (default): the in-process lab engine; linux: real WireGuard tunnels on',
    '                          this machine (root; wireguard-go or the kernel module, wg, ip, nft)',
    '  --watch SECONDS         stay connected this long after the tunnel is verified (0 or absent: until',
    '                          Ctrl-C or SIGTERM, then disconnect)',
    '  --lab-network PROFILE   lab network profile: a name or a JSON file (default open)',
    '  --lab-script FILE       timed lab changes, JSON: [{"at": 20, "profile": "udp-blocked"},',
    '                          {"at": 40, "set": {"type": "mobile"}}, {"at": 60, "drop": "reason"}];',
    '                          "at" counts seconds from the first verified connection',
    '  --kill-switch on|off    store the kill-switch choice before connecting',
    '  --protocol NAME         administrators: force ' + PROTOCOL_CHOICES.join(', '),
    '  --no-memory             connect without the protocol remembered for this network (neither read',
    '                          nor stored); the summary says when a remembered protocol was tried first',
    '',
    'Options of diag (the same in-process lab engine; the test ends connected again, then disconnects):',
    '  --lab-network PROFILE   as for connect (default open)',
    '  --engine lab|linux      as for connect',
    '  --send                  upload the newest log session as the support report (needs a session)',
    '  exit status: 0 the test ran to its end (and the report was accepted), 1 it failed or broke off,',
    `               or the upload failed, ${DIAG_EXIT_REFUSED} it was refused (no VPN permission, no server to test)`,
    '',
    'A stored session is used only with the control plane it was made with; for another, sign in again.',
  ].join('\n');
}

/** A word that is one of the options themselves, as opposed to a value that begins with "-". */
function isOptionWord(word: string): boolean {
  // Unknown "--" words and a bare "--" count too, so neither is swallowed as the value of the
  // option before it.
  if (word.startsWith('--')) return true;
  // Short forms must match exactly: "-h" is an option, "-5" is not.
  return Object.values(OPTIONS).some((option) => 'short' in option && word === `-${option.short}`);
}

/**
 * "--watch -5" as "--watch=-5": a word with one leading dash after an option that takes a value
 * is that value, so that the option's own rule judges it. Options stay options ("--data --json").
 */
function attachDashValues(argv: readonly string[]): string[] {
  // Strict parseArgs rejects a separate value that begins with a dash as ambiguous, but accepts it
  // once joined by "=".
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] ?? '';
    const next = argv[i + 1];
    // What follows "--" is operands, so the rest is copied untouched.
    if (word === '--') {
      args.push(...argv.slice(i));
      break;
    }
    // "--watch=5" gives the name "watch=5", which is no option, so a word that already carries its
    // value passes unchanged.
    const name = word.startsWith('--') ? word.slice(2) : '';
    if (
      isOptionName(name) &&
      OPTIONS[name].type === 'string' &&
      next !== undefined &&
      next.startsWith('-') &&
      !isOptionWord(next)
    ) {
      args.push(`${word}=${next}`);
      // Steps over the value just joined, which would otherwise be parsed a second time.
      i++;
    } else {
      args.push(word);
    }
  }
  return args;
}

/**
 * The option at fault when strict parsing failed, described without echoing any value, and the
 * command whose usage line to show.
 */
function badOptionError(args: readonly string[]): UsageError {
  // The lenient mode doesn't throw, and its tokens keep the order typed, so the first faulty
  // option is the one reported. It must get the same rewritten arguments as the strict parse, or
  // the two could disagree.
  const { tokens } = parseArgs({
    args: [...args],
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  // The first positional is taken for the command. An unknown option doesn't consume the next word
  // here, so "--foo bar login" yields "bar", and the general usage line is used.
  const word = tokens.find((token) => token.kind === 'positional')?.value;
  const command = word !== undefined && isCommandName(word) ? word : null;
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (!isOptionName(token.name))
      return new UsageError(`unknown option ${token.rawName}`, command);
    const type = OPTIONS[token.name].type;
    // Catches a form like "--json=yes".
    if (type === 'boolean' && token.value !== undefined) {
      return new UsageError(`${token.rawName} takes no value`, command);
    }
    // Either the option came last or it took the next option as its value: in "--data --json" the
    // token for `data` holds "--json". A value joined by "=" may begin with a dash and isn't
    // blamed.
    if (
      type === 'string' &&
      (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
    ) {
      return new UsageError(`${token.rawName} needs a value`, command);
    }
  }
  // Reached when strict parsing failed for a reason the token checks don't recognise.
  return new UsageError('invalid options', command);
}

/**
 * The return type is left to inference, which carries the type of each option from OPTIONS to the
 * caller.
 */
function parseStrict(argv: readonly string[]) {
  const args = attachDashValues(argv);
  try {
    return parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch {
    // Node's own error is dropped in favour of the wording built from the tokens.
    throw badOptionError(args);
  }
}

/**
 * Tells an absent option (undefined) from one given as blank, which is an error.
 */
function nonBlank(
  value: string | undefined,
  flag: string,
  command: CommandName,
): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new UsageError(`--${flag} needs a value`, command);
  // Returned as typed; the trim above serves the test alone.
  return value;
}

function checkedLanguage(value: string | undefined, command: CommandName): string | undefined {
  if (value === undefined) return undefined;
  const code = value.trim().toLowerCase();
  // "in" passes even if the list doesn't hold it, and is returned as it is.
  if (!supportedLanguageCodes.includes(code) && code !== 'in') {
    throw new UsageError(`--lang must be one of ${supportedLanguageCodes.join(', ')}`, command);
  }
  return code;
}

/** Parses the arguments after the program name; a `UsageError` for anything malformed. */
export function parseCliArgs(argv: readonly string[]): CliInvocation {
  const { values, positionals } = parseStrict(argv);
  const [word, ...operands] = positionals;

  // Comes before the command checks, so "revoke --help" works without an ID. A malformed option
  // still fails earlier, in the strict parse. An unknown word beside --help is dropped and general
  // help results.
  if (values.help === true) {
    const topic = word !== undefined && isCommandName(word) ? word : null;
    return invocation('help', topic, values.json === true);
  }
  // No command is passed to these two errors, as there is none to show usage for.
  if (word === undefined) throw new UsageError('no command given');
  if (!isCommandName(word)) throw new UsageError('unknown command');
  const command = word;
  const definition = COMMANDS[command];

  // Extra words are not echoed: a password typed after a flag must not reach the terminal log.
  if (operands.length > (definition.operand === null ? 0 : 1)) {
    throw new UsageError(`too many arguments for ${command}`, command);
  }
  const operand = operands[0] ?? null;
  // A blank operand counts as missing, so "revoke ' '" fails like "revoke".
  if (
    definition.operand !== null &&
    !definition.operandOptional &&
    (operand === null || operand.trim() === '')
  ) {
    throw new UsageError(`${command} needs ${definition.operand}`, command);
  }
  // Unlike the word beside --help, an unknown topic after `help` is an error.
  if (command === 'help' && operand !== null && !isCommandName(operand)) {
    throw new UsageError('unknown command', 'help');
  }

  // Being present is what counts, not the value: "nodes --watch 0" is refused. Global options are
  // not in the list and pass for any command.
  for (const flag of COMMAND_FLAGS) {
    if (values[flag] !== undefined && !definition.flags.includes(flag)) {
      throw new UsageError(`--${flag} does not apply to ${command}`, command);
    }
  }
  if (values.password === true && values['password-stdin'] === true) {
    throw new UsageError('give either --password or --password-stdin', command);
  }

  let password: PasswordSource = 'none';
  // Standard input is tested first, because `login` and `register` would otherwise fall through to
  // the prompt even with --password-stdin.
  if (values['password-stdin'] === true) password = 'stdin';
  else if (values.password === true || command === 'login' || command === 'register') {
    password = 'prompt';
  }

  // The helpers called while this object is built can still throw, so the caller gets a fully
  // checked invocation or none. Settings are evaluated before the connect options, so a blank
  // --pin is reported ahead of a bad --watch.
  return {
    command,
    operand: operand === null ? null : operand.trim(),
    json: values.json === true,
    logoutAll: values.all === true,
    isSwitch: values.switch === true,
    checkOnly: values.check === true,
    send: values.send === true,
    password,
    settings: {
      controlOrigin: nonBlank(values['control-origin'], 'control-origin', command),
      pin: nonBlank(values.pin, 'pin', command),
      fallbackOrigins: values['fallback-origins'],
      ca: nonBlank(values.ca, 'ca', command),
      labRuntime: nonBlank(values['lab-runtime'], 'lab-runtime', command),
      data: nonBlank(values.data, 'data', command),
      lang: checkedLanguage(nonBlank(values.lang, 'lang', command), command),
    },
    connect:
      command === 'connect'
        ? {
            watchSeconds: watchSeconds(values.watch),
            labNetwork:
              nonBlank(values['lab-network'], 'lab-network', command) ?? DEFAULT_LAB_PROFILE,
            labScript: nonBlank(values['lab-script'], 'lab-script', command) ?? null,
            killSwitch: killSwitchChoice(values['kill-switch']),
            protocol: protocolChoice(values.protocol),
            protocolMemory: values['no-memory'] !== true,
            engine: engineChoice(values, command),
          }
        : command === 'diag'
          ? {
              ...NO_CONNECT_FLAGS,
              labNetwork:
                nonBlank(values['lab-network'], 'lab-network', command) ?? DEFAULT_LAB_PROFILE,
              engine: engineChoice(values, command),
            }
          : NO_CONNECT_FLAGS,
  };
}

/** The lab options shape the lab network; on real tunnels they have nothing to act on. */
function engineChoice(
  values: { engine?: string; 'lab-network'?: string; 'lab-script'?: string },
  command: CommandName,
): EngineChoice {
  // Leaves before the conflict test below, which concerns the linux choice alone.
  if (values.engine === undefined) return 'lab';
  const text = values.engine.trim().toLowerCase();
  if (!(ENGINE_CHOICES as readonly string[]).includes(text)) {
    throw new UsageError(`--engine must be one of ${ENGINE_CHOICES.join(', ')}`, command);
  }
  if (text === 'linux') {
    // Giving the flag is enough to be refused, even as "--lab-network open", which equals the
    // default.
    for (const flag of ['lab-network', 'lab-script'] as const) {
      if (values[flag] !== undefined) {
        throw new UsageError(`--${flag} does not apply to --engine linux`, command);
      }
    }
  }
  // The cast holds because the list test above has passed.
  return text as EngineChoice;
}

/** Seconds to stay connected; 0 or absent: until interrupted. */
function watchSeconds(value: string | undefined): number | null {
  // Null and 0 both end up as "until interrupted", but blank text is an error.
  if (value === undefined) return null;
  const text = value.trim();
  const seconds = Number(text);
  // The pattern is needed beside Number, which reads "" as 0 and also takes "1e3" and "0x10". The
  // limit is 2147483 seconds; a Node timer given a delay beyond its range fires almost at once
  // instead of waiting.
  if (!/^\d+(\.\d+)?$/.test(text) || seconds > MAX_TIMER_SECONDS) {
    throw new UsageError(
      `--watch must be a number of seconds from 0 to ${MAX_TIMER_SECONDS}`,
      'connect',
    );
  }
  // "0.0" gives null as well, while "1.5" stays 1.5.
  return seconds === 0 ? null : seconds;
}

/**
 * Keeps three outcomes apart: true, false, and null for an absent flag, so callers must not treat
 * null as "off".
 */
function killSwitchChoice(value: string | undefined): boolean | null {
  if (value === undefined) return null;
  const text = value.trim().toLowerCase();
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new UsageError('--kill-switch must be on or off', 'connect');
}

/**
 * Case and outer spaces don't matter: " WireGuard " becomes "wireguard".
 */
function protocolChoice(value: string | undefined): string | null {
  if (value === undefined) return null;
  const text = value.trim().toLowerCase();
  if (!PROTOCOL_CHOICES.includes(text)) {
    throw new UsageError(`--protocol must be one of ${PROTOCOL_CHOICES.join(', ')}`, 'connect');
  }
  return text;
}

/**
 * Builds the result for --help. Settings stay empty, so a --lang or --data given beside --help is
 * neither checked nor passed on.
 */
function invocation(command: CommandName, operand: string | null, json: boolean): CliInvocation {
  return {
    command,
    operand,
    json,
    logoutAll: false,
    isSwitch: false,
    checkOnly: false,
    send: false,
    password: 'none',
    settings: {},
    connect: NO_CONNECT_FLAGS,
  };
}
