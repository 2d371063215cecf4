import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrimaryRefusal } from '../../lab/control-plane/faults';
import type { VpnNode } from '../../src/models/vpn_node';
import { TlsSecurityPolicy } from '../../src/services/api/tls_security_policy';
import { startLab, type Lab, type LabClient } from './support/lab_client';

// The primary origin stops answering while the access token is still valid: the connect's
// requests move to the fallback origin that the control plane published, without a new sign-in.
const EMAIL = 'fedor.failover@example.net';
const PASSWORD = 'failover password 1';

let lab: Lab;
let phone: LabClient;
let node: VpnNode;

beforeEach(async () => {
  lab = await startLab();
  // No fallback of its own: only the one the public configuration publishes.
  phone = lab.client({ settings: { configuredFallbackOriginList: '' } });
  await phone.api.register(EMAIL, PASSWORD);
  expect(await phone.api.fetchPublicSystemConfig()).toMatchObject({
    control_fallback_urls: [lab.cp.fallbackOrigin],
  });
  const listed = (await phone.api.fetchNodes()).find((n) => n.id === 'nl-ams-1');
  if (listed === undefined) throw new Error('the control plane lists no nl-ams-1 node');
  node = listed;
});

afterEach(() => lab.close());

describe('the primary origin failing under a valid session', () => {
  it.each<[string, PrimaryRefusal]>([
    ['refuses connections', 'close'],
    ['resets every connection', 'reset'],
  ])('when it %s, the connect goes through the fallback origin', async (_name, mode) => {
    await lab.cp.faults.refusePrimary(mode);

    const result = await phone.api.requestAssignment(node);

    expect(result.config.nodeId).toBe(node.id);
    expect(TlsSecurityPolicy.activeFallbackOrigin).toBe(lab.cp.fallbackOrigin);
    const answered = phone.wire.filter((w) => w.status !== undefined).map((w) => new URL(w.url));
    const connect = answered.filter((url) => url.pathname === '/api/v2/vpn/connect');
    expect(connect.map((url) => url.origin)).toEqual([lab.cp.fallbackOrigin]);
    expect(answered.some((url) => url.pathname === '/api/v2/vpn/assignment')).toBe(true);
    // The session was neither refreshed nor replaced.
    expect(lab.outcomes('POST', '/api/v2/auth/refresh')).toEqual([]);
    expect(lab.outcomes('POST', '/api/v2/auth/login')).toEqual([]);
    // The next call goes to the fallback at once.
    expect(await phone.api.fetchMeProfile()).toMatchObject({ login: EMAIL });
  });
});
