/*
 * Checks which certificates the client accepts by making real HTTPS requests to three loopback
 * servers. Two present the same self-signed certificate, one reached by IP and one by name; the
 * third has a certificate issued by a test CA. The servers start once and are shared, while
 * TlsSecurityPolicy holds static state: each test calls configure before fetchText, and afterEach
 * resets the policy. A shared request counter lets the rejection tests prove that no request got
 * through.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  createSelfSignedCertificate,
  type IssuedCertificate,
} from '../../lab/certs';
import { defaultBuildSettings, type BuildSettings } from '../../src/config/build_settings';
import { HandshakeException } from '../../src/foundation/errors';
import { utf8Decode } from '../../src/foundation/bytes';
import { createNodeHttpClientFactory } from '../../src/platform/node/http_client';
import { ControlHttpClient } from '../../src/services/api/control_http_client';
import { TlsSecurityPolicy } from '../../src/services/api/tls_security_policy';

// The control plane's pinned certificate is self-signed: nothing but the pin can accept it.
let pinned: IssuedCertificate;
/**
 * Handed to the client factory as an extra root, so certificates from this CA count as
 * platform-trusted.
 */
let caPem: string;
let pinnedOnIp: Server;
let pinnedOnLocalhost: Server;
let trustedOnLocalhost: Server;
/**
 * Not reset between tests; a test compares the values before and after its own request.
 */
let requestsSeen = 0;

/**
 * Port 0 lets the system choose a free port, so the promise resolves only once the server is
 * listening and portOf can read it. The reply echoes the request path, which ties an answer to its
 * request.
 */
function serve(cert: IssuedCertificate): Promise<Server> {
  const server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    requestsSeen++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ path: req.url }));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

beforeAll(async () => {
  // The certificate names both the IP and localhost, so a refusal on localhost cannot be put down
  // to a name mismatch.
  pinned = await createSelfSignedCertificate({
    ipAddresses: ['127.0.0.1'],
    dnsNames: ['localhost'],
  });
  const ca = await createCertificateAuthority({ commonName: 'Pin Test CA' });
  caPem = ca.certPem;
  pinnedOnIp = await serve(pinned);
  pinnedOnLocalhost = await serve(pinned);
  trustedOnLocalhost = await serve(await ca.issue({ dnsNames: ['localhost'] }));
});

afterAll(() => {
  for (const server of [pinnedOnIp, pinnedOnLocalhost, trustedOnLocalhost]) server.close();
});

afterEach(() => TlsSecurityPolicy.resetForTesting());

/**
 * The primary origin is the server reached by IP; fallbacks is a comma-separated list of origins,
 * empty by default.
 */
function configure(pin: string, fallbacks = ''): void {
  const settings: BuildSettings = {
    ...defaultBuildSettings,
    primaryControlOrigin: `https://127.0.0.1:${portOf(pinnedOnIp)}`,
    configuredFallbackOriginList: fallbacks,
    pinnedCertSha256Hex: pin,
  };
  TlsSecurityPolicy.configure(settings, createNodeHttpClientFactory({ extraCaPem: caPem }));
}

async function fetchText(url: string): Promise<string> {
  // A new client for each request, created after the test has set up the policy.
  const client = new ControlHttpClient(TlsSecurityPolicy.createSecureHttpClient());
  try {
    const response = await client.get(url, { timeoutMs: 5_000 });
    return utf8Decode(response.bodyBytes);
  } finally {
    client.close();
  }
}

/**
 * Turns 'ab12' into 'AB:12'. The input needs at least two characters, or match() gives null.
 */
function withColons(hex: string): string {
  return hex.toUpperCase().match(/../g)!.join(':');
}

describe('pinned certificate against real TLS servers', () => {
  // The pins are functions because this table is built before beforeAll has created the
  // certificate.
  it.each([
    ['the lower-case digest', () => pinned.sha256Hex],
    ['the digest written with colons and capitals', () => ` ${withColons(pinned.sha256Hex)} `],
  ])('accepts the primary host with %s', async (_label, pin) => {
    configure(pin());
    await expect(fetchText(`https://127.0.0.1:${portOf(pinnedOnIp)}/api/v2/x`)).resolves.toContain(
      '/api/v2/x',
    );
  });

  // The wrong digest differs in its first character alone: '0' becomes '1', anything else becomes
  // '0'. The truncated one keeps 63 of the 64 hex digits.
  it.each([
    ['a wrong digest', () => pinned.sha256Hex.replace(/^./, (c) => (c === '0' ? '1' : '0'))],
    ['a truncated digest', () => pinned.sha256Hex.slice(0, 63)],
    ['no digest', () => ''],
  ])('rejects the primary host with %s and sends nothing', async (_label, pin) => {
    configure(pin());
    const before = requestsSeen;
    await expect(fetchText(`https://127.0.0.1:${portOf(pinnedOnIp)}/`)).rejects.toBeInstanceOf(
      HandshakeException,
    );
    // An unchanged count shows that the handshake failed before any HTTP request reached a server.
    expect(requestsSeen).toBe(before);
  });

  it('rejects the right digest on another host', async () => {
    configure(pinned.sha256Hex);
    const before = requestsSeen;
    await expect(
      fetchText(`https://localhost:${portOf(pinnedOnLocalhost)}/`),
    ).rejects.toBeInstanceOf(HandshakeException);
    expect(requestsSeen).toBe(before);
  });

  it('on a fallback origin accepts only platform-trusted certificates', async () => {
    const trusted = `https://localhost:${portOf(trustedOnLocalhost)}`;
    const selfSigned = `https://localhost:${portOf(pinnedOnLocalhost)}`;
    // Both origins are configured as fallbacks up front, so the test can switch from one to the
    // other.
    configure(pinned.sha256Hex, `${trusted},${selfSigned}`);
    TlsSecurityPolicy.activateFallbackOrigin(trusted);
    expect(TlsSecurityPolicy.effectivePinnedCertSha256Hex).toBe('');
    await expect(fetchText(`${trusted}/api/v2/ok`)).resolves.toContain('/api/v2/ok');

    TlsSecurityPolicy.activateFallbackOrigin(selfSigned);
    // This server presents the very certificate whose digest is configured, yet it is refused: the
    // pin does not apply to fallback origins.
    await expect(fetchText(`${selfSigned}/`)).rejects.toBeInstanceOf(HandshakeException);
    // Even the primary host loses its pin while a fallback origin is active.
    await expect(fetchText(`https://127.0.0.1:${portOf(pinnedOnIp)}/`)).rejects.toBeInstanceOf(
      HandshakeException,
    );
  });
});
