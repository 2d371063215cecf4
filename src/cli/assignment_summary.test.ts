/*
 * Checks that the summary built from a decrypted assignment shows where to connect and leaves out
 * the planted key values. One shared fixture holds full WireGuard, AmneziaWG and Xray objects;
 * cases spread it and replace whole protocol objects to reach the empty and IPv6 paths. The leak
 * case goes through the complete command output, while the others look at the structured summary
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { assignmentOutput, summarizeAssignment } from './assignment_summary';
import type { AssignmentConfigView } from './assignment_summary';

/**
 * Each value here is also placed in the fixture below, and the leak case loops over this object,
 * so a new sensitive field is covered once it is added in both places.
 */
const SECRETS = {
  wgPublic: 'WGpubKEYbase64AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  awgPublic: 'AWGpubKEYbase64BBBBBBBBBBBBBBBBBBBBBBBBBBBBB=',
  awgH1: '1789004567',
  uuid: '1b8e4c1e-2f7a-4d7b-9c61-8f0f6a2d3e4b',
  realityPublic: 'REALITYpubKEYcccccccccccccccccccccccccccccc',
  shortId: 'a1b2c3d4e5f60718',
  seqKey: 'seq-key-secret-9f8e7d',
  sessionKey: 'session-key-secret-1a2b3c',
  stray: 'server-sent-private-key-zzz',
};

/**
 * The download host repeats the main CDN host to exercise deduplication, and no download port is
 * set, so that field is expected to be null.
 */
const config: AssignmentConfigView = {
  nodeId: 'de-1',
  assignmentId: 'asg-77',
  server: '198.51.100.7',
  wireguard: {
    endpoint: '198.51.100.7:51820',
    public_key: SECRETS.wgPublic,
    allowed_ip: '10.8.0.2/32',
    private: SECRETS.stray,
  },
  amneziawg: {
    endpoint: '198.51.100.7:51821',
    public_key: SECRETS.awgPublic,
    h1: SECRETS.awgH1,
    jc: 4,
  },
  xray: {
    uuid: SECRETS.uuid,
    reality_host: '198.51.100.7',
    reality_port: 443,
    reality_alt_port: '8443',
    reality_public_key: SECRETS.realityPublic,
    reality_short_id: SECRETS.shortId,
    cdn_host: 'edge-a.example.net',
    cdn_backup_host: 'edge-b.example.net',
    cdn_download_host: 'edge-a.example.net',
    cdn_port: 443,
    seq_key: SECRETS.seqKey,
    session_key: SECRETS.sessionKey,
  },
};

describe('assignment summary', () => {
  it('shows node, assignment, server, protocols, endpoints and ports', () => {
    expect(summarizeAssignment(config)).toEqual({
      nodeId: 'de-1',
      assignmentId: 'asg-77',
      server: '198.51.100.7',
      protocols: ['wireguard', 'amneziawg', 'xray'],
      wireguardEndpoint: '198.51.100.7:51820',
      amneziawgEndpoint: '198.51.100.7:51821',
      realityEndpoint: '198.51.100.7:443',
      realityAltPort: '8443',
      cdnHosts: ['edge-a.example.net', 'edge-b.example.net'],
      cdnPort: '443',
      cdnDownloadPort: null,
    });
  });

  it('never carries key material, in text or JSON', () => {
    const output = assignmentOutput(config);
    const printed = [
      ...output.lines,
      ...output.records.map((record) => JSON.stringify(record)),
    ].join('\n');
    // Proves that real output was produced; without it, empty output would pass the loop below.
    expect(printed).toContain('198.51.100.7:443');
    for (const secret of Object.values(SECRETS)) expect(printed).not.toContain(secret);
  });

  it.each([
    ['only xray', { wireguard: {}, amneziawg: {} }, ['xray']],
    ['nothing', { wireguard: {}, amneziawg: {}, xray: {} }, []],
  ])('lists the protocols offered: %s', (_name, change, protocols) => {
    expect(summarizeAssignment({ ...config, ...change }).protocols).toEqual(protocols);
  });

  // The spread replaces `xray` as a whole, so the fixture's alternative port and CDN hosts are
  // gone too.
  it('brackets an IPv6 REALITY host and leaves absent ports out', () => {
    const summary = summarizeAssignment({
      ...config,
      xray: { reality_host: '2001:db8::7', reality_port: '443' },
    });
    expect(summary.realityEndpoint).toBe('[2001:db8::7]:443');
    expect(summary.realityAltPort).toBeNull();
    expect(summary.cdnHosts).toEqual([]);
  });
});
