/*
 * Drives running lab hosts from outside, by raw HTTP requests and through connected pages, then
 * looks into the host object to confirm what changed. The first two groups share one host, started
 * once over a small made-up build, so the network and fault tests put back what they set. Tests
 * that need a host without a build, or one that goes away, start their own and close it
 * themselves. The restart test carries the ports, token and data folder of the first host over to
 * the second, since the open page must find its way back.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientException } from '../../src/foundation/errors';
import {
  ENGINE_SERVICE_LOST_EVENT,
  ENGINE_SERVICE_RESTORED_EVENT,
  StoreUnavailableError,
  TUNNEL_EVENT_CHANNEL,
  TUNNEL_METHOD_CHANNEL,
} from '../../src/platform/ports';
import { connectWebPlatform } from '../../src/platform/web/web_platform';
import { LAB_TOKEN_HEADER } from './lab_control_api';
import { phoneFingerprint, startLabHost, type LabHost } from './lab_host';
import { pageWebSocket, startTestHost, type TestHost } from './test_support';

// The lab host's HTTP side: its control API, the app's build and the lab page.

let lab: TestHost;
let distDir: string;

beforeAll(async () => {
  distDir = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-dist-'));
  await mkdir(path.join(distDir, 'assets'));
  // The index and the asset below are what the rows for / and /assets/main-1a2b.js look for, so
  // their text and names must change together with that table.
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(distDir, 'assets', 'main-1a2b.js'), 'export const app = 1;');
  lab = await startTestHost({ distDir });
});

afterAll(async () => {
  // When the start failed, lab was never set; the optional call lets the folder still be removed.
  await lab?.close();
  await rm(distDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A raw request, so that the path reaches the host exactly as written. */
function request(
  method: string,
  target: string,
  options: { body?: unknown; token?: string | null } = {},
): Promise<Answer> {
  const url = new URL(lab.host.origin);
  // Leaving the token out sends the host's own, while null sends no token header at all. That
  // difference lets one helper serve authorised calls, calls with a wrong token and plain page
  // loads.
  const token = options.token === undefined ? lab.host.token : options.token;
  // Without a body there is neither a content type nor any payload; an empty object still goes out
  // as {}.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: target,
        headers: {
          ...(token === null ? {} : { [LAB_TOKEN_HEADER]: token }),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split across two of them still
        // comes out whole.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Uses the host's token and expects JSON even for a refusal: an answer that doesn't parse rejects
 * here, before the caller can look at its status. Calls that check only a status can use request
 * directly.
 */
async function api(
  method: string,
  route: string,
  body?: unknown,
): Promise<Answer & { json: unknown }> {
  const answer = await request(method, `/lab/api/${route}`, { body });
  return { ...answer, json: JSON.parse(answer.text) as unknown };
}

describe('the lab control API', () => {
  it.each([
    { name: 'no token', token: null },
    { name: 'a wrong token', token: 'not-the-token-of-this-start' },
  ])('refuses a call with $name', async ({ token }) => {
    // One reading route, one that acts on the app and one under admin, so the token is shown to be
    // asked for on different kinds of route.
    for (const route of ['state', 'app/resume', 'admin/faults']) {
      const answer = await request(route === 'state' ? 'GET' : 'POST', `/lab/api/${route}`, {
        token,
        body: route === 'state' ? undefined : {},
      });
      expect(answer.status).toBe(401);
    }
    expect(lab.host.app.foreground).toBe(true);
  });

  it('shows and changes the network profile, refusing a bad one', async () => {
    // This profile is the baseline for the refusals: after the four bad bodies its name must still
    // be there.
    const set = await api('POST', 'network/profile', { name: 'udp-blocked' });
    expect(set.status).toBe(200);
    expect(lab.host.runtime.network.profile).toMatchObject({
      name: 'udp-blocked',
      udpBlocked: true,
    });

    // The field names the offending key, as lossPct for 250 or colour for an unknown key. An
    // unknown profile name gives null instead.
    const cases = [
      { route: 'network/profile', body: { name: 'no-such-profile' }, field: null },
      { route: 'network/update', body: { lossPct: 250 }, field: 'lossPct' },
      { route: 'network/update', body: { colour: 'blue' }, field: 'colour' },
      { route: 'network/profile', body: { profile: { type: 'carrier-pigeon' } }, field: 'type' },
    ];
    for (const { route, body, field } of cases) {
      const refused = await api('POST', route, body);
      expect(refused.status).toBe(400);
      expect(refused.json).toMatchObject({ error: 'invalid_profile', field });
    }
    expect(lab.host.runtime.network.profile.name).toBe('udp-blocked');

    // An update merges into the current profile: only lossPct and type are sent, yet udpBlocked
    // stays true and the name stays udp-blocked.
    const updated = await api('POST', 'network/update', { lossPct: 5, type: 'mobile' });
    expect(updated.status).toBe(200);
    expect(lab.host.runtime.network.profile).toMatchObject({
      lossPct: 5,
      type: 'mobile',
      udpBlocked: true,
    });
    const state = (await api('GET', 'state')).json as {
      network: { profile: object; profiles: string[] };
      ledger: { leakedPackets: unknown; sentPackets: unknown };
      engine: object;
    };
    expect(state.network.profile).toMatchObject({ name: 'udp-blocked', lossPct: 5 });
    for (const name of ['open', 'offline']) expect(state.network.profiles).toContain(name);
    expect(typeof state.ledger.leakedPackets).toBe('number');
    expect(typeof state.ledger.sentPackets).toBe('number');
    expect(state.engine).toMatchObject({ state: { state: 0 }, permission: 'ask' });
    // The host is shared, so the blocked and lossy profile must not stay in force for the tests
    // that follow.
    await api('POST', 'network/profile', { name: 'open' });
  });

  it('sends the app to the background and back, and works the engine controls', async () => {
    const page = await lab.page();
    let resumed = 0;
    page.platform.lifecycle.onResume(() => {
      resumed += 1;
    });
    await api('POST', 'app/background');
    // The count of 1 is the page opened above; a page left connected to the shared host by an
    // earlier test would break it.
    expect((await api('GET', 'state')).json).toMatchObject({
      app: { foreground: false, pages: 1 },
    });
    // The tile is used while the app is in the background, and the request waits until the page
    // asks for it. The first consumeQuickTileToggle below returns true and clears it, so the
    // second returns false.
    await api('POST', 'engine/quick-tile');
    await api('POST', 'app/resume');
    // The page hears of the resume over its own connection, which may be after the HTTP answer has
    // arrived, hence the poll.
    await expect.poll(() => resumed).toBe(1);
    expect((await api('GET', 'state')).json).toMatchObject({ app: { foreground: true } });
    const engine = page.platform.methodChannel(TUNNEL_METHOD_CHANNEL);
    expect(await engine.invokeMethod('consumeQuickTileToggle')).toBe(true);
    expect(await engine.invokeMethod('consumeQuickTileToggle')).toBe(false);

    // The order matters: the loop ends on granted, so the ask seen after the revoke is a real
    // change.
    for (const permission of ['refused', 'granted'] as const) {
      expect((await api('POST', 'engine/permission', { permission })).status).toBe(200);
      expect(lab.host.runtime.engine.permission).toBe(permission);
    }
    expect((await api('POST', 'engine/permission', { permission: 'maybe' })).status).toBe(400);
    await api('POST', 'engine/revoke');
    expect(lab.host.runtime.engine.permission).toBe('ask');
    expect(lab.host.runtime.engine.state().vpnRevoked).toBe(true);
    page.close();
  });

  it('forwards to the control plane admin API with its token', async () => {
    const set = await api('POST', 'admin/faults/primary', { mode: 'close' });
    expect(set.status).toBe(200);
    expect(lab.host.controlPlane.faults.primary).toBe('close');
    // Reads the fault back through the forwarded route too, so both directions are covered: the
    // change reaches the control plane and its answer reaches the caller.
    const faults = await api('GET', 'admin/faults');
    expect(faults.json).toMatchObject({ primary: 'close', paths: [] });
    // Clears the fault on the shared control plane; left at close, it would still be set for later
    // tests.
    expect((await api('POST', 'admin/faults/reset', {})).status).toBe(200);
    expect(lab.host.controlPlane.faults.primary).toBe('off');
    // Only admin routes are reachable this way.
    expect((await request('GET', '/lab/api/admin/../../lab/api/state')).status).toBe(404);
    // The lab token is sent here as well, so the 405 is about the method and not about a missing
    // token.
    expect((await request('DELETE', '/lab/api/admin/faults')).status).toBe(405);
  });
});

describe('the pages it serves', () => {
  it.each([
    { target: '/', status: 200, type: 'text/html', has: '<title>app</title>' },
    { target: '/assets/main-1a2b.js', status: 200, type: 'text/javascript', has: 'app = 1' },
    { target: '/assets/none.js', status: 404, type: 'text/plain', has: 'Not found' },
    { target: '/../../../etc/passwd', status: 404, type: 'text/plain', has: 'Not found' },
    { target: '/%2e%2e/%2e%2e/etc/passwd', status: 404, type: 'text/plain', has: 'Not found' },
    { target: '/lab/', status: 200, type: 'text/html', has: 'id="phone-frame"' },
    { target: '/lab/lab_panel.js', status: 200, type: 'text/javascript', has: "call('state')" },
  ])('$target', async ({ target, status, type, has }) => {
    // No token is sent, since pages load without one. The raw request matters for the two passwd
    // rows: a URL parser would fold both to /etc/passwd before sending, and the climbing path
    // would never be tried.
    const answer = await request('GET', target, { token: null });
    expect(answer.status).toBe(status);
    // Matched as a part, so a charset after the type doesn't fail the row.
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.text).toContain(has);
  });

  it('serves the panel as plain JavaScript and keeps the fragment across /lab', async () => {
    const script = await request('GET', '/lab/lab_panel.js', { token: null });
    // Type syntax in the answer would mean the browser is handed TypeScript, which it can't run.
    expect(script.text).not.toMatch(/interface PanelState|: HTMLElement/);
    const redirect = await request('GET', '/lab', { token: null });
    // The raw request doesn't follow redirects, so the 308 itself can be seen. The location has no
    // fragment of its own, and in that case a browser carries over the one it had.
    expect(redirect.status).toBe(308);
    expect(redirect.headers.location).toBe('/lab/');
  });

  it('says how to build the app when there is no build', async () => {
    // Started without a distDir, unlike the shared host, so there is no build to serve.
    const other = await startTestHost();
    try {
      const url = new URL(other.host.origin);
      const answer = await fetch(url);
      expect(answer.status).toBe(503);
      expect(await answer.text()).toContain('npm run build');
    } finally {
      await other.close();
    }
  });
});

describe('a page whose host is gone', () => {
  it('fails every port the way its adapter fails, and hears the close', async () => {
    const other = await startTestHost();
    const page = await other.page();
    const reasons: string[] = [];
    page.onClose((reason) => reasons.push(reason));
    await other.host.close();
    // Waits until the page has heard the close, so the calls below meet a closed connection
    // instead of racing it. Exactly one reason is expected.
    await expect.poll(() => reasons.length).toBe(1);
    // Callers tell failures apart by type, so a lost host must look like each port's usual
    // failure: an unavailable store for both stores, a ClientException for HTTP and an error code
    // for the method channel.
    await expect(page.platform.secureStore.read('k')).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(page.platform.preferences.setBool('k', true)).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
    await expect(
      page.platform.http({ connectionTimeoutMs: 1_000, idleTimeoutMs: 0 }).send({
        method: 'GET',
        url: 'https://127.0.0.1:1/x',
      }),
    ).rejects.toBeInstanceOf(ClientException);
    await expect(
      page.platform.methodChannel(TUNNEL_METHOD_CHANNEL).invokeMethod('getVpnState'),
    ).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
    await other.close();
  });
});

describe('a host started again on the same folder, port and token', () => {
  it('is the same phone, and its open pages reconnect and hear the engine lost and back', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-restart-'));
    // Port 0 lets the system pick free ports, which are read back from the running host before the
    // restart.
    const options = {
      dataDir: path.join(root, 'lab'),
      port: 0,
      primaryPort: 0,
      fallbackPort: 0,
      adminPort: 0,
      distDir: path.join(root, 'dist'),
      locale: 'en-US',
    };
    let host = await startLabHost(options);
    // Asks the engine on the host directly, so the value the page gets can be compared with one
    // that didn't pass through the page's connection.
    const fingerprint = (h: LabHost) =>
      h.runtime.engine.methodChannel.invokeMethod('getHardwareFingerprint');
    const first = await fingerprint(host);
    // The short reconnect delay lets the page come back within the five seconds allowed further
    // down.
    const page = await connectWebPlatform(host.bridgeUrl, host.token, pageWebSocket(host.origin), {
      reconnectDelaysMs: [50],
    });
    try {
      const events: unknown[] = [];
      page.platform.eventChannel(TUNNEL_EVENT_CHANNEL).listen((event) => events.push(event));
      const engine = page.platform.methodChannel(TUNNEL_METHOD_CHANNEL);
      await expect(engine.invokeMethod('getHardwareFingerprint')).resolves.toBe(first);

      // Pins the ports that were picked and the token, because the open page keeps its old address
      // and credentials. The spread keeps the same dataDir, while adminPort stays 0.
      const again = {
        ...options,
        port: Number(new URL(host.origin).port),
        primaryPort: Number(new URL(host.controlPlane.primaryOrigin).port),
        fallbackPort: Number(new URL(host.controlPlane.fallbackOrigin).port),
        token: host.token,
      };
      // The first host must be fully closed before the second starts, as both use the same ports
      // and folder.
      await host.close();
      await expect.poll(() => events).toContainEqual({ event: ENGINE_SERVICE_LOST_EVENT });
      // Called only after the lost event was seen and before the new host exists, so the call has
      // nothing to reach and must fail at once as closed.
      await expect(engine.invokeMethod('getVpnState')).rejects.toMatchObject({
        code: 'BRIDGE_CLOSED',
      });

      host = await startLabHost(again);
      await expect
        .poll(() => events, { timeout: 5_000 })
        .toContainEqual({ event: ENGINE_SERVICE_RESTORED_EVENT });
      // Uses the channel object made before the restart: it must work again without being rebuilt,
      // and the fingerprint must be the first one.
      await expect(engine.invokeMethod('getHardwareFingerprint')).resolves.toBe(first);
      // The subscription was made again: the new engine's reports reach the page.
      host.runtime.engine.simulateWake();
      // Only the event name is compared, since the report may carry further fields.
      await expect
        .poll(() => events)
        .toContainEqual(expect.objectContaining({ event: 'network_or_wake' }));
    } finally {
      page.close();
      // By now host is the one started last, as the variable is reassigned at the restart.
      await host.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('refuses a fingerprint file that holds something else, and keeps it', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-fingerprint-'));
    try {
      await mkdir(path.join(root, 'phone'), { recursive: true });
      const file = path.join(root, 'phone', 'hardware_fingerprint');
      await writeFile(file, 'not a fingerprint\n');
      await expect(phoneFingerprint(path.join(root, 'phone'))).rejects.toThrow(/64/);
      // Compared with its trailing newline, so neither a fresh fingerprint nor a tidied copy may
      // have replaced the content.
      await expect(readFile(file, 'utf8')).resolves.toBe('not a fingerprint\n');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
