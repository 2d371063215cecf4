import net from 'node:net';
import type { ServerOperator } from './server_operators';

/** What a host of the simulated internet does with a connection. */
export type VirtualService =
  /** A static web site as a CDN edge serves it: a few files, 404 for the rest, POST included. */
  | { kind: 'static-site' }
  /** Answers every GET with the caller's public address as plain text. */
  | { kind: 'ip-echo' }
  /** Serves `filePath` (`fileBytes` long) and "/__down?bytes=N", paced by the bandwidth. */
  | { kind: 'throughput'; filePath: string; fileBytes: number }
  /**
   * Accepts TCP on `ports` and holds the connection: a tunnel node's listening
   * ports; "any" for a node nobody said anything about but that it exists.
   */
  | { kind: 'tcp-sink'; ports: readonly number[] | 'any' };

export interface HostOptions {
  /** IPv4 addresses the host resolves to; one from 192.0.2.0/24 is picked when absent. */
  addresses?: readonly string[];
  /** "static-site" when absent. */
  service?: VirtualService;
  /** Ports served over TLS (web services only); 443 when absent. */
  tlsPorts?: readonly number[];
  /** Ports served as plain HTTP (web services only); 80 when absent. */
  plainPorts?: readonly number[];
  /** Who runs the host and decides which credentials its handshakes accept; nobody when absent. */
  operator?: ServerOperator;
}

export interface VirtualHost {
  /** Lower case; an IPv4 literal for hosts known only by address. */
  readonly name: string;
  readonly addresses: readonly string[];
  readonly service: VirtualService;
  readonly tlsPorts: readonly number[];
  readonly plainPorts: readonly number[];
  readonly operator?: ServerOperator;
}

export type PortRole = 'tls' | 'plain' | 'sink';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.localdomain', 'ip6-localhost']);

export function normalizeHost(host: string): string {
  return host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
}

export function isLoopbackHost(host: string): boolean {
  const name = normalizeHost(host);
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  return name === '::1' || name === '0:0:0:0:0:0:0:1';
}

function checkPort(port: number, what: string): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`${what}: not a TCP port: ${port}`);
  }
  return port;
}

/**
 * The hosts of the simulated internet, found by name or by address. Names
 * and addresses are never loopback: those stay real.
 */
export class VirtualHostRegistry {
  private readonly _byName = new Map<string, VirtualHost>();
  private readonly _byAddress = new Map<string, VirtualHost>();
  private _nextAddress = 101;

  constructor(private readonly _reserved: ReadonlySet<string> = new Set()) {}

  register(hostName: string, options: HostOptions = {}): VirtualHost {
    const name = normalizeHost(hostName);
    if (name === '' || isLoopbackHost(name)) {
      throw new RangeError(`not a host of the simulated internet: "${hostName}"`);
    }
    if (net.isIPv6(name)) throw new RangeError(`IPv6 hosts are not modelled: "${hostName}"`);
    const previous = this._byName.get(name);
    if (previous) this._forget(previous);
    const addresses = this._addressesFor(name, options.addresses);
    const service = options.service ?? { kind: 'static-site' };
    if (service.kind === 'tcp-sink' && service.ports !== 'any') {
      service.ports.forEach((p) => checkPort(p, name));
    }
    const web = service.kind !== 'tcp-sink';
    const host: VirtualHost = Object.freeze({
      name,
      addresses: Object.freeze(addresses),
      service,
      tlsPorts: Object.freeze(
        web ? (options.tlsPorts ?? [443]).map((p) => checkPort(p, name)) : [],
      ),
      plainPorts: Object.freeze(
        web ? (options.plainPorts ?? [80]).map((p) => checkPort(p, name)) : [],
      ),
      ...(options.operator ? { operator: options.operator } : {}),
    });
    this._byName.set(name, host);
    for (const address of addresses) this._byAddress.set(address, host);
    return host;
  }

  unregister(hostName: string): void {
    const host = this._byName.get(normalizeHost(hostName));
    if (host) this._forget(host);
  }

  /** By name, or by one of the addresses it resolves to. */
  find(hostOrAddress: string): VirtualHost | undefined {
    const key = normalizeHost(hostOrAddress);
    return this._byName.get(key) ?? this._byAddress.get(key);
  }

  all(): VirtualHost[] {
    return [...this._byName.values()];
  }

  /** Whether `hostOrAddress` names `host` or one of its addresses. */
  static matches(host: VirtualHost, names: readonly string[]): boolean {
    return names.some((candidate) => {
      const key = normalizeHost(candidate);
      return key === host.name || host.addresses.includes(key);
    });
  }

  static roleOf(host: VirtualHost, port: number): PortRole | undefined {
    if (host.service.kind === 'tcp-sink') {
      const ports = host.service.ports;
      return ports === 'any' || ports.includes(port) ? 'sink' : undefined;
    }
    if (host.tlsPorts.includes(port)) return 'tls';
    if (host.plainPorts.includes(port)) return 'plain';
    return undefined;
  }

  private _forget(host: VirtualHost): void {
    this._byName.delete(host.name);
    for (const address of host.addresses) {
      if (this._byAddress.get(address) === host) this._byAddress.delete(address);
    }
  }

  private _addressesFor(name: string, given: readonly string[] | undefined): string[] {
    if (net.isIPv4(name)) {
      if (given && given.some((a) => a !== name)) {
        throw new RangeError(`an address host has only its own address: "${name}"`);
      }
      return [name];
    }
    if (given && given.length > 0) {
      return given.map((address) => {
        const value = normalizeHost(address);
        if (!net.isIPv4(value) || isLoopbackHost(value)) {
          throw new RangeError(`${name}: not a public IPv4 address: "${address}"`);
        }
        return value;
      });
    }
    while (this._nextAddress < 255) {
      const candidate = `192.0.2.${this._nextAddress++}`;
      if (!this._byAddress.has(candidate) && !this._reserved.has(candidate)) return [candidate];
    }
    throw new RangeError('no documentation address left for another virtual host');
  }
}
