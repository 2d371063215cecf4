/*
 * Checks how a node is picked from a list, and how an empty list is told apart from a control
 * plane that does not answer. The picking tests use small lists in which the user counts decide.
 * The loading tests run loadNodes against a scripted API that logs its calls, so they fix the
 * sequence of requests as well as the result or error class.
 */
import { describe, expect, it } from 'vitest';
import { VpnNode } from '../models/vpn_node';
import type { JsonObject } from '../services/api/json_value';
import { CliError, ControlPlaneUnreachable } from './cli_errors';
import { loadNodes, resolveNode } from './node_choice';
import type { NodeListApi } from './node_choice';

const node = (id: string, activeUsers: number) => new VpnNode(id, id, 'eu', 'DE', activeUsers);

describe('resolveNode', () => {
  // Counts of 9, 3 and 5 give b. In the tie, b and c both have 2 users and b stands first; a
  // comparison with `<=` while scanning would wrongly end on c.
  it.each([
    ['the fewest active users', 'auto', [node('a', 9), node('b', 3), node('c', 5)], 'b'],
    ['the first of a tie', 'auto', [node('a', 7), node('b', 2), node('c', 2)], 'b'],
    ['a single node', 'auto', [node('only', 40)], 'only'],
    ['the same, written in capitals', 'AUTO', [node('a', 2), node('b', 1)], 'b'],
  ])('"auto" picks %s', (_name, wanted, nodes, expected) => {
    expect(resolveNode(nodes, wanted).id).toBe(expected);
  });

  it('finds a node by its id and keeps the whole record', () => {
    const wanted = new VpnNode('fi-2', 'Helsinki', 'north', 'FI', 12);
    // toBe compares identity: the listed object itself must come back, not a copy.
    expect(resolveNode([node('a', 0), wanted], 'fi-2')).toBe(wanted);
  });

  it.each([
    ['an unknown id', [node('a', 1)], 'zz'],
    ['an empty list, by id', [], 'a'],
    ['an empty list, auto', [], 'auto'],
  ])('fails clearly for %s', (_name, nodes, wanted) => {
    // An empty list has no least busy node, so "auto" has to throw there instead of returning
    // undefined.
    expect(() => resolveNode(nodes, wanted)).toThrow(CliError);
  });
});

describe('loadNodes', () => {
  interface Answers {
    /** What each list call answers, in turn. */
    readonly lists: VpnNode[][];
    readonly unreachable?: boolean;
    /**
     * Left out, the call answers {}, which the cases below treat as no answer from the origin:
     * they go on to the probe, while a config with a field in it stops the search.
     */
    readonly config?: JsonObject;
    readonly fallbackAnswers?: boolean;
  }

  function fakeApi(answers: Answers): NodeListApi & { calls: string[] } {
    // Copied because shift() below empties the array, and the original belongs to the test table.
    const lists = [...answers.lists];
    const calls: string[] = [];
    return {
      calls,
      controlPlaneUnreachable: answers.unreachable ?? false,
      fetchNodes: () => {
        calls.push('list');
        // Once the scripted lists run out the answer is empty, so a surplus request shows up in
        // `calls` and does not crash the fake.
        return Promise.resolve(lists.shift() ?? []);
      },
      fetchPublicSystemConfig: () => {
        calls.push('config');
        return Promise.resolve(answers.config ?? {});
      },
      tryActivateControlCdnFallback: () => {
        calls.push('probe');
        return Promise.resolve(answers.fallbackAnswers ?? false);
      },
    };
  }

  const listed = [node('a', 1), node('b', 2)];

  // In the second row the first list is empty, the config is {} and the probe succeeds, so the
  // list is requested once more and its two nodes are returned.
  it.each<[string, Answers, string[], string[]]>([
    ['a list at once, with nothing more asked', { lists: [listed] }, ['a', 'b'], ['list']],
    [
      'the list of a fallback origin when the current one does not answer',
      { lists: [[], listed], fallbackAnswers: true },
      ['a', 'b'],
      ['list', 'config', 'probe', 'list'],
    ],
  ])('gives %s', async (_name, answers, ids, calls) => {
    const api = fakeApi(answers);
    expect((await loadNodes(api)).map((n) => n.id)).toEqual(ids);
    expect(api.calls).toEqual(calls);
  });

  // The error class separates "no answer" from "answered, but no nodes". In the first row the API
  // already reports itself unreachable, so neither the config nor the probe is requested.
  it.each<[string, Answers, typeof CliError | typeof ControlPlaneUnreachable, string[]]>([
    [
      'unreachable when the session check found it so',
      { lists: [[]], unreachable: true },
      ControlPlaneUnreachable,
      ['list'],
    ],
    [
      'unreachable when neither the origin nor a fallback answers',
      { lists: [[]], fallbackAnswers: false },
      ControlPlaneUnreachable,
      ['list', 'config', 'probe'],
    ],
    [
      'an empty list when the origin answers',
      { lists: [[]], config: { announcement_active: false } },
      CliError,
      ['list', 'config'],
    ],
    [
      'an empty list when the fallback answers with none',
      { lists: [[], []], fallbackAnswers: true },
      CliError,
      ['list', 'config', 'probe', 'list'],
    ],
  ])('says %s', async (_name, answers, failure, calls) => {
    const api = fakeApi(answers);
    await expect(loadNodes(api)).rejects.toThrow(failure);
    // Compared after the rejection has settled, when the log is complete.
    expect(api.calls).toEqual(calls);
  });
});
