import { promises as fs, readlinkSync } from 'node:fs';
import path from 'node:path';

/** What an engine must know of a predecessor that died: kept in its namespace's state folder. */
export interface EngineStateFile {
  persistentKillSwitch: boolean;
}

const FILE = 'state.json';

/** The inode number of this process's network namespace, "unknown" when unreadable. */
export function networkNamespaceId(): string {
  try {
    return /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** One folder per network namespace: engines in different namespaces never meet. */
export function stateDirFor(base: string): string {
  return path.join(base, `net-${networkNamespaceId()}`);
}

export async function readStateFile(dir: string): Promise<EngineStateFile> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(dir, FILE), 'utf8'));
    const persistent =
      typeof parsed === 'object' &&
      parsed !== null &&
      (parsed as Record<string, unknown>)['persistentKillSwitch'] === true;
    return { persistentKillSwitch: persistent };
  } catch {
    return { persistentKillSwitch: false };
  }
}

export async function writeStateFile(dir: string, state: EngineStateFile): Promise<void> {
  const file = path.join(dir, FILE);
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, JSON.stringify(state), { mode: 0o600 });
  await fs.rename(temp, file);
}
