/*
 * Checks the order and wire names of the split tunnel modes and how stored text is turned back
 * into one of them.
 */
import { describe, expect, it } from 'vitest';
import { SplitTunnelMode } from './split_tunnel_mode';

describe('SplitTunnelMode', () => {
  it('keeps its members in order with their wire names', () => {
    expect(SplitTunnelMode.values.map((mode) => [mode.name, mode.wireName])).toEqual([
      ['all', 'all'],
      ['onlySelected', 'only_selected'],
      ['exceptSelected', 'except_selected'],
    ]);
  });

  // Case, outer whitespace and a missing underscore are tolerated. A hyphen or inner space is not,
  // so `only-selected` reads as `all`, just like null.
  it.each([
    ['only_selected', SplitTunnelMode.onlySelected],
    ['  Only_Selected \n', SplitTunnelMode.onlySelected],
    ['ONLYSELECTED', SplitTunnelMode.onlySelected],
    ['except_selected', SplitTunnelMode.exceptSelected],
    [' ExceptSelected', SplitTunnelMode.exceptSelected],
    ['all', SplitTunnelMode.all],
    ['only-selected', SplitTunnelMode.all],
    ['only selected', SplitTunnelMode.all],
    ['', SplitTunnelMode.all],
    [null, SplitTunnelMode.all],
    [undefined, SplitTunnelMode.all],
  ])('reads %j as %s', (text, mode) => {
    // `toBe` checks identity: parsing must return the shared member, not an equal copy.
    expect(SplitTunnelMode.fromWire(text)).toBe(mode);
  });

  it('round-trips every wire name', () => {
    for (const mode of SplitTunnelMode.values) {
      expect(SplitTunnelMode.fromWire(mode.wireName)).toBe(mode);
    }
  });
});
