/*
 * Drives the CLI against real WireGuard tunnels in a lab of network namespaces, checking both what
 * it reports and what the network saw. One lab, one registered account and one data folder are set
 * up first and shared, so a test that blocks traffic through a profile puts `open` back
 * afterwards. A test picks a profile, starts the CLI as a child process and waits for its JSON
 * records or its exit. Apart from the positive control, the tests then compare the client
 * namespace with the listing taken after setup. Missing prerequisites skip the whole suite with a
 * printed reason.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, statSync } from 'node:fs';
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

/**
 * The first reason found wins. The closing `?? undefined` turns a null into undefined, so the
 * checks below compare with one value only.
 */
const unavailable = realLabUnavailableReason() ?? realTunnelSkipReason() ?? undefined;
if (unavailable !== undefined) console.log(`real tunnel CLI tests: skipped, ${unavailable}`);

const PASSWORD = 'real tunnel password';
/**
 * 8 << 20 is 8 × 1,048,576 = 8,388,608 bytes, far more than handshakes and name lookups add to the
 * node's counter.
 */
const DOWNLOAD_BYTES = 8 << 20;

/**
 * Both fields must match, so a record without a phase, or one connected over another protocol,
 * gives false.
 */
const connected = (record: Record<string, unknown>): boolean =>
  record['phase'] === 'connected' && record['activeProtocol'] === 'wireguard';

describe.skipIf(unavailable !== undefined)('the CLI on real tunnels in the namespace lab', () => {
  let lab: RealLab;
  let settings: CliSettings;
  let before: string;

  beforeAll(async () => {
    lab = await startRealLab({ nodes: 3 });
    await inNamespace(lab.names.router, ['nft', '-f', '-'], {
      stdin: OTHER_APP_COUNTER(lab.names.links.routerLan),
    });
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), `${lab.prefix}-cli-`));
    // Assigned before the registration, so that `afterAll` removes the data folder even when
    // registering fails.
    settings = { lab, dataDir };
    const register = labCli(
      settings,
      ['register', uniqueEmail('real'), '--password-stdin'],
      `${PASSWORD}\n`,
    );
    expect(await register.exited).toBe(0);
    // Taken after the registration and before the first connect: this is the state that later runs
    // have to restore exactly.
    before = await clientListing(lab);
  }, 60_000);

  afterAll(async () => {
    // Setup may have failed before `lab` or `settings` was assigned, hence the two guards.
    await lab?.close();
    if (settings !== undefined) await fs.rm(settings.dataDir, { recursive: true, force: true });
  });

  // Runs one connect while another app keeps sending and a `LockWindow` observes. Both start
  // before the CLI, so the lock is covered from its beginning. `during` must bring about the end
  // of a run that does not finish by itself, because the exit is awaited right after it.
  async function lockedRun(
    args: string[],
    during?: (cli: ReturnType<typeof labCli>) => Promise<void>,
  ) {
    const sender = otherApp(lab);
    const window = new LockWindow(lab);
    try {
      const cli = labCli(settings, ['connect', 'auto', '--engine', 'linux', '--json', ...args]);
      if (during !== undefined) await during(cli);
      const code = await cli.exited;
      // Read while the sender is still alive, so an unchanged count cannot come from a sender that
      // was already killed.
      const held = await window.stop();
      return { cli, code, held };
    } finally {
      sender.kill('SIGKILL');
      // On the normal path this is the second stop, so `stop` has to tolerate repeated calls;
      // after an exception it is the one that ends the window.
      await window.stop();
    }
  }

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
    // `latestHandshake` is compared in Unix seconds. A missing peer counts as 0 and fails the
    // check.
    expect(peer?.latestHandshake ?? 0).toBeGreaterThan(Date.now() / 1000 - 60);

    // Name resolution in the namespace goes to the tunnel's DNS, and answers.
    const resolver = (await inNamespace(lab.clientNamespace, ['cat', '/etc/resolv.conf'])).stdout;
    expect(resolver).toContain(`nameserver ${lab.dnsServer}`);
    // The lookup runs in a Node process started inside the namespace, since the test process would
    // use its own resolver.
    const lookup = await inNamespace(lab.clientNamespace, [
      process.execPath,
      '-e',
      "require('node:dns').promises.lookup('echo.vuzaduz-lab.net').then((a)=>console.log(a.address))",
    ]);
    expect(lookup.stdout.trim()).toBe('192.0.2.80');

    // Some megabytes through the tunnel, checked, and counted by the node.
    const { url, sha256 } = lab.download(DOWNLOAD_BYTES);
    // What the node sends is what the client downloads, so the node's `txBytes` is the counter to
    // follow.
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
    // The difference must exceed 8,388,608, as the packet headers inside the tunnel come on top of
    // the file. A download that went around the tunnel would leave it near zero.
    expect((after?.txBytes ?? 0) - rxBefore).toBeGreaterThan(DOWNLOAD_BYTES);
    // Rules out that the lab's expected hash is merely the hash of empty content.
    expect(createHash('sha256').update('').digest('hex')).not.toBe(sha256);

    cli.child.kill('SIGTERM');
    expect(await cli.exited).toBe(0);
    expect(cli.summary()).toMatchObject({ verified: true, counted: 'other-processes-nftables' });
    expect(await clientListing(lab)).toBe(before);
    // Nor the engine's state folder of the namespace.
    const inode = statSync(`/run/netns/${lab.clientNamespace}`).ino;
    expect(existsSync(`/run/vuzaduz-engine/net-${inode}`)).toBe(false);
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
        // No signal is sent here: the failed connect has to end the process by itself.
        expect(await cli.exited).toBe(1);
        expect(cli.records.some(connected)).toBe(false);
        // Records without a phase, such as log lines, are dropped first, so the last entry is the
        // final state reported.
        const last = cli.records.filter((r) => r['phase'] !== undefined).at(-1);
        expect(last?.['phase']).toBe('disconnected');
        const failed = cli.records.find((r) => r['phase'] === 'error');
        expect(String(failed?.['message'])).toMatch(/handshake|WireGuard|no answer/i);
        expect(cli.summary()).toMatchObject({ verified: false });
      } finally {
        // Restored even when an assertion fails, or the tests that follow would inherit the
        // blocked network.
        await lab.setProfile('open');
      }
      expect(await clientListing(lab)).toBe(before);
    },
    120_000,
  );

  it('diag --engine linux runs the channel test on a real tunnel and ends disconnected', async () => {
    await lab.setProfile('open');
    const cli = labCli(settings, ['diag', '--engine', 'linux', '--json']);
    const code = await cli.exited;
    // Records without a text log become empty lines, which do not disturb the searches below.
    const log = cli.records.map((r) => (typeof r['log'] === 'string' ? r['log'] : '')).join('\n');
    expect(cli.records.find((r) => r['diag'] !== undefined)?.['diag']).toMatchObject({
      outcome: 'completed',
    });
    expect(code).toBe(0);
    expect(log).toContain('wireguard');
    expect(log).toContain('The proxy core (REALITY and the CDN channel) is not available');
    expect(await clientListing(lab)).toBe(before);
  }, 300_000);

  describe('kill switch with real packets: an other app sends UDP every 10 ms', () => {
    it('connect: 0 packets of the other app leave from the lock to the disconnect; the client own requests pass', async () => {
      await lab.setProfile('open');
      const { cli, code, held } = await lockedRun(['--kill-switch', 'on', '--watch', '2']);
      expect(code).toBe(0);
      expect(cli.records.some(connected)).toBe(true);
      // If the window never recorded a count, both ends could be null and still be equal, so this
      // check must accompany the next one. With numbers, 40 and 40 pass, 40 and 41 mean that one
      // packet escaped.
      expect(held.first).not.toBeNull();
      expect(held.last).toBe(held.first);
      expect(await clientListing(lab)).toBe(before);
    }, 90_000);

    it('failed connect: 0 while locked, ending killSwitchLocked until the run ends', async () => {
      await lab.setProfile('udp-blocked');
      try {
        const { cli, code, held } = await lockedRun(['--kill-switch', 'on', '--watch', '0']);
        expect(code).toBe(1);
        expect(cli.records.some((r) => r['phase'] === 'killSwitchLocked')).toBe(true);
        expect(held.first).not.toBeNull();
        expect(held.last).toBe(held.first);
      } finally {
        await lab.setProfile('open');
      }
      expect(await clientListing(lab)).toBe(before);
    }, 120_000);

    // Shows that the sender and the router's counter work. Without it, the unchanged counts in the
    // neighbouring tests could also come from a sender that sends nothing.
    it('with the kill switch off the other app leaks (the positive control)', async () => {
      await lab.setProfile('open');
      const sender = otherApp(lab);
      try {
        const start = await otherAppPackets(lab);
        const cli = labCli(settings, [
          'connect',
          'auto',
          '--engine',
          'linux',
          '--json',
          '--kill-switch',
          'off',
          '--watch',
          '1',
        ]);
        expect(await cli.exited).toBe(0);
        expect(await otherAppPackets(lab)).toBeGreaterThan(start);
      } finally {
        sender.kill('SIGKILL');
      }
    }, 90_000);

    it('SIGKILL with the persistent kill switch: nothing escapes; the next start clears it', async () => {
      await lab.setProfile('open');
      const sender = otherApp(lab);
      try {
        const cli = labCli(settings, [
          'connect',
          'auto',
          '--engine',
          'linux',
          '--json',
          '--kill-switch',
          'on',
          '--watch',
          '0',
        ]);
        await cli.waitFor(connected);
        cli.child.kill('SIGKILL');
        await cli.exited;
        // Lets packets already under way reach the counter before the starting value is read. The
        // 3 seconds after it give the sender time for about 300 attempts.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const start = await otherAppPackets(lab);
        await new Promise((resolve) => setTimeout(resolve, 3000));
        expect(await otherAppPackets(lab)).toBe(start);
        const tables = (await inNamespace(lab.clientNamespace, ['nft', 'list', 'tables'])).stdout;
        expect(tables).toContain('vuzaduz_killswitch');

        // Starts with the kill switch off while the table of the killed run is still loaded. The
        // final listing matches only if this run removed that table too.
        const next = labCli(settings, [
          'connect',
          'auto',
          '--engine',
          'linux',
          '--json',
          '--kill-switch',
          'off',
          '--watch',
          '0.5',
        ]);
        const status = await next.exited;
        // The run's own lines say why when it did not verify.
        expect(status, `${next.lines.join('\n')}\n${next.stderr}`).toBe(0);
        expect(next.records.some(connected)).toBe(true);
      } finally {
        sender.kill('SIGKILL');
      }
      expect(await clientListing(lab)).toBe(before);
    }, 120_000);
  });

  it('the health loop on real loss: the router drops the node UDP; the ladder reconnects locally, then fully, and fails honestly', async () => {
    await lab.setProfile('open');
    const cli = labCli(settings, [
      'connect',
      'auto',
      '--engine',
      'linux',
      '--json',
      '--kill-switch',
      'off',
      '--watch',
      '0',
    ]);
    // Stays empty until a node is known, so the cleanup lifts the drop only where one may have
    // been set.
    let dropped = '';
    try {
      const state = await cli.waitFor(connected);
      dropped = (state['activeNode'] as { id: string }).id;
      await lab.setNodeUdpDropped(dropped, true);
      const onNode = (r: Record<string, unknown>): boolean =>
        (r['activeNode'] as { id?: string } | null)?.id === dropped;
      // The 16-second evaluation finds the handshake stale and the probe failing.
      const local = await cli.waitFor(
        (r) =>
          r['phase'] === 'connecting' && onNode(r) && String(r['message']).includes('resilient'),
        90_000,
      );
      // The position check skips errors from before the local reconnect. It compares by object
      // identity, so `waitFor` must return the very objects held in `records`.
      const failed = await cli.waitFor(
        (r) =>
          r['phase'] === 'error' &&
          cli.records.indexOf(r) > cli.records.indexOf(local) &&
          /no WireGuard handshake/.test(String(r['message'])),
        120_000,
      );
      // Between them a full reconnect of the same node.
      const between = cli.records.slice(cli.records.indexOf(local), cli.records.indexOf(failed));
      expect(between.some((r) => r['phase'] === 'authenticating' && onNode(r))).toBe(true);
    } finally {
      cli.child.kill('SIGTERM');
      await cli.exited;
      if (dropped !== '') await lab.setNodeUdpDropped(dropped, false);
    }
    expect(await clientListing(lab)).toBe(before);
  }, 300_000);

  it('a node killed while connected: 0 while locked, and the connection recovers on another node or locks', async () => {
    await lab.setProfile('open');
    const { cli, held } = await lockedRun(['--kill-switch', 'on', '--watch', '0'], async (run) => {
      const state = await run.waitFor(connected);
      const nodeId = (state['activeNode'] as { id: string }).id;
      await lab.killNode(nodeId);
      // Either outcome is accepted, and for that reason the exit code is not checked. The
      // comparison of ids keeps a late record of the killed node from passing as a recovery.
      await run.waitFor(
        (r) =>
          r['phase'] === 'killSwitchLocked' ||
          (connected(r) && (r['activeNode'] as { id: string }).id !== nodeId),
        240_000,
      );
      // `lockedRun` waits for the exit next, so the run has to be told to end here.
      run.child.kill('SIGTERM');
    });
    expect(held.first).not.toBeNull();
    expect(held.last).toBe(held.first);
    expect(cli.lines.length).toBeGreaterThan(0);
    expect(await clientListing(lab)).toBe(before);
  }, 300_000);
});
