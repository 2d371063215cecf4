/*
 * Checks how server nodes are built from JSON, compared, protected from change and chosen
 * automatically. English is set before each test because the expected fallback names are English
 * text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLanguage } from '../services/api/test_language';
import { VpnNode } from './vpn_node';

beforeEach(async () => {
  await useLanguage('en');
});

/**
 * Only the id, load and region vary; the rest is filler.
 */
function node(id: string, activeUsers = 0, region = ''): VpnNode {
  return new VpnNode(id, `Node ${id}`, region, 'DE', activeUsers);
}

describe('VpnNode.fromJson', () => {
  // Each row lists only the fields it cares about, since `toMatchObject` ignores the others. A
  // missing or null name gets the fallback, but an empty one is kept. User counts given as text
  // are parsed, so ` 17 ` gives 17, while 12.5 gives 0 and is not rounded.
  it.each<[string, Record<string, unknown>, Partial<VpnNode>]>([
    [
      'a full record',
      { id: 'de-1', name: 'Frankfurt', region: 'eu', country: 'DE', active_users: 4 },
      { id: 'de-1', name: 'Frankfurt', region: 'eu', country: 'DE', activeUsers: 4 },
    ],
    ['active_users as text', { id: 'a', active_users: '17' }, { activeUsers: 17 }],
    ['active_users as padded text', { id: 'a', active_users: ' 17 ' }, { activeUsers: 17 }],
    ['a fractional active_users', { id: 'a', active_users: 12.5 }, { activeUsers: 0 }],
    ['active_users that is not a number', { id: 'a', active_users: 'many' }, { activeUsers: 0 }],
    ['no active_users', { id: 'a' }, { activeUsers: 0 }],
    ['no name', { id: 'a' }, { name: 'Secure Node' }],
    ['a null name', { id: 'a', name: null }, { name: 'Secure Node' }],
    ['an empty name', { id: 'a', name: '' }, { name: '' }],
    ['a numeric id', { id: 5 }, { id: '5' }],
    ['nothing at all', {}, { id: '', region: '', country: '', activeUsers: 0 }],
  ])('%s', (_name, json, expected) => {
    expect(VpnNode.fromJson(json)).toMatchObject(expected);
  });
});

describe('VpnNode identity', () => {
  it('is equal by id alone and keys by id', () => {
    const a = new VpnNode('de-1', 'Frankfurt', 'eu', 'DE', 3);
    const b = new VpnNode('de-1', 'Berlin', 'us', 'US', 90);
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey).toBe(b.hashKey);
    expect(a.equals(node('de-2'))).toBe(false);
    // A plain object with the same id is not equal; it has to be a node.
    expect(a.equals({ id: 'de-1' })).toBe(false);
  });

  it('cannot be changed', () => {
    const a = node('x');
    // `Object.assign` throws a TypeError when a property cannot be written.
    expect(() => Object.assign(a, { name: 'other' })).toThrow(TypeError);
    expect(a.name).toBe('Node x');
  });
});

describe('the automatic choice', () => {
  it.each([
    ['en', 'Auto (Best Server)'],
    ['ru', 'Авто (Лучший сервер)'],
  ])('in %s is the "auto" node named %s with the first region', async (language, name) => {
    await useLanguage(language);
    const auto = VpnNode.auto([node('a', 3, 'eu'), node('b', 1, 'us')]);
    expect(auto).toMatchObject({ id: 'auto', name, region: 'eu', country: 'AUTO', activeUsers: 0 });
    expect(auto.isAuto).toBe(true);
    // With no nodes there is no first region to take, so it is empty.
    expect(VpnNode.auto([]).region).toBe('');
  });

  // The third row gives the `auto` entry the lowest load, 0 against 4, so it would win if it were
  // not left out.
  it.each<[string, VpnNode[], string | null]>([
    ['the fewest active users', [node('a', 9), node('b', 2), node('c', 5)], 'b'],
    ['the first of equals', [node('a', 2), node('b', 2)], 'a'],
    ['never an "auto" entry', [node('auto', 0), node('a', 4)], 'a'],
    ['nothing without nodes', [], null],
  ])('resolves to %s', (_name, nodes, expected) => {
    // A missing result is turned into null, so the empty list can share the table.
    expect(VpnNode.leastLoaded(nodes)?.id ?? null).toBe(expected);
  });
});
