import net from 'node:net';
import path from 'node:path';
import type { BuildSettings } from '../config/build_settings';
import type { NodePlatformOptions } from '../platform/node/node_platform';
// The one module of the client that reaches into the lab: connect runs the lab's engine and
// network in process, since this machine has no tunnel engine.
import { LAB_CLIENT_PACKAGE } from '../../lab/engine/device_routing';
import { eventLoopClock } from '../../lab/engine/event_loop_clock';
import type { LabApp } from '../../lab/engine/installed_apps';
import { LabEngine } from '../../lab/engine/lab_engine';
import type { LedgerMark, LedgerSnapshot } from '../../lab/engine/leak_ledger';
import { LabNetwork } from '../../lab/network/lab_network';
import { loadProfile, NetworkProfileError, parseProfile } from '../../lab/network/profile';
import type { NetworkProfile } from '../../lab/network/profile';
import { CliError, UsageError } from './cli_errors';

export type { LedgerMark, LedgerSnapshot, NetworkProfile };
export { NetworkProfileError, parseProfile };

export interface LabRuntimeOptions {
  readonly profile: NetworkProfile;
  readonly buildSettings: BuildSettings;
  /** Roots the control plane's certificates chain to, PEM. */
  readonly controlCaPem: string | undefined;
  /** What the phone has installed; the lab's usual mix when absent. */
  readonly installedApps?: readonly LabApp[];
  /** The phone's hardware fingerprint (64 hexadecimal digits); a random one when absent. */
  readonly hardwareFingerprint?: string;
}

function isLoopbackName(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name === '::1') return true;
  return net.isIPv4(name) && name.startsWith('127.');
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).hostname;
  } catch {
    return null;
  }
}

/** The origins the client may use for the control plane; the lab serves it on loopback only. */
export function controlPlaneOrigins(settings: BuildSettings): string[] {
  const primary = settings.primaryControlOrigin.trim();
  const primaryHost = hostOf(primary);
  if (primaryHost === null || !isLoopbackName(primaryHost)) {
    throw new CliError(
      `connect runs against a lab control plane on this machine; the control origin ${primary} is not on loopback`,
    );
  }
  const fallbacks = settings.configuredFallbackOriginList
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => {
      const host = hostOf(origin);
      return host !== null && isLoopbackName(host);
    });
  return [primary, ...fallbacks];
}

/** A named profile, or a JSON profile file relative to `baseDir`; a `NetworkProfileError` if unusable. */
export function readLabProfile(nameOrFile: string, baseDir: string): NetworkProfile {
  const value = nameOrFile.trim();
  return loadProfile(value.toLowerCase().endsWith('.json') ? path.resolve(baseDir, value) : value);
}

/** The profile `--lab-network` names; a usage error when it is unusable. */
export function loadLabProfile(nameOrFile: string, cwd: string): NetworkProfile {
  try {
    return readLabProfile(nameOrFile, cwd);
  } catch (error) {
    if (error instanceof NetworkProfileError) {
      throw new UsageError(`--lab-network: ${error.message}`, 'connect');
    }
    throw error;
  }
}

/** The lab network and the lab tunnel engine on it, in this process. */
export class LabRuntime {
  private _closed = false;

  private constructor(
    readonly network: LabNetwork,
    readonly engine: LabEngine,
    private readonly _controlCaPem: string | undefined,
  ) {}

  static async start(options: LabRuntimeOptions): Promise<LabRuntime> {
    const origins = controlPlaneOrigins(options.buildSettings);
    const network = await LabNetwork.create({
      profile: options.profile,
      settings: options.buildSettings,
    });
    try {
      network.registerControlPlane(origins);
      const engine = new LabEngine({
        network,
        installedApps: options.installedApps,
        hardwareFingerprint: options.hardwareFingerprint,
        clock: eventLoopClock(),
      });
      return new LabRuntime(network, engine, options.controlCaPem);
    } catch (error) {
      await network.close();
      throw error;
    }
  }

  /** What the Node platform needs so that every non-loopback destination goes through the lab. */
  platformOptions(): Required<Pick<NodePlatformOptions, 'extraCaPem' | 'channels' | 'network'>> {
    const roots = [this._controlCaPem, this.network.caPem].filter(
      (pem): pem is string => pem !== undefined && pem.trim() !== '',
    );
    return {
      extraCaPem: roots.join('\n'),
      channels: this.engine.channels(),
      network: this.network.hooks(LAB_CLIENT_PACKAGE),
    };
  }

  setProfile(profile: NetworkProfile): void {
    this.network.setProfile(profile);
  }

  updateProfile(changes: Partial<NetworkProfile>): void {
    this.network.update(changes);
  }

  dropTunnel(reason: string): void {
    this.engine.dropTunnel(reason);
  }

  ledgerMark(): LedgerMark {
    return this.engine.ledger.mark();
  }

  ledgerSnapshot(): LedgerSnapshot {
    return this.engine.ledger.snapshot();
  }

  leakedSince(mark: LedgerMark): number {
    return this.engine.ledger.leakedSince(mark);
  }

  /** The engine first, so nothing of it still reaches a closed network. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await this.engine.close();
    } finally {
      await this.network.close();
    }
  }
}
