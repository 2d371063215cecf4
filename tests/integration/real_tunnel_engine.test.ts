/*
 * Tests the engine host in a client namespace joined by a veth pair to a server namespace, where a
 * hand-configured WireGuard server, an HTTP echo and a DNS server run. Setup builds this once,
 * then records the client namespace, and the tests share the keys, the state folder and that
 * listing. Each test starts its own host, sends it calls, and checks the answers against what the
 * server side or the namespace shows. A host has to be closed or killed before the next test,
 * because a living engine keeps tables of its own in the namespace.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EngineHost,
  inNs,
  inNsWithInput,
  listing,
  realTunnelSkipReason,
  removeNamespaceFiles,
  runPrefix,
  sh,
  spawnInNs,
  wgKeys,
  writeNamespaceResolver,
  type Keys,
} from './real_tunnel/fixture';
import { withSecretFile } from '../../src/platform/linux/tunnel_system';

const skip = realTunnelSkipReason();
if (skip !== null) console.log(skip);

/**
 * Namespace and link names derive from this prefix. Linux limits interface names to 15 characters,
 * so with the one-letter endings used below it may have at most 14.
 */
const PREFIX = runPrefix();
const SERVER_NS = `${PREFIX}-srv`;
const CLIENT_NS = `${PREFIX}-cli`;
/**
 * The 198.18.7.x pair is the outer network, the 10.66.0.x pair lives inside the tunnel. Which of
 * them an answer shows tells the path a request took.
 */
const SERVER_VETH = '198.18.7.1';
const CLIENT_VETH = '198.18.7.2';
const TUNNEL_SERVER = '10.66.0.1';
const TUNNEL_CLIENT = '10.66.0.2';
const WG_PORT = 51820;
/**
 * Names the outer address, where no DNS server is started, so `probe.test` resolves only once the
 * engine has switched the resolver to the tunnel.
 */
const RESOLVER_BEFORE = `nameserver ${SERVER_VETH}\n`;

/** Answers every request with the caller's address as it sees it; DNS name probe.test. */
const ECHO_SERVER = `
const http = require('node:http');
for (const host of process.argv.slice(1)) {
  http.createServer((req, res) => res.end(req.socket.remoteAddress.replace(/^::ffff:/, '') + '\\n')).listen(8080, host);
}`;

/** Counts what reaches the server's outer link from the client, other than WireGuard to it. */
const SERVER_COUNTERS = `
table inet vzt_count {
  chain in {
    type filter hook input priority 0; policy accept;
    iifname "${PREFIX}b" ip saddr ${CLIENT_VETH} udp dport ${WG_PORT} return
    iifname "${PREFIX}b" ip saddr ${CLIENT_VETH} udp dport 9 counter comment "leak"
  }
}
table ip vzt_nat {
  chain in {
    type nat hook input priority 100;
    iifname "${PREFIX}s" snat to ${TUNNEL_SERVER}
  }
}
`;

describe.skipIf(skip !== null)('the Linux engine in a namespace of its own', () => {
  const servers: ChildProcess[] = [];
  let serverKeys: Keys;
  let clientKeys: Keys;
  let stateDir: string;
  let before: string;
  const hosts: EngineHost[] = [];

  // A function, because `stateDir` gets its value only in `beforeAll`. Hosts share the folder, so
  // a later one finds what an earlier one stored there.
  const engineEnv = () => ({
    VZT_PROBE_URL: 'http://probe.test:8080/',
    VZT_STATE_DIR: stateDir,
  });

  async function startHost(): Promise<EngineHost> {
    const host = await EngineHost.start(CLIENT_NS, engineEnv());
    // Remembered so that `afterAll` can kill a host whose test failed before closing it.
    hosts.push(host);
    return host;
  }

  // A complete set of valid arguments. The overrides are spread last and win, so `startArgs({ mtu:
  // 9000 })` differs from a good start in that field alone.
  function startArgs(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      isAmnezia: false,
      privateKey: clientKeys.privateKey,
      publicKey: serverKeys.publicKey,
      endpoint: `${SERVER_VETH}:${WG_PORT}`,
      allowedIp: `${TUNNEL_CLIENT}/32`,
      dns: TUNNEL_SERVER,
      secondaryDns: TUNNEL_SERVER,
      mtu: 1420,
      blockIpv6: true,
      bypassRuSubnets: false,
      splitMode: 'all',
      vpnApps: [],
      ...overrides,
    };
  }

  /** An "other app" in the client namespace: UDP to the server's outer address every 10 ms. */
  function otherApp(): ChildProcess {
    // Port 9 is the one the `leak` rule counts. The empty callback receives send errors, which
    // would otherwise be raised as an `error` event and end the sender as soon as the kill switch
    // refuses a packet.
    return spawnInNs(CLIENT_NS, process.execPath, [
      '-e',
      `const s=require('node:dgram').createSocket('udp4');setInterval(()=>s.send('x',9,'${SERVER_VETH}',()=>{}),10)`,
    ]);
  }

  async function leakCount(): Promise<number> {
    const text = await inNs(SERVER_NS, 'nft', '-j', 'list', 'table', 'inet', 'vzt_count');
    // The JSON list mixes tables, chains and rules, so entries without a `rule` come out undefined
    // and are passed over until the commented rule is found.
    const rule = (
      JSON.parse(text) as {
        nftables: { rule?: { comment?: string; expr: { counter?: { packets: number } }[] } }[];
      }
    ).nftables
      .map((o) => o.rule)
      .find((r) => r?.comment === 'leak');
    // Gives -1 when the rule or its counter is missing, which keeps that apart from a true count
    // of 0.
    return rule?.expr.find((e) => e.counter !== undefined)?.counter?.packets ?? -1;
  }

  beforeAll(async () => {
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'vzt-state-'));
    serverKeys = await wgKeys();
    clientKeys = await wgKeys();
    await sh('ip', 'netns', 'add', SERVER_NS);
    await sh('ip', 'netns', 'add', CLIENT_NS);
    writeNamespaceResolver(CLIENT_NS, RESOLVER_BEFORE);
    // Both ends are created directly in their namespaces, so neither link appears in the namespace
    // the tests run in.
    await sh(
      'ip',
      'link',
      'add',
      `${PREFIX}a`,
      'netns',
      CLIENT_NS,
      'type',
      'veth',
      'peer',
      'name',
      `${PREFIX}b`,
      'netns',
      SERVER_NS,
    );
    for (const [ns, dev, address] of [
      [CLIENT_NS, `${PREFIX}a`, CLIENT_VETH],
      [SERVER_NS, `${PREFIX}b`, SERVER_VETH],
    ] as const) {
      await inNs(ns, 'ip', 'link', 'set', 'lo', 'up');
      await inNs(ns, 'ip', 'address', 'add', `${address}/24`, 'dev', dev);
      await inNs(ns, 'ip', 'link', 'set', dev, 'up');
    }
    await inNs(CLIENT_NS, 'ip', 'route', 'add', 'default', 'via', SERVER_VETH);
    // The WireGuard server, set up by hand.
    const wg = spawnInNs(SERVER_NS, 'wireguard-go', ['-f', `${PREFIX}s`], {
      WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1',
    });
    servers.push(wg);
    // `wg show` fails until the interface exists. Up to 100 tries with 50 ms pauses allow at least
    // 5 seconds; if it never appears, the `wg set` below fails the setup.
    for (let i = 0; i < 100; i++) {
      if (
        await inNs(SERVER_NS, 'wg', 'show', `${PREFIX}s`).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // `wg set` takes the private key from a file, not as an argument.
    await withSecretFile(serverKeys.privateKey + '\n', (keyFile) =>
      inNs(
        SERVER_NS,
        'wg',
        'set',
        `${PREFIX}s`,
        'listen-port',
        String(WG_PORT),
        'private-key',
        keyFile,
        'peer',
        clientKeys.publicKey,
        'allowed-ips',
        `${TUNNEL_CLIENT}/32`,
      ),
    );
    // The address must exist before the echo server and dnsmasq start, since both bind to it.
    await inNs(SERVER_NS, 'ip', 'address', 'add', `${TUNNEL_SERVER}/24`, 'dev', `${PREFIX}s`);
    await inNs(SERVER_NS, 'ip', 'link', 'set', `${PREFIX}s`, 'up');
    await inNsWithInput(SERVER_NS, SERVER_COUNTERS, 'nft', '-f', '-');
    // Listens on both addresses: the inner one answers the tunnel probe, the outer one the
    // client's own request during the lockdown.
    servers.push(
      spawnInNs(SERVER_NS, process.execPath, ['-e', ECHO_SERVER, TUNNEL_SERVER, SERVER_VETH]),
    );
    servers.push(
      spawnInNs(SERVER_NS, 'dnsmasq', [
        '-k',
        '--no-resolv',
        '--no-hosts',
        '--bind-interfaces',
        `--listen-address=${TUNNEL_SERVER}`,
        '--address=/probe.test/' + TUNNEL_SERVER,
        '--pid-file=',
        '--user=root',
      ]),
    );
    // These two servers are not polled for readiness; the pause gives them time to begin
    // listening.
    await new Promise((resolve) => setTimeout(resolve, 500));
    before = await listing(CLIENT_NS);
  }, 60_000);

  afterAll(async () => {
    // Processes go before the namespaces they run in. Failures are swallowed one by one, so that a
    // host already closed does not stop the rest of the cleanup.
    for (const host of hosts) await host.kill().catch(() => undefined);
    for (const server of servers) server.kill('SIGKILL');
    await sh('ip', 'netns', 'del', CLIENT_NS).catch(() => undefined);
    await sh('ip', 'netns', 'del', SERVER_NS).catch(() => undefined);
    removeNamespaceFiles(CLIENT_NS);
    rmSync(stateDir, { recursive: true, force: true });
  });

  it('starts, handshakes, probes through the tunnel and stops leaving nothing', async () => {
    const host = await startHost();
    expect(await host.op('problem')).toBeNull();
    expect(await host.call('startWireGuard', startArgs())).toBe(true);
    const resolver = readFileSync(`/etc/netns/${CLIENT_NS}/resolv.conf`, 'utf8');
    expect(resolver).toContain(`nameserver ${TUNNEL_SERVER}`);

    const probe = (await host.call('probeTunnelDetailed', { preVpnIp: CLIENT_VETH })) as Record<
      string,
      unknown
    >;
    expect(probe).toMatchObject({ ok: true, dnsOk: true, exitIp: TUNNEL_SERVER, error: '' });
    expect(probe['handshakeSec'] as number).toBeGreaterThan(Date.now() / 1000 - 60);
    expect(probe['rxBytes'] as number).toBeGreaterThan(0);
    // Base64 keys may contain `+`, which unescaped would act as a quantifier. The number must
    // start with 1 to 9, because `wg` prints 0 for a peer that has had no handshake.
    expect(await inNs(SERVER_NS, 'wg', 'show', `${PREFIX}s`, 'latest-handshakes')).toMatch(
      new RegExp(`^${clientKeys.publicKey.replace(/[+/]/g, '\\$&')}\\t[1-9]\\d+`, 'm'),
    );
    expect(await host.call('getVpnState')).toMatchObject({
      state: 1,
      protocol: 'wireguard',
      killSwitchActive: false,
    });
    expect(await host.call('getNetworkType')).toBe('ethernet');

    const rekeyed = (await host.call('probeTunnelDetailed', {
      preVpnIp: '',
      forceRekey: true,
    })) as Record<string, unknown>;
    expect(rekeyed['ok']).toBe(true);

    const stop = await host.call('stopTunnelDetailed', {
      keepKillSwitch: false,
      splitMode: 'all',
      vpnApps: [],
    });
    expect(stop).toEqual({ ok: true, osVpnActive: false, error: '' });
    expect(await host.call('getVpnState')).toMatchObject({ state: 0 });
    await host.close();
    // Compared only after the close, as the engine's packet counter table stays while the host
    // lives.
    expect(await listing(CLIENT_NS)).toBe(before);
    expect(readFileSync(`/etc/netns/${CLIENT_NS}/resolv.conf`, 'utf8')).toBe(RESOLVER_BEFORE);
    expect(host.events.some((event) => event['state'] === 1)).toBe(true);
  }, 60_000);

  it('reports a change of the default route as network_or_wake with the new network type', async () => {
    const host = await startHost();
    // Searches all events received so far, so one that arrived before the wait began is found too.
    // Gives up after 100 rounds of 50 ms and prints the events that did come.
    const waitEvent = async (type: string): Promise<void> => {
      for (let i = 0; i < 100; i++) {
        if (host.events.some((e) => e['event'] === 'network_or_wake' && e['networkType'] === type))
          return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no network_or_wake ${type}: ${JSON.stringify(host.events)}`);
    };
    await inNs(CLIENT_NS, 'ip', 'route', 'del', 'default');
    try {
      await waitEvent('none');
      expect(await host.call('getNetworkType')).toBe('none');
    } finally {
      // Put back even when the wait fails: the second wait and the tests that follow need the
      // default route.
      await inNs(CLIENT_NS, 'ip', 'route', 'add', 'default', 'via', SERVER_VETH);
    }
    await waitEvent('ethernet');
    await host.close();
  }, 30_000);

  it('refuses bad input naming the field, and what it cannot do here, creating nothing', async () => {
    const host = await startHost();
    // Each case spoils one argument and names the text the error must contain: the endpoint lacks
    // its port, and 300 does not fit in an address byte.
    const cases: [Record<string, unknown>, string][] = [
      [{ privateKey: 'not-a-key' }, 'privateKey'],
      [{ publicKey: '' }, 'publicKey'],
      [{ endpoint: '198.18.7.1' }, 'endpoint'],
      [{ allowedIp: '10.66.0.300/32' }, 'allowedIp'],
      [{ mtu: 9000 }, 'mtu'],
      [{ isAmnezia: true }, 'AmneziaWG is not available on this platform'],
      [{ splitMode: 'only_selected' }, 'Per-app routing is not available'],
    ];
    for (const [overrides, named] of cases) {
      // A refusal is an answer of false, not an exception; the reason has to be fetched with a
      // second call.
      expect(await host.call('startWireGuard', startArgs(overrides))).toBe(false);
      expect(await host.call('getLastEngineError')).toContain(named);
    }
    expect(await host.call('startXray', { protocol: 'reality' })).toBe(false);
    expect(await host.call('getLastEngineError')).toContain('proxy core');
    // While the engine lives only its packet counters are there.
    expect(await host.op('inventory')).toEqual({
      iface: false,
      rules: [],
      routes: 0,
      tables: ['vuzaduz_count'],
    });
    await host.close();
    expect(await listing(CLIENT_NS)).toBe(before);
  }, 60_000);

  it('the kill switch drops other apps and passes the client own traffic; a killed process leaves only a persistent one, which the next start adopts', async () => {
    const host = await startHost();
    await host.call('setPersistentKillSwitch', { enabled: true, splitMode: 'all', vpnApps: [] });
    const engaged = await host.call('enableKillSwitchDetailed', {
      splitMode: 'all',
      vpnApps: [],
      reason: 'test',
    });
    expect(engaged).toEqual({ ok: true, error: '' });
    expect(await host.call('getVpnState')).toMatchObject({ state: 2, killSwitchActive: true });

    // Started only after the lock is engaged, so none of its packets can leave before the drop
    // rules exist.
    const sender = otherApp();
    try {
      const start = await leakCount();
      // The client's own request reaches the server's outer address during the lockdown.
      expect(await host.op('ownGet', `http://${SERVER_VETH}:8080/`)).toBe(CLIENT_VETH);
      expect(await host.call('startWireGuard', startArgs())).toBe(true);
      expect(((await host.call('probeTunnelDetailed', {})) as { ok: boolean }).ok).toBe(true);
      // Killed with the tunnel up and no stop call, so whatever disappears afterwards does so
      // without an orderly shutdown.
      await host.kill();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // wireguard-go died with its engine; the kill switch held; nothing leaked.
      const tables = await inNs(CLIENT_NS, 'nft', 'list', 'tables');
      expect(tables).toContain('vuzaduz_killswitch');
      // `ip -o link` prints lines such as `7: name: ...`, so the colon and space tie the match to
      // the start of an interface name.
      expect(await inNs(CLIENT_NS, 'ip', '-o', 'link', 'show')).not.toMatch(/: vzd/);
      expect(await leakCount()).toBe(start);

      const next = await startHost();
      // Asked before any start or lock call: the new host must have recognised the lock that was
      // left in place.
      expect(await next.call('getVpnState')).toMatchObject({ state: 2, killSwitchActive: true });
      const inventory = (await next.op('inventory')) as { rules: number[]; iface: boolean };
      expect(inventory).toMatchObject({ rules: [], iface: false });
      expect(await leakCount()).toBe(start);
      const stopped = await next.call('stopTunnelDetailed', {
        keepKillSwitch: false,
        splitMode: 'all',
        vpnApps: [],
      });
      expect(stopped).toMatchObject({ ok: true, osVpnActive: false });
      // At one packet every 10 ms this leaves room for about 30, enough for the count to rise.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The positive control: without the kill switch the other app's packets arrive.
      expect(await leakCount()).toBeGreaterThan(start);
      // The setting was stored as persistent, so it is switched off before the close; otherwise
      // the lock could outlive this test.
      await next.call('setPersistentKillSwitch', { enabled: false, splitMode: 'all', vpnApps: [] });
      await next.close();
    } finally {
      sender.kill('SIGKILL');
    }
    expect(await listing(CLIENT_NS)).toBe(before);
    expect(readFileSync(`/etc/netns/${CLIENT_NS}/resolv.conf`, 'utf8')).toBe(RESOLVER_BEFORE);
  }, 90_000);
});
