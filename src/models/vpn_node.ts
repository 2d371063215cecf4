import { AppI18n } from '../l10n/app_i18n';

export const AUTO_NODE_ID = 'auto';
export const DEFAULT_NODE_NAME = 'Secure Node';

type JsonRecord = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? null;
}

function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = textOf(value)?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** A server location of the node list; two nodes are the same location when their ids are equal. */
export class VpnNode {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly region: string,
    readonly country: string,
    readonly activeUsers: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonRecord): VpnNode {
    return new VpnNode(
      textOf(json['id']) ?? '',
      textOf(json['name']) ?? DEFAULT_NODE_NAME,
      textOf(json['region']) ?? '',
      textOf(json['country']) ?? '',
      integerOf(json['active_users']),
    );
  }

  /** The automatic choice shown in the picker; it is resolved to a real node before use. */
  static auto(
    nodes: readonly VpnNode[],
    name: string = AppI18n.instance.tr('Авто (Лучший сервер)', 'Auto (Best Server)'),
  ): VpnNode {
    return new VpnNode(AUTO_NODE_ID, name, nodes[0]?.region ?? '', 'AUTO', 0);
  }

  /** The real node with the fewest active users; the first of equals wins. */
  static leastLoaded(nodes: readonly VpnNode[]): VpnNode | null {
    let best: VpnNode | null = null;
    for (const node of nodes) {
      if (node.isAuto) continue;
      if (best === null || node.activeUsers < best.activeUsers) best = node;
    }
    return best;
  }

  get isAuto(): boolean {
    return this.id === AUTO_NODE_ID;
  }

  equals(other: unknown): boolean {
    return other instanceof VpnNode && other.id === this.id;
  }

  /** The key under which equal nodes collide in a map or set. */
  get hashKey(): string {
    return this.id;
  }
}
