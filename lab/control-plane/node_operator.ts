/*
 * Decides whether a handshake would be accepted by the nodes of one control plane, answering
 * undefined for yes or a sentence with the reason for no. The constructor turns the topology into
 * the public node and edge lists and an index from normalized server name to nodes. refusal then
 * picks the checks for the protocol, which compare the handshake's credentials with the node keys
 * and with the devices in the database. The topology lists are fixed at construction, while
 * devices are looked up on each call.
 */
import type {
  Handshake,
  OperatedEdge,
  OperatedNode,
  ServerOperator,
} from '../network/server_operators';
import { normalizeHost } from '../network/virtual_hosts';
import { labClientUuid, labNodeServerKeys, type LabNode } from './assignment_payload';
import type { PlaneServices } from './plane_services';

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/**
 * The nodes and edges of one control plane as their operator sees them: they
 * accept what this plane issued and nothing else. Answers come from the
 * plane's database at every handshake, so a replaced interface key or a
 * revoked device is refused from the next handshake on.
 */
export class PlaneOperator implements ServerOperator {
  readonly nodes: readonly OperatedNode[];
  readonly edges: readonly OperatedEdge[];
  /** Several nodes may share one server. */
  private readonly _nodesByServer = new Map<string, LabNode[]>();

  constructor(private readonly _plane: PlaneServices) {
    const { nodes, cdnHosts, ports } = _plane.topology;
    for (const node of nodes) {
      const key = normalizeHost(node.server);
      // Appends rather than overwrites, so two nodes on one server end up under one key and both
      // sets of keys are accepted there.
      this._nodesByServer.set(key, [...(this._nodesByServer.get(key) ?? []), node]);
    }
    const tcpPorts = unique([ports.reality, ports.realityAlt]);
    this.nodes = unique(nodes.map((node) => node.server)).map((server) => ({ server, tcpPorts }));
    // Duplicates collapse in first-seen order: with cdn 443 and cdnDownload 8443 the list is [443,
    // 8443].
    const tlsPorts = unique([443, ports.cdn, ports.cdnDownload]);
    this.edges = unique([cdnHosts.main, cdnHosts.download, cdnHosts.backup]).map((host) => ({
      host,
      tlsPorts,
    }));
  }

  refusal(handshake: Handshake): string | undefined {
    if (this._plane.closing.aborted) return 'its control plane has stopped';
    switch (handshake.protocol) {
      case 'wireguard':
      case 'amneziawg':
        return this._wireGuardRefusal(handshake);
      case 'reality':
        // The VLESS id is checked only when the node's own REALITY values match, so a wrong node
        // key is the reason reported first. The whitelist protocol has no such node check.
        return this._realityRefusal(handshake) ?? this._vlessRefusal(handshake);
      case 'whitelist':
        return this._vlessRefusal(handshake);
    }
  }

  private _nodesAt(server: string): readonly LabNode[] {
    return this._nodesByServer.get(normalizeHost(server)) ?? [];
  }

  private _wireGuardRefusal({ protocol, server, port, credentials }: Handshake) {
    const amnezia = protocol === 'amneziawg';
    const { ports } = this._plane.topology;
    const nodes = this._nodesAt(server);
    // An unknown server and a wrong port give the same answer, as both mean that nothing listens
    // there.
    if (nodes.length === 0 || port !== (amnezia ? ports.amneziawg : ports.wireguard)) {
      return `nothing answers ${amnezia ? 'AmneziaWG' : 'WireGuard'} on UDP port ${port}`;
    }
    const serverKeys = nodes.map((node) => {
      const keys = labNodeServerKeys(node.id);
      // For plain WireGuard a key set on the node wins over the one derived from its id; AmneziaWG
      // uses the derived key.
      return amnezia
        ? keys.amneziawgPublicKey
        : (node.wireguardPublicKey ?? keys.wireguardPublicKey);
    });
    if (
      credentials.peerPublicKey === undefined ||
      !serverKeys.includes(credentials.peerPublicKey)
    ) {
      return 'the peer key of the start is not the key of this node';
    }
    const key = credentials.interfacePublicKey;
    // The lookup covers active devices only, so a missing, replaced or revoked key ends in the
    // same refusal.
    if (key === undefined || this._plane.db.activeDeviceByKexKey(key) === undefined) {
      return 'the interface key is not the registered key of any device';
    }
    return undefined;
  }

  private _realityRefusal({ server, credentials }: Handshake): string | undefined {
    const keys = this._nodesAt(server).map((node) => labNodeServerKeys(node.id));
    // An unknown server gives an empty list and so fails here. The short id below must belong to
    // the same node as the matched key, not just to a neighbour on that server.
    const match = keys.find((k) => k.realityPublicKey === credentials.realityPublicKey);
    if (match === undefined) return 'the REALITY key of the start is not the key of this node';
    if (credentials.realityShortId !== match.realityShortId) return 'unknown REALITY short id';
    if (credentials.realityServerName !== this._plane.topology.realityServerName) {
      return 'the server name is not one this node answers to';
    }
    return undefined;
  }

  private _vlessRefusal({ credentials }: Handshake): string | undefined {
    const id = credentials.vlessId;
    const known =
      id !== undefined &&
      this._plane.db
        .allActiveDevices()
        .some((device) => labClientUuid(device.user_id, device.id) === id);
    return known ? undefined : 'the VLESS id was issued to no active device';
  }
}
