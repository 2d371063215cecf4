/*
 * Requests an assignment for the chosen node and prints its summary; the operand is read first and
 * the bound session is required before nodes are loaded.
 */
import { assignmentOutput } from '../assignment_summary';
import type { Command } from '../context';
import { operandOf, requireBoundSession } from '../context';
import { loadNodes, resolveNode } from '../node_choice';

export const assignmentCommand: Command = async (context) => {
  const { api, invocation } = context;
  const wanted = operandOf(context);
  await requireBoundSession(api);
  const node = resolveNode(await loadNodes(api), wanted);
  const result = await api.requestAssignment(node, { isSwitch: invocation.isSwitch });
  return assignmentOutput(result.config);
};
