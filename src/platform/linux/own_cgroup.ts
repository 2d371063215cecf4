import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from './command_runner';
import { runChecked } from './command_runner';
import type { OwnCgroupMatch } from './tunnel_commands';

/** nftables resolves cgroup paths below this folder. */
const NFT_CGROUP_ROOT = '/sys/fs/cgroup';
export const CGROUP_PREFIX = 'vuzaduz-';

/** The mount point of the cgroup v2 hierarchy in /proc/self/mountinfo, or null. */
export function cgroup2MountOf(mountinfo: string): string | null {
  for (const line of mountinfo.split('\n')) {
    const [left, right] = line.split(' - ');
    if (right === undefined || !right.startsWith('cgroup2 ')) continue;
    const mountPoint = left?.split(' ')[4];
    if (mountPoint !== undefined) return mountPoint.replace(/\\040/g, ' ');
  }
  return null;
}

/** How nft names a cgroup directly below the hierarchy mounted at `mountPoint`; null when it cannot. */
export function nftPathOf(mountPoint: string, name: string): string | null {
  if (mountPoint === NFT_CGROUP_ROOT) return name;
  const relative = path.relative(NFT_CGROUP_ROOT, mountPoint);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return `${relative}/${name}`;
}

/**
 * Whether mounting the hierarchy at /sys/fs/cgroup takes nothing from anyone: the folder is empty
 * (as under `ip netns exec`, whose fresh /sys is private to the command).
 */
async function cgroupFolderUnused(): Promise<boolean> {
  try {
    return (await fs.readdir(NFT_CGROUP_ROOT)).length === 0;
  } catch {
    return false;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * A cgroup v2 group of the engine's own process (and so of its children): nftables lets its
 * sockets through the kill switch by this group, whatever address they go to.
 */
export class OwnCgroup {
  private constructor(
    readonly mountPoint: string,
    readonly name: string,
    readonly match: OwnCgroupMatch,
    private readonly _previous: string,
  ) {}

  /**
   * Finds the cgroup v2 hierarchy (mounting a private one where `ip netns exec` hid it), clears
   * the groups of engines that are gone, and moves this process into a group of its own.
   */
  static async join(runner: CommandRunner): Promise<OwnCgroup> {
    let mountPoint = cgroup2MountOf(await fs.readFile('/proc/self/mountinfo', 'utf8'));
    if (mountPoint === null) {
      // `ip netns exec` remounts /sys for the command alone, hiding the hierarchy; mounting it
      // again there stays inside that command's own mount namespace.
      if (!(await cgroupFolderUnused())) {
        throw new Error('cgroup v2 is not mounted on this machine');
      }
      await runChecked(runner, {
        command: 'mount',
        args: ['-t', 'cgroup2', 'none', NFT_CGROUP_ROOT],
      });
      mountPoint = NFT_CGROUP_ROOT;
    }
    const name = `${CGROUP_PREFIX}${process.pid}`;
    const nftPath = nftPathOf(mountPoint, name);
    if (nftPath === null) {
      throw new Error(`cgroup v2 is mounted at ${mountPoint}, outside ${NFT_CGROUP_ROOT}`);
    }
    await sweepStaleGroups(mountPoint);
    const own = (await fs.readFile('/proc/self/cgroup', 'utf8'))
      .split('\n')
      .find((line) => line.startsWith('0::'));
    const previous = own === undefined ? '/' : own.slice(3).trim() || '/';
    const dir = path.join(mountPoint, name);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, 'cgroup.procs'), `${process.pid}\n`);
    return new OwnCgroup(mountPoint, name, { level: 1, path: nftPath }, previous);
  }

  /** Back to where the process was, and the group removed. */
  async leave(): Promise<void> {
    const back = path.join(this.mountPoint, this._previous, 'cgroup.procs');
    const dir = path.join(this.mountPoint, this.name);
    await moveAll(dir, back).catch(() => undefined);
    await fs.rmdir(dir).catch(() => undefined);
  }
}

async function moveAll(dir: string, target: string): Promise<void> {
  const procs = (await fs.readFile(path.join(dir, 'cgroup.procs'), 'utf8'))
    .split('\n')
    .filter((line) => line.trim() !== '');
  for (const pid of procs) await fs.writeFile(target, `${pid}\n`);
}

/** Groups of engines whose process is gone: their members go to the root, the group goes. */
async function sweepStaleGroups(mountPoint: string): Promise<void> {
  const entries = await fs.readdir(mountPoint).catch(() => [] as string[]);
  for (const entry of entries) {
    if (!entry.startsWith(CGROUP_PREFIX)) continue;
    const pid = Number(entry.slice(CGROUP_PREFIX.length));
    if (!Number.isInteger(pid) || pid <= 0 || isAlive(pid)) continue;
    const dir = path.join(mountPoint, entry);
    await moveAll(dir, path.join(mountPoint, 'cgroup.procs')).catch(() => undefined);
    await fs.rmdir(dir).catch(() => undefined);
  }
}
