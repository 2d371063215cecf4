import { randomBytes } from 'node:crypto';

/**
 * Names and addresses of one run. Every namespace and interface name starts with the run's
 * prefix, "vzl" + the owner's pid in base 36 + two random characters, so parallel runs never
 * meet and a later run can tell whose leftovers it finds. Interface names stay within Linux's
 * 15 characters; wireguard-go's control sockets are named after the interface, machine-wide.
 */
export const PREFIX_PATTERN = /^vzl([0-9a-z]{1,6})([0-9a-z]{2})$/;
const NAMESPACE_PATTERN = /^(vzl[0-9a-z]{3,8})-[a-z0-9]+$/;
export const MAX_NODES = 6;

export function newPrefix(pid: number = process.pid): string {
  const suffix = (randomBytes(2).readUInt16BE(0) % 1296).toString(36).padStart(2, '0');
  return `vzl${pid.toString(36)}${suffix}`;
}

/** The owner pid a prefix names, or undefined when it is not a prefix of this lab. */
export function prefixOwner(prefix: string): number | undefined {
  const match = PREFIX_PATTERN.exec(prefix);
  return match ? parseInt(match[1], 36) : undefined;
}

/** The prefix of a namespace this lab made, or undefined. */
export function namespacePrefix(namespace: string): string | undefined {
  const match = NAMESPACE_PATTERN.exec(namespace);
  return match && prefixOwner(match[1]) !== undefined ? match[1] : undefined;
}

export interface NodeNames {
  namespace: string;
  /** The node's link to the internet namespace, and its peer there. */
  uplink: string;
  internetSide: string;
  wireguard: string;
  /** Its public address: the endpoint, and the exit address the echo host sees. */
  address: string;
}

export interface LabNames {
  prefix: string;
  client: string;
  router: string;
  internet: string;
  links: {
    /** client ↔ router */
    client: string;
    routerLan: string;
    /** router ↔ internet */
    routerWan: string;
    internetWan: string;
  };
  nodes: NodeNames[];
}

export function labNames(prefix: string, nodeAddresses: readonly string[]): LabNames {
  if (prefixOwner(prefix) === undefined) throw new RangeError(`not a lab prefix: ${prefix}`);
  if (nodeAddresses.length < 1 || nodeAddresses.length > MAX_NODES) {
    throw new RangeError(`a lab has 1 to ${MAX_NODES} nodes, not ${nodeAddresses.length}`);
  }
  return {
    prefix,
    client: `${prefix}-client`,
    router: `${prefix}-router`,
    internet: `${prefix}-inet`,
    links: {
      client: `${prefix}-cr`,
      routerLan: `${prefix}-rc`,
      routerWan: `${prefix}-ri`,
      internetWan: `${prefix}-ir`,
    },
    nodes: nodeAddresses.map((address, i) => ({
      namespace: `${prefix}-n${i + 1}`,
      uplink: `${prefix}-n${i + 1}`,
      internetSide: `${prefix}-i${i + 1}`,
      wireguard: `${prefix}-w${i + 1}`,
      address,
    })),
  };
}

/** The addresses of the lab's small internet; documentation and shared ranges only. */
export const labAddresses = Object.freeze({
  clientNet: '192.168.77.0/24',
  client: '192.168.77.2',
  routerLan: '192.168.77.1',
  /** The user's network sits behind a carrier-grade NAT address. */
  routerWan: '100.64.0.2',
  internetToRouter: '100.64.0.1',
  /** The internet namespace's end of every node link. */
  internetToNodes: '198.51.100.1',
  dns: '192.0.2.53',
  echo: '192.0.2.80',
  control: '192.0.2.10',
  /** A node's tunnel network; the node is .0.1 and answers DNS there. */
  tunnelNet: '10.66.0.0/16',
  tunnelServer: '10.66.0.1',
});

export const labHostNames = Object.freeze({
  control: 'control.vuzaduz-lab.net',
  echo: 'echo.vuzaduz-lab.net',
});

export const labPorts = Object.freeze({
  primary: 8443,
  fallback: 8444,
  echo: 80,
  wireguard: 51820,
});
