/*
 * Decides whether this host can run the tunnel engine. hostFacts reads the live system once into a
 * plain object, and missingPrerequisite judges that object, reporting the first problem it meets.
 * A PATH search and a capability mask parser do the detailed work between them.
 */
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const CAP_NET_ADMIN = 12;

/** Where `name` is on PATH, or null. */
export function findOnPath(name: string, pathVariable = process.env['PATH'] ?? ''): string | null {
  for (const dir of pathVariable.split(':')) {
    // An empty entry, as in "/usr/bin::/bin", means the current folder to a shell; here it is
    // skipped.
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Next folder.
    }
  }
  return null;
}

/** Whether the effective capabilities in /proc/self/status hold CAP_NET_ADMIN. */
export function hasNetAdmin(status: string): boolean {
  const match = /^CapEff:\s*([0-9a-f]+)$/im.exec(status);
  if (!match?.[1]) return false;
  // The mask is 64 bits wide, so BigInt keeps it exact where a number stops at 53 bits. For 0x1000
  // the AND with 1n << 12n leaves 4096n, hence true.
  return (BigInt(`0x${match[1]}`) & (1n << BigInt(CAP_NET_ADMIN))) !== 0n;
}

export interface HostFacts {
  readonly platform: string;
  readonly status: string;
  readonly onPath: (name: string) => boolean;
  readonly kernelWireGuard: boolean;
  readonly tunDevice: boolean;
}

export function hostFacts(): HostFacts {
  let status = '';
  try {
    status = readFileSync('/proc/self/status', 'utf8');
  } catch {
    // Not Linux, or /proc is missing: no capability.
  }
  return {
    platform: process.platform,
    status,
    // Looks at PATH on each call, unlike the other facts, which are fixed when the object is
    // built.
    onPath: (name) => findOnPath(name) !== null,
    kernelWireGuard: existsSync('/sys/module/wireguard'),
    tunDevice: existsSync('/dev/net/tun'),
  };
}

const TOOLS: readonly (readonly [string, string])[] = [
  ['ip', 'iproute2'],
  ['wg', 'wireguard-tools'],
  ['nft', 'nftables'],
];

/** One sentence naming what is missing and how to get it; null when the engine can run. */
export function missingPrerequisite(facts: HostFacts): string | null {
  // Comes first because elsewhere the status is usually empty, and the capability message would
  // hide the real reason.
  if (facts.platform !== 'linux') return 'The Linux tunnel engine runs on Linux only.';
  if (!hasNetAdmin(facts.status)) {
    return 'The Linux tunnel engine needs the CAP_NET_ADMIN capability: run it as root (for example with sudo).';
  }
  for (const [tool, pkg] of TOOLS) {
    if (!facts.onPath(tool)) {
      return `The Linux tunnel engine needs the \`${tool}\` command, which is not installed: apt-get install ${pkg}.`;
    }
  }
  // wireguard-go and its tun device matter only without the kernel module, so a host with the
  // module passes even when both are absent.
  if (!facts.kernelWireGuard) {
    if (!facts.onPath('wireguard-go')) {
      return 'The Linux tunnel engine needs WireGuard, but the kernel module is not loaded and wireguard-go is not installed: apt-get install wireguard-go (or modprobe wireguard).';
    }
    if (!facts.tunDevice) {
      return 'The Linux tunnel engine needs /dev/net/tun for wireguard-go, which this machine does not have: load the tun module (modprobe tun).';
    }
  }
  return null;
}
