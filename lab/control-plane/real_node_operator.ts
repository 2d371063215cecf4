import { run, type CommandResult } from '../netns/command';

/** Where one real node's WireGuard interface lives. */
export interface RealNodeInterface {
  readonly namespace: string;
  readonly interfaceName: string;
}

/** Puts device keys on real node interfaces and takes them off again, as an operator does. */
export interface NodePeers {
  /** Adds the device's key as a peer of the node; resolves once the node has it. */
  admit(nodeId: string, publicKey: string, allowedIp: string): Promise<void>;
  /** Removes every admitted key that no active device holds any more (revoked or replaced). */
  reconcile(activeKeys: ReadonlySet<string>): Promise<void>;
}

export type CommandRunner = (argv: readonly string[]) => Promise<CommandResult>;

const WG_TIMEOUT_MS = 5_000;

/**
 * The operator of real WireGuard nodes: `wg set` on each node's interface, run inside the node's
 * namespace. Changes run one at a time so a removal never overtakes the addition it follows.
 */
export class RealNodeOperator implements NodePeers {
  /** node id → admitted key → allowed IP */
  private readonly _admitted = new Map<string, Map<string, string>>();
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _interfaces: ReadonlyMap<string, RealNodeInterface>,
    private readonly _run: CommandRunner = (argv) => run(argv, { timeoutMs: WG_TIMEOUT_MS }),
  ) {}

  admit(nodeId: string, publicKey: string, allowedIp: string): Promise<void> {
    const where = this._interfaces.get(nodeId);
    if (where === undefined)
      return Promise.reject(new Error(`no real interface for node ${nodeId}`));
    return this._serial(async () => {
      // Repeated on every delivery: a node that restarted gets the key back.
      await this._wg(where, ['peer', publicKey, 'allowed-ips', allowedIp]);
      const keys = this._admitted.get(nodeId) ?? new Map<string, string>();
      keys.set(publicKey, allowedIp);
      this._admitted.set(nodeId, keys);
    });
  }

  reconcile(activeKeys: ReadonlySet<string>): Promise<void> {
    return this._serial(async () => {
      for (const [nodeId, keys] of this._admitted) {
        const where = this._interfaces.get(nodeId);
        if (where === undefined) continue;
        for (const key of [...keys.keys()]) {
          if (activeKeys.has(key)) continue;
          await this._wg(where, ['peer', key, 'remove']);
          keys.delete(key);
        }
      }
    });
  }

  /** Keys admitted per node, for tests and the lab's status. */
  admitted(nodeId: string): ReadonlyMap<string, string> {
    return new Map(this._admitted.get(nodeId));
  }

  private async _wg(where: RealNodeInterface, args: readonly string[]): Promise<void> {
    await this._run([
      'ip',
      'netns',
      'exec',
      where.namespace,
      'wg',
      'set',
      where.interfaceName,
      ...args,
    ]);
  }

  private _serial(work: () => Promise<void>): Promise<void> {
    const next = this._queue.catch(() => undefined).then(work);
    this._queue = next;
    return next;
  }
}
