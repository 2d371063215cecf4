/*
 * Starts the namespace lab from the command line and keeps it up until SIGINT or SIGTERM. `main`
 * checks the arguments before anything is created, starts the lab, prints one JSON line for
 * programs and then the text from `describe` for people. After that, typed lines switch the
 * router's profile, and the first signal closes the lab and decides the exit code.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../src/foundation/errors';
import { runIfEntry } from '../process_main';
import { MAX_NODES } from './lab_names';
import { startRealLab, type RealLab } from './real_lab';
import { unmodelledParts } from './router_rules';

export const USAGE = `usage: npm run lab:real -- [--profile NAME|FILE.json] [--nodes 1-${MAX_NODES}] (as root)`;

/** The one command that runs the CLI inside the client namespace against this lab. */
export function clientCommand(lab: RealLab, dataDir: string, cliArgs: readonly string[]): string[] {
  // `env` comes after `ip netns exec`, so the variables are set just for the CLI. `npx` and `tsx`
  // must stay next to each other: the lab's test finds `npx` and replaces both entries.
  return [
    'ip',
    'netns',
    'exec',
    lab.clientNamespace,
    'env',
    `VUZADUZ_PROBE_URL=${lab.probeUrl}`,
    `VUZADUZ_IP_ECHO_URL=${lab.probeUrl}`,
    `VUZADUZ_DNS_PRIMARY=${lab.dnsServer}`,
    `VUZADUZ_DNS_SECONDARY=${lab.dnsServer}`,
    'npx',
    'tsx',
    'src/cli/main.ts',
    '--data',
    dataDir,
    '--control-origin',
    lab.controlOrigin,
    '--pin',
    lab.pinnedCertSha256Hex,
    '--fallback-origins',
    lab.fallbackOrigin,
    '--ca',
    lab.caFile,
    ...cliArgs,
  ];
}

function describe(lab: RealLab, startedMs: number): string[] {
  const dataDir = path.join('.lab', `netns-client-${lab.prefix}`);
  const cli = (args: string[]): string => `  ${clientCommand(lab, dataDir, args).join(' ')}`;
  const skipped = unmodelledParts(lab.profile);
  return [
    `The namespace lab ${lab.prefix} is up (${Date.now() - startedMs} ms). Profile: ${lab.profile.name}${
      skipped.length > 0 ? ` (no real form here for: ${skipped.join(', ')})` : ''
    }.`,
    `Client namespace ${lab.clientNamespace}; control plane ${lab.controlOrigin}; DNS ${lab.dnsServer}; echo ${lab.probeUrl}`,
    ...lab.nodes.map((n) => `Node ${n.id}: ${n.endpoint} key ${n.publicKey} (${n.namespace})`),
    'In another terminal, as root, from this folder:',
    cli(['register', 'you@example.com']),
    cli(['connect', 'auto', '--engine', 'linux', '--watch', '0']),
    `Change the router's profile by typing its name and Enter (open, udp-blocked, dpi, port-443-blocked, lossy, offline, ...). Ctrl+C stops and removes everything.`,
  ];
}

/**
 * Resolves to 0 after help or a clean close, 1 when closing fails and 2 for bad arguments. An
 * error from `startRealLab` is not caught here and rejects to the caller.
 */
export async function main(argv: readonly string[]): Promise<number> {
  let profile: string | undefined;
  let nodes: number | undefined;
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: {
        profile: { type: 'string' },
        nodes: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    profile = values.profile;
    if (values.nodes !== undefined) {
      nodes = Number(values.nodes);
      // `Number` turns an empty value into 0 and a word into NaN; both fail here, as does 2.5.
      if (!Number.isInteger(nodes) || nodes < 1 || nodes > MAX_NODES) {
        throw new Error(`--nodes: a whole number from 1 to ${MAX_NODES}, not ${values.nodes}`);
      }
    }
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n${USAGE}\n`);
    return 2;
  }
  const started = Date.now();
  const lab = await startRealLab({ profile, nodes });
  const { prefix, clientNamespace, controlOrigin, pinnedCertSha256Hex, fallbackOrigin, caFile } =
    lab;
  // Must stay the first output: the clean-up test parses the first line to learn the prefix.
  process.stdout.write(
    `${JSON.stringify({ prefix, clientNamespace, controlOrigin, pinnedCertSha256Hex, fallbackOrigin, caFile, probeUrl: lab.probeUrl })}\n`,
  );
  process.stdout.write(`${describe(lab, started).join('\n')}\n`);

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      // An input still being read would keep the process alive after the lab is closed.
      process.stdin.pause();
      lab.close().then(
        () => resolve(0),
        (error: unknown) => {
          process.stderr.write(`close failed: ${errorText(error)}\n`);
          resolve(1);
        },
      );
    };
    // `once` drops the listener after the first signal, so a second Ctrl+C is no longer caught
    // here.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // Input from a pipe or a file is never read, so its end does not stop the lab.
    if (process.stdin.isTTY) {
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', (text: string) => {
        const name = text.trim();
        if (name === '' || stopping) return;
        // A refused name is only reported; the lab keeps running.
        lab.setProfile(name).then(
          (next) => process.stdout.write(`Profile: ${next.name}\n`),
          (error: unknown) => process.stderr.write(`${errorText(error)}\n`),
        );
      });
    }
  });
}

runIfEntry(import.meta.url, 'namespace lab', main);
