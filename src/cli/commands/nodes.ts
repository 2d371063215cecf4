import { CliError } from '../cli_errors';
import type { Command } from '../context';
import { nodesOutput, tr } from '../output';

export const nodesCommand: Command = async ({ api }) => {
  const nodes = await api.fetchNodes();
  // The list call reports every failure as an empty list; an empty answer is no success to a script.
  if (nodes.length === 0) {
    throw new CliError(
      tr('Список серверов пуст или недоступен', 'The server list is empty or unavailable'),
    );
  }
  return nodesOutput(nodes);
};
