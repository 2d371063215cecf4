import { AUTO_NODE_ID, VpnNode } from '../models/vpn_node';
import { CliError } from './cli_errors';
import { tr } from './output';

/** The node a NODE operand names: an id from the list, or "auto" for the least loaded one. */
export function resolveNode(nodes: readonly VpnNode[], wanted: string): VpnNode {
  const best = wanted.toLowerCase() === AUTO_NODE_ID ? VpnNode.leastLoaded(nodes) : null;
  if (best !== null) return best;
  if (nodes.length === 0) {
    throw new CliError(
      tr('Список серверов пуст или недоступен', 'The server list is empty or unavailable'),
    );
  }
  const found = nodes.find((node) => node.id === wanted);
  if (found === undefined) {
    throw new CliError(tr(`Нет сервера с ID ${wanted}`, `No server with ID ${wanted}`));
  }
  return found;
}
