import { describe, expect, it } from 'vitest';
import { VpnNode } from '../models/vpn_node';
import { CliError } from './cli_errors';
import { resolveNode } from './node_choice';

const node = (id: string, activeUsers: number) => new VpnNode(id, id, 'eu', 'DE', activeUsers);

describe('resolveNode', () => {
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
    expect(resolveNode([node('a', 0), wanted], 'fi-2')).toBe(wanted);
  });

  it.each([
    ['an unknown id', [node('a', 1)], 'zz'],
    ['an empty list, by id', [], 'a'],
    ['an empty list, auto', [], 'auto'],
  ])('fails clearly for %s', (_name, nodes, wanted) => {
    expect(() => resolveNode(nodes, wanted)).toThrow(CliError);
  });
});
