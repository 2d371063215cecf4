import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../lab/control-plane/test_support';
import { inNamespace } from '../../lab/netns/command';
import { realLabUnavailableReason, startRealLab, type RealLab } from '../../lab/netns/real_lab';
import { realTunnelSkipReason } from './real_tunnel/fixture';
import {
  LockWindow,
  OTHER_APP_COUNTER,
  clientListing,
  labCli,
  otherApp,
  otherAppPackets,
  type CliSettings,
} from './real_tunnel/lab_cli';

const unavailable = realLabUnavailableReason() ?? realTunnelSkipReason() ?? undefined;
if (unavailable !== undefined) console.log(`real tunnel CLI tests: skipped, ${unavailable}`);

const PASSWORD = 'real tunnel password';
const DOWNLOAD_BYTES = 8 << 20;

const connected = (record: Record<string, unknown>): boolean =>
  record['phase'] === 'connected' && record['activeProtocol'] === 'wireguard';

describe.skipIf(unavailable !== undefined)('the CLI on real tunnels in the namespace lab', () => {
  let lab: RealLab;
  let settings: CliSettings;
  let before: string;

  beforeAll(async () => {
    lab = await startRealLab({ nodes: 2 });
    await inNamespace(lab.names.router, ['nft', '-f', '-'], {
      stdin: OTHER_APP_COUNTER(lab.names.links.routerLan),
    });
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), `${lab.prefix}-cli-`));
    settings = { lab, dataDir };
    const register = labCli(
      settings,
      ['register', uniqueEmail('real'), '--password-stdin'],
      `${PASSWORD}\n`,
    );
    expect(await register.exited).toBe(0);
    before = await clientListing(lab);
  }, 60_000);

  afterAll(async () => {
    await lab?.close();
    if (settings !== undefined) await fs.rm(settings.dataDir, { recursive: true, force: true });
  });

  it('open network: connected with WireGuard through a real node, a download arrives intact, nothing is left', async () => {
    await lab.setProfile('open');
    const cli = labCli(settings, [
      'connect',
      'auto',
      '--engine',
      'linux',
      '--watch',
      '0',
      '--json',
    ]);
    const state = await cli.waitFor(connected);
    const nodeId = (state['activeNode'] as { id: string }).id;
    const node = lab.nodes.find((n) => n.id === nodeId);
    expect(state['exitIp']).toBe(node?.address);

    // The node lists the device's key with a fresh handshake from the user's network.
    const peers = await lab.nodePeers(nodeId);
    const peer = peers.find((p) => p.endpoint?.startsWith('100.64.0.2:'));
    expect(peer?.latestHandshake ?? 0).toBeGreaterThan(Date.now() / 1000 - 60);

    // Name resolution in the namespace goes to the tunnel's DNS, and answers.
    const resolver = (await inNamespace(lab.clientNamespace, ['cat', '/etc/resolv.conf'])).stdout;
    expect(resolver).toContain(`nameserver ${lab.dnsServer}`);
    const lookup = await inNamespace(lab.clientNamespace, [
      process.execPath,
      '-e',
      "require('node:dns').promises.lookup('echo.vuzaduz-lab.net').then((a)=>console.log(a.address))",
    ]);
    expect(lookup.stdout.trim()).toBe('192.0.2.80');

    // Some megabytes through the tunnel, checked, and counted by the node.
    const { url, sha256 } = lab.download(DOWNLOAD_BYTES);
    const rxBefore = peer?.txBytes ?? 0;
    const fetched = await inNamespace(
      lab.clientNamespace,
      [
        process.execPath,
        '-e',
        `fetch(${JSON.stringify(url)}).then(r=>r.arrayBuffer()).then(b=>{const h=require('node:crypto').createHash('sha256').update(Buffer.from(b)).digest('hex');console.log(b.byteLength+' '+h)})`,
      ],
      { timeoutMs: 60_000 },
    );
    expect(fetched.stdout.trim()).toBe(`${DOWNLOAD_BYTES} ${sha256}`);
    const after = (await lab.nodePeers(nodeId)).find((p) => p.endpoint?.startsWith('100.64.0.2:'));
    expect((after?.txBytes ?? 0) - rxBefore).toBeGreaterThan(DOWNLOAD_BYTES);
    expect(createHash('sha256').update('').digest('hex')).not.toBe(sha256);

    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(cli.summary()).toMatchObject({ verified: true, counted: 'other-processes-nftables' });
    expect(await clientListing(lab)).toBe(before);
  }, 120_000);

  it.each([['udp-blocked'], ['dpi']])(
    '%s: the start answers, the probe fails honestly, the connect fails, nothing is left',
    async (profile) => {
      await lab.setProfile(profile);
      try {
        const cli = labCli(settings, [
          'connect',
          'auto',
          '--engine',
          'linux',
          '--watch',
          '0',
          '--json',
        ]);
        expect(await cli.exited).toBe(1);
        expect(cli.records.some(connected)).toBe(false);
        const last = cli.records.filter((r) => r['phase'] !== undefined).at(-1);
        expect(last?.['phase']).toBe('disconnected');
        const failed = cli.records.find((r) => r['phase'] === 'error');
        expect(String(failed?.['message'])).toMatch(/handshake|WireGuard|no answer/i);
        expect(cli.summary()).toMatchObject({ verified: false });
      } finally {
        await lab.setProfile('open');
      }
      expect(await clientListing(lab)).toBe(before);
    },
    120_000,
  );
});
