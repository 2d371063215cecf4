/*
 * Checks how a decrypted payload becomes a MultiVpnConfig: which fields fall back, which values
 * are refused and how far the result is cut off from its source. The text fields are lenient and
 * take defaults or convert, whereas the protocol fields accept only an object or complete absence.
 * The last tests cover freezing and the "__proto__" key.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json_value';
import { AssignmentFormatException, MultiVpnConfig } from './multi_vpn_config';

describe('MultiVpnConfig.fromDecryptedPayload', () => {
  it('takes every field from the payload', () => {
    const config = MultiVpnConfig.fromDecryptedPayload('expected', {
      node_id: 'node-1',
      assignment_id: 'asg-1',
      server: '198.51.100.4',
      wireguard: { endpoint: '198.51.100.4:51820', mtu: 1420 },
      amneziawg: { jc: '4', h1: 1234567 },
      xray: { uuid: 'u', reality_port: 443 },
    });
    expect(config).toMatchObject({
      nodeId: 'node-1',
      assignmentId: 'asg-1',
      server: '198.51.100.4',
      wireguard: { endpoint: '198.51.100.4:51820', mtu: 1420 },
      amneziawg: { jc: '4', h1: 1234567 },
      xray: { uuid: 'u', reality_port: 443 },
    });
  });

  // A null takes the same path as an absent key: the node id falls back to the expected one, the
  // others to an empty text. toMatchObject compares only the fields listed in each row.
  it.each([
    ['absent fields', {}, { nodeId: 'expected', assignmentId: '', server: '' }],
    ['null fields', { node_id: null, server: null }, { nodeId: 'expected', server: '' }],
    ['numbers', { node_id: 7, assignment_id: 8, server: 9 }, { nodeId: '7', server: '9' }],
  ])('falls back or converts to text for %s', (_case, payload, expected) => {
    const config = MultiVpnConfig.fromDecryptedPayload('expected', payload);
    expect(config).toMatchObject(expected);
  });

  it('gives empty protocol objects for absent keys', () => {
    const config = MultiVpnConfig.fromDecryptedPayload('n', { server: 's' });
    expect([config.wireguard, config.amneziawg, config.xray]).toEqual([{}, {}, {}]);
  });

  // A present null is not the same as an absent key: it is refused like any other non-object,
  // arrays included.
  it.each([
    ['wireguard', null],
    ['amneziawg', null],
    ['xray', null],
    ['wireguard', 'a text'],
    ['amneziawg', 5],
    ['xray', ['uuid']],
    ['xray', false],
  ])('fails with a typed error when "%s" is %j', (key, value) => {
    // Wrapped in a function so that each toThrow can run the conversion and catch its error.
    const build = () => MultiVpnConfig.fromDecryptedPayload('n', { [key]: value });
    expect(build).toThrow(AssignmentFormatException);
    expect(build).toThrow(`поле "${key}"`);
  });

  it('is immune to later changes of the payload and cannot be changed itself', () => {
    const payload: JsonObject = { wireguard: { endpoint: 'a', peers: [{ port: 1 }] } };
    const config = MultiVpnConfig.fromDecryptedPayload('n', payload);
    // Changing the source after the build shows that the nested objects were copied, not shared.
    (payload['wireguard'] as JsonObject)['endpoint'] = 'b';
    expect(config.wireguard['endpoint']).toBe('a');
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      (config.wireguard as JsonObject)['endpoint'] = 'c';
    }).toThrow(TypeError);
    // Freezing has to reach objects inside arrays too, since Object.freeze alone covers one level.
    expect(() => {
      (config.wireguard['peers'] as JsonObject[])[0]['port'] = 2;
    }).toThrow(TypeError);
    expect(() => {
      (config as { server: string }).server = 'x';
    }).toThrow(TypeError);
  });

  it('keeps a "__proto__" key as data', () => {
    // Parsed from text on purpose: JSON.parse creates an own "__proto__" key, whereas an object
    // literal would set the prototype.
    const payload = JSON.parse('{"xray":{"__proto__":{"polluted":true},"uuid":"u"}}') as JsonObject;
    const config = MultiVpnConfig.fromDecryptedPayload('n', payload);
    expect(Object.keys(config.xray)).toEqual(['__proto__', 'uuid']);
    expect(Object.getPrototypeOf(config.xray)).toBe(Object.prototype);
  });
});
