import { AUTO_NODE_ID, VpnNode } from '../models/vpn_node';
import type { ApiService } from '../services/api/api_service';
import { CliError, ControlPlaneUnreachable } from './cli_errors';
import { tr } from './output';

function emptyList(): CliError {
  return new CliError(
    tr('Список серверов пуст или недоступен', 'The server list is empty or unavailable'),
  );
}

/** What the node list needs of the control-plane client. */
export type NodeListApi = Pick<
  ApiService,
  | 'controlPlaneUnreachable'
  | 'fetchNodes'
  | 'fetchPublicSystemConfig'
  | 'tryActivateControlCdnFallback'
>;

/**
 * The node list, once the session check has run. The list call answers every failure with an
 * empty list, so an empty one is told apart here: a control plane that cannot be reached fails
 * with `ControlPlaneUnreachable`, one that answers with no servers with the empty-list message.
 */
export async function loadNodes(api: NodeListApi): Promise<VpnNode[]> {
  const nodes = await api.fetchNodes();
  if (nodes.length > 0) return nodes;
  if (api.controlPlaneUnreachable) throw new ControlPlaneUnreachable();
  // A token that is not about to expire passes the session check without any request, so the
  // check may never have seen the origin fail. An origin that serves no public configuration
  // looks unreachable: probe the fallback origins as the check does, and ask once more there.
  if (Object.keys(await api.fetchPublicSystemConfig()).length > 0) throw emptyList();
  if (!(await api.tryActivateControlCdnFallback())) throw new ControlPlaneUnreachable();
  const again = await api.fetchNodes();
  if (again.length > 0) return again;
  throw emptyList();
}

/** The node a NODE operand names: an id from the list, or "auto" for the least loaded one. */
export function resolveNode(nodes: readonly VpnNode[], wanted: string): VpnNode {
  const best = wanted.toLowerCase() === AUTO_NODE_ID ? VpnNode.leastLoaded(nodes) : null;
  if (best !== null) return best;
  if (nodes.length === 0) throw emptyList();
  const found = nodes.find((node) => node.id === wanted);
  if (found === undefined) {
    throw new CliError(tr(`Нет сервера с ID ${wanted}`, `No server with ID ${wanted}`));
  }
  return found;
}
