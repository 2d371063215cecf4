/*
 * Starts the whole lab from a terminal and keeps it up until a signal ends it. Flags and
 * environment variables are first reduced to one argument record, so a bad value stops the run
 * before anything is built or opened. The app's build is then brought up to date unless that is
 * turned off, because the host serves the build folder as it stands. Only after the host is
 * listening are the runtime file written and the page address printed, since both need its real
 * origins. The result is a number that tells how the run ended.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runIfEntry, serveUntilSignal } from '../process_main';
import { writeFileAtomic } from '../../src/platform/node/atomic_file';
import { readLabProfile } from '../../src/cli/lab_runtime';
import { labFileNames } from '../control-plane/lab_files';
import { DEFAULT_PORTS, runtimeDocument } from '../control-plane/main';
import { NetworkProfileError, type NetworkProfile } from '../network/profile';
import { buildState, runViteBuild } from './app_build';
import { startLabHost } from './lab_host';

/**
 * Fixed, where the host alone would take an ephemeral port: the page's origin then stays the same
 * from start to start, which an open page needs to reconnect.
 */
export const DEFAULT_HOST_PORT = 8440;

export const USAGE =
  'usage: npm start -- [--data DIR] [--port N] [--cp-port N] [--fallback-port N] [--admin-port N]\n' +
  '                    [--profile NAME|FILE.json] [--locale en-US] [--no-build] [--verbose]';

export interface HostArgs {
  readonly dataDir: string;
  readonly port: number;
  readonly primaryPort: number;
  readonly fallbackPort: number;
  readonly adminPort: number;
  readonly profile: NetworkProfile;
  readonly locale: string | undefined;
  /**
   * Filled from VUZADUZ_LAB_ADMINS alone; no flag sets it.
   */
  readonly admins: string[];
  readonly build: boolean;
  readonly verbose: boolean;
  readonly help: boolean;
}

/**
 * The fallback applies only when the flag is absent; an empty value fails the pattern. "0" passes,
 * "70000" has five digits but is above 65,535 and is refused. The flag's name goes into the
 * message, as several ports share this check.
 */
function port(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65_535) {
    throw new Error(`${flag}: not a port: ${text}`);
  }
  return Number(text);
}

/** Flags win over the environment. */
export function parseHostArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): HostArgs {
  // Strict parsing throws on an unknown flag or a stray word, and main turns that into the usage
  // text.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      'cp-port': { type: 'string' },
      'fallback-port': { type: 'string' },
      'admin-port': { type: 'string' },
      profile: { type: 'string' },
      locale: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  let profile: NetworkProfile;
  try {
    profile = readLabProfile(values.profile ?? 'open', cwd);
  } catch (error) {
    // Only a fault in the profile itself gets the flag's name in front; other errors keep their
    // type and stack.
    if (error instanceof NetworkProfileError) throw new Error(`--profile: ${error.message}`);
    throw error;
  }
  // A blank VUZADUZ_LAB_DIR counts as unset and gives ".lab", while an empty --data still wins and
  // resolves to the working folder. In the admin list " a, ,b" becomes "a" and "b".
  return {
    dataDir: path.resolve(cwd, values.data ?? (env['VUZADUZ_LAB_DIR']?.trim() || '.lab')),
    port: port(values.port, DEFAULT_HOST_PORT, '--port'),
    primaryPort: port(values['cp-port'], DEFAULT_PORTS.primary, '--cp-port'),
    fallbackPort: port(values['fallback-port'], DEFAULT_PORTS.fallback, '--fallback-port'),
    adminPort: port(values['admin-port'], DEFAULT_PORTS.admin, '--admin-port'),
    profile,
    locale: values.locale,
    admins: (env['VUZADUZ_LAB_ADMINS'] ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a.length > 0),
    build: !(values['no-build'] ?? false),
    verbose: values.verbose ?? false,
    help: values.help ?? false,
  };
}

/**
 * True means the folder may be served. Any state but "current" runs the build; "missing" changes
 * just the wording. A non-zero exit of the build gives false, which makes main stop with 1.
 */
async function ensureBuild(root: string, distDir: string): Promise<boolean> {
  const state = await buildState(root, distDir);
  if (state === 'current') return true;
  process.stdout.write(
    state === 'missing'
      ? 'The app is not built yet: building it (npm run build)...\n'
      : 'The app changed since its last build: building it again (npm run build)...\n',
  );
  if ((await runViteBuild(root)) === 0) return true;
  process.stderr.write(
    `The app's build failed (see above). Fix it and run "npm run build", or start with --no-build to serve ${distDir} as it is.\n`,
  );
  return false;
}

export async function main(argv: readonly string[]): Promise<number> {
  const cwd = process.cwd();
  let args: HostArgs;
  try {
    args = parseHostArgs(argv, process.env, cwd);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 2;
  }
  // Handled before the build check, so asking for help builds and starts nothing.
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const distDir = path.join(cwd, 'dist');
  if (args.build && !(await ensureBuild(cwd, distDir))) return 1;

  const log = (line: string): void => {
    process.stderr.write(`${line}\n`);
  };
  // A failure here is not caught: the host has already closed what it opened, and the error goes
  // on to the caller. An empty token variable becomes undefined, so the host draws a random one
  // instead of rejecting it.
  const host = await startLabHost({
    dataDir: args.dataDir,
    port: args.port,
    primaryPort: args.primaryPort,
    fallbackPort: args.fallbackPort,
    adminPort: args.adminPort,
    admins: args.admins,
    profile: args.profile,
    locale: args.locale,
    // The token of an earlier start, so that its open pages reconnect (never on the command line).
    token: process.env['VUZADUZ_LAB_HOST_TOKEN'] || undefined,
    distDir,
    log,
    controlPlaneLog: (line) => {
      if (args.verbose || line.startsWith('unexpected')) log(line);
    },
  });
  // The CLI finds this lab as it finds the control plane started alone.
  const runtimeFile = path.join(host.controlPlane.dataDir, labFileNames.runtime);
  // Mode 0o600 leaves the file readable and writable for its owner alone.
  await writeFileAtomic(
    runtimeFile,
    Buffer.from(`${JSON.stringify(runtimeDocument(host.controlPlane), null, 2)}\n`),
    0o600,
  );
  const plane = host.controlPlane;
  process.stdout.write(
    [
      `The lab is running: control plane ${plane.primaryOrigin} (fallback ${plane.fallbackOrigin}, admin API ${plane.adminOrigin}), network profile "${host.runtime.network.profile.name}", phone data in ${host.phoneDir}.`,
      'Open this address in a browser (the app beside the lab panel; nothing is opened for you):',
      '',
      `  ${host.labPageUrl}`,
      '',
      'The token in the address changes with every start. Ctrl+C stops.',
      '',
    ].join('\n'),
  );

  // Closing the host runs its closers newest first and logs a failing one, so the rest are still
  // closed.
  return serveUntilSignal(runtimeFile, () => host.close());
}

runIfEntry(import.meta.url, 'lab host', main);
