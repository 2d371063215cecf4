/*
 * Serves the lab's control plane and echo host from one process, set up by the JSON file named on
 * the command line. Both servers must be listening before the single JSON line goes to standard
 * output, because that line tells the parent that the addresses in it can be used. From then on
 * the process waits for its input to end or for a signal, and each of these leads to the same
 * one-time stop. A failed start is reported on standard error with exit code 1.
 */
import { readFileSync } from 'node:fs';
import { errorText } from '../../src/foundation/errors';
import { labTopology, type LabNode } from '../control-plane/assignment_payload';
import { RealNodeOperator, type RealNodeInterface } from '../control-plane/real_node_operator';
import { startControlPlane } from '../control-plane/server';
import { startEchoHost } from './echo_host';
import { labAddresses, labHostNames, labPorts } from './lab_names';

/** What the lab hands this process, in a file only root can read. */
export interface ServicesConfig {
  dataDir: string;
  nodes: (LabNode & RealNodeInterface)[];
  admins: string[];
  assignmentDelayMs: number;
}

/** The first line this process writes once it serves. */
export interface ServicesReady {
  primaryOrigin: string;
  fallbackOrigin: string;
  pinnedCertSha256Hex: string;
  caFile: string;
  echoUrl: string;
}

/**
 * Checks just `nodes` and `dataDir`; the other fields rest on the cast. Malformed JSON throws too,
 * and both errors end in the exit with code 1.
 */
function readConfig(file: string): ServicesConfig {
  const value = JSON.parse(readFileSync(file, 'utf8')) as ServicesConfig;
  if (!Array.isArray(value.nodes) || typeof value.dataDir !== 'string') {
    throw new Error(`${file}: not a services configuration`);
  }
  return value;
}

/**
 * The internet namespace's servers in one process: the control plane on a non-loopback address
 * with real nodes, and the echo host. Ends when its standard input closes (the lab is gone) or
 * on SIGTERM.
 */
async function main(configFile: string): Promise<void> {
  const config = readConfig(configFile);
  const interfaces = new Map(
    config.nodes.map((n) => [n.id, { namespace: n.namespace, interfaceName: n.interfaceName }]),
  );
  // Fields are copied by name so that `namespace` and `interfaceName` stay out of the topology;
  // the operator gets those through `interfaces`. An optional field that is undefined is left out
  // rather than set to undefined.
  const nodes: LabNode[] = config.nodes.map(
    ({ id, name, nameRu, region, country, activeUsers, server, wireguardPublicKey }) => ({
      id,
      name,
      ...(nameRu !== undefined ? { nameRu } : {}),
      region,
      country,
      activeUsers,
      server,
      ...(wireguardPublicKey !== undefined ? { wireguardPublicKey } : {}),
    }),
  );
  const plane = await startControlPlane({
    dataDir: config.dataDir,
    primaryPort: labPorts.primary,
    fallbackPort: labPorts.fallback,
    admins: config.admins,
    assignmentDelayMs: config.assignmentDelayMs,
    topology: { ...labTopology, nodes },
    hosts: { primary: labAddresses.control, fallback: labHostNames.control },
    nodePeers: new RealNodeOperator(interfaces),
    // Standard output is kept for the ready line, so log lines go to standard error.
    log: (line) => {
      if (line.startsWith('unexpected')) process.stderr.write(`${line}\n`);
    },
  });
  const echo = await startEchoHost(labAddresses.echo, labPorts.echo);
  const ready: ServicesReady = {
    primaryOrigin: plane.primaryOrigin,
    fallbackOrigin: plane.fallbackOrigin,
    pinnedCertSha256Hex: plane.pinnedCertSha256Hex,
    caFile: plane.caFile,
    echoUrl: echo.url,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // `allSettled` lets the process exit even if one server fails to close.
    void Promise.allSettled([plane.close(), echo.close()]).then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  // A paused stream never emits `end`; without this the parent's exit would go unnoticed.
  process.stdin.resume();
}

const configFile = process.argv[2];
if (configFile === undefined) {
  process.stderr.write('usage: internet_services.ts CONFIG_FILE\n');
  process.exit(2);
}
main(configFile).catch((error: unknown) => {
  process.stderr.write(`internet services failed: ${errorText(error)}\n`);
  process.exit(1);
});
