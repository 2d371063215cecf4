/*
 * Starts the lab control plane from the command line and keeps it running until a signal.
 * Arguments and environment become `MainArgs`, the plane starts with them, and its actual origins
 * and admin token are then written to a runtime file in the data folder. After that, standard
 * output gets one JSON line and a short guide for the next commands.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runIfEntry, serveUntilSignal } from '../process_main';
import { writeFileAtomic } from '../../src/platform/node/atomic_file';
import { labFileNames } from './lab_files';
import { startControlPlane, type ControlPlane } from './server';

export const DEFAULT_PORTS = { primary: 8443, fallback: 8444, admin: 8445 } as const;

export interface MainArgs {
  dataDir: string;
  primaryPort: number;
  fallbackPort: number;
  adminPort: number;
  admins: string[];
  verbose: boolean;
  help: boolean;
}

export const USAGE =
  'usage: npm run lab:control-plane -- [--data DIR] [--port N] [--fallback-port N] [--admin-port N] [--verbose]';

function port(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  // The pattern admits digits only, so "abc", "-1" and an empty text fail there, while "70000"
  // passes it and fails the range test. 0 is accepted.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65_535)
    throw new Error(`${flag}: not a port: ${text}`);
  return Number(text);
}

/** Flags win over the environment; there is no built-in administrator. */
export function parseMainArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): MainArgs {
  // Strict parsing throws on unknown flags and stray words, which `main` turns into the usage
  // text. Ports are read as strings because `parseArgs` has no number type; `port` converts them.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      'fallback-port': { type: 'string' },
      'admin-port': { type: 'string' },
      verbose: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  return {
    dataDir: values.data ?? (env['VUZADUZ_LAB_DIR']?.trim() || '.lab'),
    primaryPort: port(values.port, DEFAULT_PORTS.primary, '--port'),
    fallbackPort: port(values['fallback-port'], DEFAULT_PORTS.fallback, '--fallback-port'),
    adminPort: port(values['admin-port'], DEFAULT_PORTS.admin, '--admin-port'),
    admins: (env['VUZADUZ_LAB_ADMINS'] ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a.length > 0),
    verbose: values.verbose ?? false,
    help: values.help ?? false,
  };
}

/** What clients on this machine need to reach the lab; holds the admin token, so owner-only. */
export function runtimeDocument(plane: ControlPlane): Record<string, string> {
  return {
    primaryOrigin: plane.primaryOrigin,
    pinnedCertSha256Hex: plane.pinnedCertSha256Hex,
    fallbackOrigin: plane.fallbackOrigin,
    caFile: plane.caFile,
    adminOrigin: plane.adminOrigin,
    adminToken: plane.adminToken,
  };
}

function howTo(plane: ControlPlane, runtimeFile: string): string[] {
  // npm run cli names .lab/runtime.json; a later --lab-runtime names another.
  const defaultRuntime = path.resolve('.lab', labFileNames.runtime);
  // This is a plain text comparison with an absolute path, so a relative `runtimeFile` would get
  // the long form, which still names the right file.
  const cli =
    runtimeFile === defaultRuntime
      ? 'npm run cli --'
      : `npm run cli -- --lab-runtime ${path.resolve(runtimeFile)}`;
  return [
    'The lab control plane is running. In another terminal:',
    `  ${cli} register you@example.com`,
    `  ${cli} login you@example.com`,
    `  ${cli} nodes`,
    `  ${cli} assignment auto`,
    `Admin API: ${plane.adminOrigin} (header X-Lab-Token, see ${runtimeFile}). Ctrl+C stops.`,
  ];
}

/**
 * Resolves to the exit code: 2 for a bad command line, 0 for help, otherwise whatever
 * `serveUntilSignal` yields. A failed start is not caught here and rejects the promise.
 */
export async function main(argv: readonly string[]): Promise<number> {
  let args: MainArgs;
  try {
    args = parseMainArgs(argv, process.env);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const plane = await startControlPlane({
    dataDir: args.dataDir,
    primaryPort: args.primaryPort,
    fallbackPort: args.fallbackPort,
    adminPort: args.adminPort,
    admins: args.admins,
    // Lines beginning with "unexpected" are shown even without `--verbose`, so code that logs a
    // failure has to keep that prefix for it to be seen.
    log: (line) => {
      if (args.verbose || line.startsWith('unexpected')) process.stderr.write(`${line}\n`);
    },
  });
  const runtimeFile = path.join(plane.dataDir, labFileNames.runtime);
  // Written only after the start has succeeded, because the origins and the token come from the
  // running plane.
  await writeFileAtomic(
    runtimeFile,
    Buffer.from(`${JSON.stringify(runtimeDocument(plane), null, 2)}\n`),
    0o600,
  );
  // The admin token is deliberately absent from this selection: standard output often ends up in
  // logs, while the runtime file is readable by its owner only.
  const { primaryOrigin, pinnedCertSha256Hex, fallbackOrigin, caFile } = plane;
  process.stdout.write(
    `${JSON.stringify({ primaryOrigin, pinnedCertSha256Hex, fallbackOrigin, caFile })}\n`,
  );
  process.stdout.write(`${howTo(plane, runtimeFile).join('\n')}\n`);

  return serveUntilSignal(runtimeFile, () => plane.close());
}

runIfEntry(import.meta.url, 'lab control plane', main);
