import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { run } from './command';
import { namespacePrefix, prefixOwner } from './lab_names';

/** Where each run records its owner; under /run, so a reboot forgets it with the namespaces. */
export const STATE_DIR = '/run/vuzaduz-netns';
const NETNS_DIR = '/run/netns';
const WIREGUARD_SOCKETS = '/var/run/wireguard';
const NETNS_ETC = '/etc/netns';

interface OwnerState {
  pid: number;
  /** The owner's start time in clock ticks since boot, so a reused pid is not taken for it. */
  startTicks: number;
  /** The run's private folder (keys, control-plane data). */
  dir: string;
}

/** Field 22 of /proc/PID/stat, or undefined when no such process runs. */
export function processStartTicks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    return Number.isSafeInteger(ticks) ? ticks : undefined;
  } catch {
    return undefined;
  }
}

function stateFile(prefix: string): string {
  return path.join(STATE_DIR, `${prefix}.json`);
}

export async function recordOwner(prefix: string, dir: string): Promise<void> {
  const startTicks = processStartTicks(process.pid);
  if (startTicks === undefined) throw new Error('cannot read this process start time');
  await fs.mkdir(STATE_DIR, { recursive: true, mode: 0o700 });
  const state: OwnerState = { pid: process.pid, startTicks, dir };
  await fs.writeFile(stateFile(prefix), `${JSON.stringify(state)}\n`, { mode: 0o600 });
}

async function readOwner(prefix: string): Promise<OwnerState | undefined> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(stateFile(prefix), 'utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { pid, startTicks, dir } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || typeof startTicks !== 'number' || typeof dir !== 'string') {
      return undefined;
    }
    return { pid, startTicks, dir };
  } catch {
    return undefined;
  }
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

/** Namespaces of this lab that exist now, by prefix. */
export async function labNamespaces(): Promise<Map<string, string[]>> {
  const byPrefix = new Map<string, string[]>();
  for (const name of await entries(NETNS_DIR)) {
    const prefix = namespacePrefix(name);
    if (prefix !== undefined) byPrefix.set(prefix, [...(byPrefix.get(prefix) ?? []), name]);
  }
  return byPrefix;
}

async function ownerAlive(prefix: string): Promise<boolean> {
  const state = await readOwner(prefix);
  if (state !== undefined) return processStartTicks(state.pid) === state.startTicks;
  const pid = prefixOwner(prefix);
  // No record yet: a run between creating its prefix and writing the record.
  return pid !== undefined && processStartTicks(pid) !== undefined;
}

const EXIT_WAIT_MS = 5_000;

/** Gone, or a zombie that only its parent's wait still holds. */
function exited(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** Kills every process in the namespace, waits (bounded) until they have exited, then removes it. */
async function removeNamespace(namespace: string): Promise<void> {
  const pids = await run(['ip', 'netns', 'pids', namespace], { allowFailure: true });
  const killed: number[] = [];
  for (const line of pids.stdout.split('\n')) {
    const pid = Number(line.trim());
    if (!Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) continue;
    try {
      process.kill(pid, 'SIGKILL');
      killed.push(pid);
    } catch {
      // gone already
    }
  }
  // SIGKILL is delivered at once but a loaded machine may take a moment to tear a process down.
  const deadline = Date.now() + EXIT_WAIT_MS;
  while (killed.some((pid) => !exited(pid)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await run(['ip', 'netns', 'delete', namespace], { allowFailure: true });
}

/** Everything a run with this prefix made: its namespaces, sockets, resolver files, folder, record. */
export async function removeRun(prefix: string, namespaces: readonly string[]): Promise<void> {
  const state = await readOwner(prefix);
  await Promise.all(namespaces.map(removeNamespace));
  const mine = (name: string): boolean => name.startsWith(`${prefix}-`);
  const sockets = (await entries(WIREGUARD_SOCKETS)).filter(mine);
  const resolvers = (await entries(NETNS_ETC)).filter(mine);
  await Promise.all([
    ...sockets.map((name) => fs.rm(path.join(WIREGUARD_SOCKETS, name), { force: true })),
    ...resolvers.map((name) => fs.rm(path.join(NETNS_ETC, name), { recursive: true, force: true })),
    ...(state ? [fs.rm(state.dir, { recursive: true, force: true })] : []),
  ]);
  await fs.rm(stateFile(prefix), { force: true });
}

/** Removes what runs whose owner is gone left behind; runs still alive are left alone. */
export async function removeLeftovers(): Promise<string[]> {
  const byPrefix = await labNamespaces();
  for (const name of await entries(STATE_DIR)) {
    const prefix = name.endsWith('.json') ? name.slice(0, -5) : undefined;
    if (prefix !== undefined && prefixOwner(prefix) !== undefined && !byPrefix.has(prefix)) {
      byPrefix.set(prefix, []);
    }
  }
  const removed: string[] = [];
  for (const [prefix, namespaces] of byPrefix) {
    if (await ownerAlive(prefix)) continue;
    await removeRun(prefix, namespaces);
    removed.push(prefix);
  }
  return removed;
}
