/*
 * Exercises the object that `createNodePlatform` returns, giving each test a data folder of its
 * own. Engine channels are tried both absent and supplied, and the stores are checked by building
 * a second platform over the same folder. The network test sends a TLS request and a bare TCP
 * connection through one injected opener, which notes the requested address and dials a local
 * server instead. The remaining tests cover URL launching, clipboard, device details and delivery
 * to resume listeners.
 */
import { promises as fs } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../../../lab/certs';
import { collectBytes, utf8Decode } from '../../foundation/bytes';
import { ManualEventChannel, ScriptedMethodChannel } from '../fakes/fake_channels';
import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from '../ports';
import { createNodePlatform } from './node_platform';
import { openTcpSocket, type SocketOpener } from './socket_opener';

let dataDir: string;

// `mkdtemp` adds random characters to the prefix, so every test starts with an empty folder. The
// exact directory listing in the store test depends on that.
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'node-platform-'));
});

afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  it('without an engine rejects every method call and never emits', async () => {
    const platform = createNodePlatform({ dataDir });
    const method = platform.methodChannel(TUNNEL_METHOD_CHANNEL);
    const events = platform.eventChannel(TUNNEL_EVENT_CHANNEL);

    expect(method.name).toBe(TUNNEL_METHOD_CHANNEL);
    await expect(method.invokeMethod('startXray', { protocol: 'reality' })).rejects.toThrow(
      'no tunnel engine attached',
    );
    const seen: unknown[] = [];
    const unsubscribe = events.listen((event) => seen.push(event));
    // Leaves time for an event sent from a timer or a later tick to arrive; an immediate check
    // would miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    unsubscribe();
    expect(seen).toEqual([]);
  });

  it('hands out the engine channels it was given', async () => {
    const method = new ScriptedMethodChannel().answer('checkVpnPermission', true);
    const events = new ManualEventChannel();
    // Both factories ignore the requested name and return the same fakes, so an event emitted on
    // `events` reaches the listener registered through the platform.
    const platform = createNodePlatform({
      dataDir,
      channels: { methodChannel: () => method, eventChannel: () => events },
    });

    expect(
      await platform.methodChannel(TUNNEL_METHOD_CHANNEL).invokeMethod('checkVpnPermission'),
    ).toBe(true);
    const seen: unknown[] = [];
    platform.eventChannel(TUNNEL_EVENT_CHANNEL).listen((event) => seen.push(event));
    events.emit({ state: 2 });
    expect(seen).toEqual([{ state: 2 }]);
  });

  it('keeps both stores in the data folder', async () => {
    const platform = createNodePlatform({ dataDir });
    await platform.secureStore.write('access_token', 'token');
    await platform.preferences.setString('app_language_code', 'es');

    // `readdir` promises no order, hence the sort. The exact list also shows that no lock or
    // temporary file stays behind after the writes.
    expect((await fs.readdir(dataDir)).sort()).toEqual([
      'preferences.json',
      'secure_store.enc',
      'secure_store.key',
    ]);
    // This platform shares no memory with the first, so both values have to come from the files.
    const again = createNodePlatform({ dataDir });
    expect(await again.secureStore.read('access_token')).toBe('token');
    expect(await again.preferences.getString('app_language_code')).toBe('es');
  });

  it('routes HTTP and TCP through the network hook', async () => {
    // The hook plays a network in which the control plane's address lives on loopback.
    const cert = await createSelfSignedCertificate({ ipAddresses: ['203.0.113.10'] });
    const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) =>
      res.end('control plane'),
    );
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the event is awaited before `address()` is read.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as net.AddressInfo).port;
    const dialed: string[] = [];
    // Records the address the caller asked for, then dials the loopback server whatever that
    // address was. Ports 443 and 8443 therefore both end at the same listener.
    const openSocket: SocketOpener = (host, targetPort, signal) => {
      dialed.push(`${host}:${targetPort}`);
      return openTcpSocket('127.0.0.1', port, signal);
    };
    const platform = createNodePlatform({ dataDir, network: { openSocket } });

    try {
      const client = platform.http({
        connectionTimeoutMs: 2_000,
        idleTimeoutMs: 1_000,
        // The certificate is self-signed, so ordinary validation fails and the request depends on
        // this callback. It accepts one host, and only with exactly the generated DER bytes.
        badCertificateCallback: (der, host) =>
          host === '203.0.113.10' && Buffer.from(der).equals(Buffer.from(cert.der)),
      });
      const response = await client.send({ method: 'GET', url: 'https://203.0.113.10/api/v2' });
      expect(utf8Decode(await collectBytes(response.body))).toBe('control plane');
      client.close(true);

      const socket = await platform.tcp.connect('203.0.113.10', 8443, 1_000);
      socket.destroy();
      // The URL names no port, so the first entry shows the HTTPS default, 443. The second comes
      // from the TCP connector.
      expect(dialed).toEqual(['203.0.113.10:443', '203.0.113.10:8443']);
    } finally {
      // `close()` alone waits for open connections to end, so they are dropped first, even when an
      // assertion has failed.
      server.closeAllConnections();
      server.close();
    }
  });

  it('passes URLs to the launch callback, and says no without one', async () => {
    const launched: string[] = [];
    const withCallback = createNodePlatform({ dataDir, onLaunchUrl: (url) => launched.push(url) });
    const without = createNodePlatform({ dataDir });

    expect(await withCallback.urlLauncher.launch('https://t.me/VuzaduzSupportBot?start=abc')).toBe(
      true,
    );
    expect(await without.urlLauncher.launch('https://example.org')).toBe(false);
    expect(launched).toEqual(['https://t.me/VuzaduzSupportBot?start=abc']);
  });

  it('keeps copied text readable and tells resume listeners until they unsubscribe', async () => {
    const platform = createNodePlatform({ dataDir, locale: 'in_ID' });
    await platform.clipboard.setText('device-id-123');
    expect(platform.clipboard.text).toBe('device-id-123');
    expect(platform.deviceInfo.localeName()).toBe('in_ID');
    expect(await platform.deviceInfo.hostName()).toBe(os.hostname());

    const calls: string[] = [];
    const stopFirst = platform.lifecycle.onResume(() => calls.push('first'));
    // The failing listener sits between the other two, so "third" being recorded proves that
    // delivery goes on after an error.
    platform.lifecycle.onResume(() => {
      throw new Error('listener failed');
    });
    platform.lifecycle.onResume(() => calls.push('third'));

    expect(() => platform.lifecycle.resume()).toThrow('listener failed');
    stopFirst();
    expect(() => platform.lifecycle.resume()).toThrow('listener failed');
    // The first resume records "first" and "third" before the error surfaces; after `stopFirst()`
    // the second adds only "third".
    expect(calls).toEqual(['first', 'third', 'third']);
  });
});
