/*
 * Runs the start validators on valid and broken input and checks the exact place and reason of
 * each refusal. A refused case usually takes a valid fixture, changes one value and passes the
 * result to a validator, and `failure` turns the thrown diagnosis into a value to compare. The
 * cases sit in two tables that a single parametrized test runs together. A property test at the
 * end puts random JSON values at random paths and allows two outcomes, acceptance or a
 * `ConfigValidationError`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/foundation/bytes';
import {
  ConfigValidationError,
  validateWireGuardStart,
  validateXrayStart,
  type ValidationReason,
} from './config_validator';
import {
  EDGE_1,
  EDGE_2,
  EDGE_3,
  NODE,
  amneziaArgs,
  realityDocument,
  whitelistDocument,
  wireGuardArgs,
  xrayArgs,
} from './engine_fixtures';

type Json = Record<string, unknown>;

/** Sets (or with `undefined` deletes) the value at a dotted path; numbers index lists. */
function edit<T extends Json>(source: T, path: string, value: unknown): T {
  // The deep copy keeps the shared fixtures unchanged, so cases cannot affect each other whatever
  // their order.
  const copy = structuredClone(source);
  const keys = path.split('.');
  let node = copy as Record<string, unknown>;
  // Walks to the parent of the last key. For "outbounds.0.tag" it goes through `outbounds` and its
  // element "0", and `tag` is then set there. The parents must exist, or this throws a plain
  // TypeError.
  for (const key of keys.slice(0, -1)) node = node[key] as Record<string, unknown>;
  const last = keys[keys.length - 1];
  // Deleting differs from storing null: one tests an absent key, the other a key that is present
  // with a null value.
  if (value === undefined) delete node[last];
  else node[last] = value;
  return copy;
}

/**
 * Runs a validator that is expected to refuse and returns its error, so that a test can compare
 * the fields.
 */
function failure(run: () => unknown): ConfigValidationError {
  try {
    run();
  } catch (error) {
    if (error instanceof ConfigValidationError) return error;
    // Any other error is passed on, so a crash inside a validator fails the test and is not taken
    // for a refusal.
    throw error;
  }
  // Stands outside the `try`, so the `catch` above cannot intercept it.
  throw new Error('validation passed');
}

/**
 * Built once and shared by the tables and the property test. This works because `edit` changes a
 * copy.
 */
const reality = realityDocument();
const single = whitelistDocument();
const balanced = whitelistDocument({ balanced: true });
const realityStart = (doc: Json): unknown => validateXrayStart(xrayArgs('reality', doc));
const whitelistStart = (doc: Json): unknown => validateXrayStart(xrayArgs('whitelist', doc));

describe('accepted starts', () => {
  it.each([
    [
      'REALITY',
      xrayArgs('reality', reality),
      { protocol: 'reality', endpointHost: NODE, endpointPort: 443, fragment: false, edges: [] },
    ],
    [
      'REALITY fragmented on the backup port',
      xrayArgs('reality', realityDocument({ port: 2053, fragment: true })),
      { protocol: 'reality', endpointPort: 2053, fragment: true },
    ],
    [
      'whitelist single',
      xrayArgs('whitelist', single),
      {
        protocol: 'whitelist',
        endpointHost: EDGE_1,
        edges: [EDGE_1, EDGE_2],
        routes: [{ upload: { host: EDGE_1, port: 443 }, download: { host: EDGE_2, port: 443 } }],
      },
    ],
    [
      'whitelist over one edge',
      xrayArgs('whitelist', whitelistDocument({ upload: EDGE_2, download: EDGE_2 })),
      { protocol: 'whitelist', edges: [EDGE_2], routes: [{ upload: { host: EDGE_2, port: 443 } }] },
    ],
    [
      'whitelist balanced',
      xrayArgs('whitelist', balanced),
      {
        protocol: 'whitelist',
        endpointHost: EDGE_1,
        edges: [EDGE_1, EDGE_2, EDGE_3],
        routes: [
          { upload: { host: EDGE_1, port: 443 }, download: { host: EDGE_2, port: 443 } },
          { upload: { host: EDGE_1, port: 443 }, download: { host: EDGE_3, port: 443 } },
        ],
      },
    ],
  ])('%s', (_name, args, expected) => {
    // `toMatchObject` ignores object fields that a row leaves out, but arrays must have the same
    // length. An expected `edges: []` therefore demands an empty list, and the row over one edge
    // shows that an address used for both upload and download is listed once.
    expect(validateXrayStart(args)).toMatchObject(expected);
  });

  it.each([
    ['WireGuard', wireGuardArgs(), { protocol: 'wireguard', endpointPort: 51820, mtu: 1420 }],
    ['AmneziaWG', amneziaArgs(), { protocol: 'amneziawg', endpointPort: 51821, mtu: 1380 }],
    ['AmneziaWG without s3, s4 and i1..i5', amneziaArgs({ s3: undefined, i1: undefined }), {}],
    ['an IPv6 endpoint', wireGuardArgs({ endpoint: '[2001:db8::1]:51820' }), {}],
  ])('%s', (_name, args, expected) => {
    // A fixture override of `undefined` can leave the key in the map. The validator tests the
    // special junk keys by presence, so such keys are removed to make them truly absent.
    const clean = Object.fromEntries(Object.entries(args).filter(([, v]) => v !== undefined));
    // Rows with an empty expectation still check that the start passes and yields a host as text.
    expect(validateWireGuardStart(clean)).toMatchObject({
      endpointHost: expect.any(String) as unknown,
      ...expected,
    });
  });
});

/**
 * In order: the test name, the call that must fail, then the section, field and reason expected
 * from it.
 */
type Case = [string, () => unknown, string, string, ValidationReason];

/**
 * The edits address list elements by index, while the diagnosis names tagged ones by tag: a bad
 * port under `outbounds.0` is reported as `proxy.settings.vnext[0].port`. Lists without tags keep
 * their index, as `vnext[0]` does. Each call is wrapped in a function, so the edit and the
 * validation run inside the test and not while the table is built.
 */
const xrayCases: Case[] = [
  [
    'configJson is not JSON',
    () => validateXrayStart({ ...xrayArgs('reality', reality), configJson: '{"log":' }),
    'arguments',
    'configJson',
    'notJson',
  ],
  ['no dns block', () => realityStart(edit(reality, 'dns', undefined)), 'dns', '', 'missing'],
  [
    'one DNS server',
    () => realityStart(edit(reality, 'dns.servers', ['1.1.1.1'])),
    'dns',
    'servers',
    'outOfRange',
  ],
  [
    'a port as text',
    () => realityStart(edit(reality, 'outbounds.0.settings.vnext.0.port', '443')),
    'outbounds',
    'proxy.settings.vnext[0].port',
    'wrongType',
  ],
  [
    'port 70000',
    () => realityStart(edit(reality, 'outbounds.0.settings.vnext.0.port', 70000)),
    'outbounds',
    'proxy.settings.vnext[0].port',
    'outOfRange',
  ],
  [
    'an empty user id',
    () => realityStart(edit(reality, 'outbounds.0.settings.vnext.0.users.0.id', ' ')),
    'outbounds',
    'proxy.settings.vnext[0].users[0].id',
    'empty',
  ],
  [
    'a null REALITY key',
    () => realityStart(edit(reality, 'outbounds.0.streamSettings.realitySettings.publicKey', null)),
    'outbounds',
    'proxy.streamSettings.realitySettings.publicKey',
    'missing',
  ],
  [
    'a REALITY key in padded Base64',
    () =>
      realityStart(
        edit(reality, 'outbounds.0.streamSettings.realitySettings.publicKey', `${'A'.repeat(43)}=`),
      ),
    'outbounds',
    'proxy.streamSettings.realitySettings.publicKey',
    'badKey',
  ],
  [
    'no REALITY server name',
    () =>
      realityStart(
        edit(reality, 'outbounds.0.streamSettings.realitySettings.serverName', undefined),
      ),
    'outbounds',
    'proxy.streamSettings.realitySettings.serverName',
    'missing',
  ],
  [
    'a SOCKS inbound open to the LAN',
    () => realityStart(edit(reality, 'inbounds.0.listen', '0.0.0.0')),
    'inbounds',
    'socks-in.listen',
    'notAllowed',
  ],
  [
    'no probe inbound',
    () => realityStart(edit(reality, 'inbounds', (reality['inbounds'] as unknown[]).slice(0, 1))),
    'inbounds',
    'probe-in',
    'missing',
  ],
  [
    'the probe inbound on another port',
    () => realityStart(edit(reality, 'inbounds.1.port', 18080)),
    'inbounds',
    'probe-in.port',
    'notAllowed',
  ],
  [
    'an unencrypted stream',
    () => realityStart(edit(reality, 'outbounds.0.streamSettings.security', 'none')),
    'outbounds',
    'proxy.streamSettings.security',
    'notAllowed',
  ],
  [
    'a dialer naming no outbound',
    () => realityStart(edit(reality, 'outbounds.0.streamSettings.sockopt.dialerProxy', 'fragmnet')),
    'outbounds',
    'proxy.streamSettings.sockopt.dialerProxy',
    'unknownTag',
  ],
  [
    'a tag used twice',
    () => realityStart(edit(reality, 'outbounds.3.tag', 'direct')),
    'outbounds',
    'direct',
    'duplicateTag',
  ],
  [
    'another outbound first: unrouted traffic would bypass the tunnel',
    () =>
      realityStart(edit(reality, 'outbounds', [...(reality['outbounds'] as unknown[])].reverse())),
    'outbounds',
    'block',
    'notAllowed',
  ],
  [
    'a rule to no outbound',
    () => realityStart(edit(reality, 'routing.rules.0.outboundTag', 'drop')),
    'routing',
    'rules[0].outboundTag',
    'unknownTag',
  ],
  [
    'protocol "whitelist" with a REALITY document',
    () => whitelistStart(reality),
    'arguments',
    'protocol',
    'mismatch',
  ],
  [
    'no proxy outbound',
    () => whitelistStart(edit(single, 'outbounds.0.tag', 'cdn-1')),
    'outbounds',
    'cdn-2',
    'missing',
  ],
  [
    'an XHTTP path without "/"',
    () => whitelistStart(edit(single, 'outbounds.0.streamSettings.xhttpSettings.path', 'api/v2')),
    'outbounds',
    'proxy.streamSettings.xhttpSettings.path',
    'badPath',
  ],
  [
    'no XHTTP host',
    () => whitelistStart(edit(single, 'outbounds.0.streamSettings.xhttpSettings.host', undefined)),
    'outbounds',
    'proxy.streamSettings.xhttpSettings.host',
    'missing',
  ],
  [
    'no TLS server name',
    () => whitelistStart(edit(single, 'outbounds.0.streamSettings.tlsSettings', {})),
    'outbounds',
    'proxy.streamSettings.tlsSettings.serverName',
    'missing',
  ],
  [
    'a download half without port',
    () =>
      whitelistStart(
        edit(
          single,
          'outbounds.0.streamSettings.xhttpSettings.extra.downloadSettings.port',
          undefined,
        ),
      ),
    'outbounds',
    'proxy.streamSettings.xhttpSettings.extra.downloadSettings.port',
    'missing',
  ],
  [
    'a download path without "/"',
    () =>
      whitelistStart(
        edit(
          single,
          'outbounds.0.streamSettings.xhttpSettings.extra.downloadSettings.xhttpSettings.path',
          'events',
        ),
      ),
    'outbounds',
    'proxy.streamSettings.xhttpSettings.extra.downloadSettings.xhttpSettings.path',
    'badPath',
  ],
  [
    'a balanced pair without a balancer',
    () => {
      const rules = (balanced['routing'] as Json)['rules'] as unknown[];
      // Removes the last rule as well as the balancers, so that the missing balancer is what gets
      // reported. The two edits are chained, each working on its own copy, and `balanced` stays
      // whole for the other cases.
      const noPool = edit(balanced, 'routing.rules', rules.slice(0, -1));
      return whitelistStart(edit(noPool, 'routing.balancers', undefined));
    },
    'routing',
    'balancers',
    'missing',
  ],
  [
    'a balancer selecting one edge',
    () => whitelistStart(edit(balanced, 'routing.balancers.0.selector', ['cdn-1'])),
    'routing',
    'balancers',
    'missing',
  ],
  [
    'a balancer naming no outbound',
    () => whitelistStart(edit(balanced, 'routing.balancers.0.selector', ['cdn-1', 'cdn-3'])),
    'routing',
    'balancers[0].selector[1]',
    'unknownTag',
  ],
  [
    'a balancer no rule uses',
    () => whitelistStart(edit(balanced, 'routing.rules', [])),
    'routing',
    'rules',
    'missing',
  ],
];

const argumentCases: Case[] = [
  [
    'an unknown protocol',
    () => validateXrayStart({ ...xrayArgs('reality', reality), protocol: 'vmess' }),
    'arguments',
    'protocol',
    'notAllowed',
  ],
  [
    'DNS not an IPv4 address',
    () => validateXrayStart({ ...xrayArgs('reality', reality), dns: '1.1.1' }),
    'arguments',
    'dns',
    'badAddress',
  ],
  [
    'a boolean as text',
    () => validateXrayStart({ ...xrayArgs('reality', reality), blockIpv6: 'true' }),
    'arguments',
    'blockIpv6',
    'wrongType',
  ],
  [
    'an unknown split mode',
    () => validateXrayStart({ ...xrayArgs('reality', reality), splitMode: 'onlySelected' }),
    'arguments',
    'splitMode',
    'notAllowed',
  ],
  [
    'an app list holding a number',
    () => validateXrayStart({ ...xrayArgs('reality', reality), vpnApps: ['a.b', 7] }),
    'arguments',
    'vpnApps[1]',
    'wrongType',
  ],
  [
    'a private key of 31 bytes',
    () => validateWireGuardStart(wireGuardArgs({ privateKey: base64Encode(new Uint8Array(31)) })),
    'interface',
    'privateKey',
    'badKey',
  ],
  [
    'a public key that is not Base64',
    () => validateWireGuardStart(wireGuardArgs({ publicKey: '#'.repeat(44) })),
    'peer',
    'publicKey',
    'badKey',
  ],
  [
    'an endpoint without port',
    () => validateWireGuardStart(wireGuardArgs({ endpoint: NODE })),
    'peer',
    'endpoint',
    'badEndpoint',
  ],
  [
    'an endpoint on port 0',
    () => validateWireGuardStart(wireGuardArgs({ endpoint: `${NODE}:0` })),
    'peer',
    'endpoint',
    'badEndpoint',
  ],
  [
    'a /33 network',
    () => validateWireGuardStart(wireGuardArgs({ allowedIp: '10.66.0.2/33' })),
    'interface',
    'allowedIp',
    'badCidr',
  ],
  [
    'MTU 1600',
    () => validateWireGuardStart(wireGuardArgs({ mtu: 1600 })),
    'interface',
    'mtu',
    'outOfRange',
  ],
  [
    'MTU as text',
    () => validateWireGuardStart(wireGuardArgs({ mtu: '1420' })),
    'interface',
    'mtu',
    'wrongType',
  ],
  [
    'an AmneziaWG value on plain WireGuard',
    () => validateWireGuardStart(wireGuardArgs({ jc: '4' })),
    'obfuscation',
    'jc',
    'notAllowed',
  ],
  [
    'jc as a number',
    () => validateWireGuardStart(amneziaArgs({ jc: 4 })),
    'obfuscation',
    'jc',
    'wrongType',
  ],
  [
    'no h4',
    () => validateWireGuardStart(amneziaArgs({ h4: undefined })),
    'obfuscation',
    'h4',
    'missing',
  ],
  [
    'jmin above jmax',
    () => validateWireGuardStart(amneziaArgs({ jmin: '90' })),
    'obfuscation',
    'jmin',
    'outOfRange',
  ],
  [
    'equal header values',
    () => validateWireGuardStart(amneziaArgs({ h2: '243888455' })),
    'obfuscation',
    'h2',
    'duplicateTag',
  ],
  [
    'a blank special junk packet',
    () => validateWireGuardStart(amneziaArgs({ i2: '  ' })),
    'obfuscation',
    'i2',
    'empty',
  ],
];

describe('refused starts', () => {
  // Both tables have the same tuple shape, so one test body covers them and a new case needs just
  // a new row.
  it.each([...xrayCases, ...argumentCases])('%s', (_name, run, section, field, reason) => {
    const error = failure(run);
    // Comparing the three parts as one object shows them all in a failure, not merely the first
    // that differs.
    expect({ section: error.section, field: error.field, reason: error.reason }).toEqual({
      section,
      field,
      reason,
    });
    // Every string contains the empty string, so for a case without a field, such as the missing
    // dns block, the section is looked for instead.
    expect(error.message).toContain(field === '' ? section : field);
  });

  it('keeps its diagnosis once thrown', () => {
    const error = failure(() => validateWireGuardStart(wireGuardArgs({ mtu: 9000 })));
    // The cast lifts `readonly` for the compiler only. At run time the error is frozen, and module
    // code is strict, so the assignment throws instead of being silently ignored.
    expect(() => {
      (error as { reason: string }).reason = 'missing';
    }).toThrow(TypeError);
    // An MTU of 9000 is above the limit of 1500, and that first reason must survive the attempted
    // change.
    expect(error.reason).toBe('outOfRange');
  });

  it('refuses anything but a map of arguments', () => {
    expect(failure(() => validateXrayStart(undefined))).toMatchObject({
      section: 'arguments',
      reason: 'missing',
    });
    // An array is also an object to `typeof`, so this case makes sure that a list is not accepted
    // as an argument map.
    expect(failure(() => validateWireGuardStart(['x']))).toMatchObject({
      section: 'arguments',
      reason: 'wrongType',
    });
  });
});

/** Every path of a JSON value, as dotted keys. */
function paths(value: unknown, prefix = ''): string[] {
  // A scalar has no inner paths, and its own path was already added by the caller. Null needs its
  // own test because `typeof null` is "object".
  if (value === null || typeof value !== 'object') return [];
  const entries = Array.isArray(value)
    ? value.map((item, i) => [String(i), item] as const)
    : Object.entries(value);
  // Lists each container before its contents: `{ a: [5] }` gives "a" and then "a.0". A key that
  // itself holds a dot would be split by `edit`, so the documents must not use such keys.
  return entries.flatMap(([key, inner]) => {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    return [path, ...paths(inner, path)];
  });
}

describe('any value in any place', () => {
  // Each document runs with its own protocol. With the other one, even a harmless edit would end
  // in the mismatch refusal and acceptance would never be tried.
  it.each([
    ['REALITY', reality, realityStart],
    ['balanced whitelist', balanced, whitelistStart],
  ])(
    'of a %s document is accepted or refused with a diagnosis, never a crash',
    (_name, doc, start) => {
      const all = paths(doc);
      // Each of the 300 runs draws one path and one JSON value. The path may name a whole block
      // such as `dns` or a single leaf, so containers are replaced as well as values. The root is
      // not among the paths, and no value is ever deleted, because JSON has no `undefined`.
      fc.assert(
        fc.property(fc.constantFrom(...all), fc.jsonValue(), (path, value) => {
          try {
            start(edit(doc, path, value));
          } catch (error) {
            // A refusal is a valid outcome and ends the run quietly. Anything else, such as a
            // TypeError from reading a property of null, is rethrown and fails the property.
            if (!(error instanceof ConfigValidationError)) throw error;
          }
        }),
        { numRuns: 300 },
      );
    },
  );
});
