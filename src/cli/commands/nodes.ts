import type { Command } from '../context';
import { loadNodes } from '../node_choice';
import { nodesOutput } from '../output';

export const nodesCommand: Command = async ({ api }) => {
  // The list needs no session, but the check is what moves to a fallback origin when the
  // primary one cannot be reached, and what finds the control plane unreachable.
  await api.ensureValidBoundSession();
  return nodesOutput(await loadNodes(api));
};
