/*
 * Checks which senders still reach the lab network while an engine's blocking kill switch holds,
 * and when that hold ends. One network and one local control plane server serve every test, while
 * each test starts its own engine, which a hook closes afterwards. The tests drive the engine
 * through its method channel, then ask the network for hooks under a package name and try a
 * destination with them. The same destination can therefore be open to the client and refused to
 * another app.
 */
import { once } from 'node:events';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LabNetwork } from '../network/lab_network';
import { LAB_CLIENT_PACKAGE } from './device_routing';
import { EDGE_1, routingOnly, wireGuardArgs } from './engine_fixtures';
import { LabEngine, type LabEngineOptions } from './lab_engine';

// The blocking TUN device holds other apps' connections; the VPN service's own package stays
// outside it, as Android leaves a VPN service's own app out of its interface.

const BROWSER = 'org.example.browser';
const BANK = 'ru.example.bank';

let network: LabNetwork;
let controlPlane: net.Server;
let controlPort: number;
let engine: LabEngine | null = null;

beforeAll(async () => {
  network = await LabNetwork.create({ connectGiveUpMs: 2_000 });
  // Ends every accepted socket at once, because a completed connection is all the tests need from
  // this server.
  controlPlane = net.createServer((socket) => socket.end());
  // Port 0 lets the system pick a free port, so the number can be read only after "listening".
  controlPlane.listen(0, '127.0.0.1');
  await once(controlPlane, 'listening');
  controlPort = (controlPlane.address() as net.AddressInfo).port;
  network.registerControlPlane([`https://127.0.0.1:${controlPort}`]);
});

// The network outlives each engine, so an engine left open could go on refusing connections in the
// next test.
afterEach(async () => {
  await engine?.close();
  engine = null;
});

afterAll(async () => {
  await network.close();
  await new Promise((resolve) => controlPlane.close(resolve));
});

/**
 * `options` is spread last, so a test can replace the zero start delay. Call it once per test: a
 * second call would overwrite `engine` and leave the first one unclosed.
 */
function startEngine(options: Partial<LabEngineOptions> = {}): LabEngine {
  engine = new LabEngine({ network, startDelayMs: 0, ...options });
  engine.setPermission('granted');
  return engine;
}

function call(method: string, args?: Record<string, unknown>): Promise<unknown> {
  if (engine === null) throw new Error('no engine');
  return engine.methodChannel.invokeMethod(method, args);
}

const lock = (routing: Record<string, unknown> = {}) =>
  call('enableKillSwitchDetailed', routingOnly({ reason: 'test', ...routing }));

type Target = 'control plane' | 'CDN edge' | 'name lookup';

/** What the network answers `sender` for one kind of destination. */
async function reach(sender: string | undefined, target: Target): Promise<'open' | 'refused'> {
  const hooks = network.hooks(sender);
  try {
    if (target === 'name lookup') {
      await hooks.lookupIPv4(EDGE_1);
    } else {
      const [host, port] = target === 'CDN edge' ? [EDGE_1, 443] : ['127.0.0.1', controlPort];
      const socket = await hooks.openSocket(host, port, AbortSignal.timeout(1_500));
      socket.destroy();
    }
    return 'open';
  } catch {
    // Any failure counts as refused, a timeout included, so tests first show the target open where
    // the difference matters.
    return 'refused';
  }
}

const TARGETS: readonly Target[] = ['control plane', 'CDN edge', 'name lookup'];

describe('while the blocking kill switch holds', () => {
  it.each(TARGETS)('the client reaches the %s and other apps do not', async (target) => {
    startEngine();
    // Shows that the target works before the lock, so the later refusal must come from the kill
    // switch.
    expect(await reach(BROWSER, target)).toBe('open');
    await lock();
    expect(await reach(LAB_CLIENT_PACKAGE, target)).toBe('open');
    expect(await reach(BROWSER, target)).toBe('refused');
    expect(await reach(undefined, target)).toBe('refused');
  });

  // Both rows leave the bank outside the VPN: in the first it is the selected exception, in the
  // second only the browser is selected.
  it.each([
    { mode: 'except_selected', apps: [BANK], bank: 'open', browser: 'refused' },
    { mode: 'only_selected', apps: [BROWSER], bank: 'open', browser: 'refused' },
  ])('the split mode $mode decides for the other apps', async ({ mode, apps, bank, browser }) => {
    startEngine();
    await lock({ splitMode: mode, vpnApps: apps });
    expect(await reach(BANK, 'CDN edge')).toBe(bank);
    expect(await reach(BROWSER, 'CDN edge')).toBe(browser);
    expect(await reach(LAB_CLIENT_PACKAGE, 'CDN edge')).toBe('open');
  });

  it('ends with the engine: a closed engine holds nothing', async () => {
    const closing = startEngine();
    await lock();
    // The hook closes this engine once more, so `close` has to accept a second call.
    await closing.close();
    expect(await reach(BROWSER, 'CDN edge')).toBe('open');
  });

  it('without the own-package exception the client is held too', async () => {
    startEngine({ excludeOwnPackage: false });
    await lock();
    expect(await reach(LAB_CLIENT_PACKAGE, 'control plane')).toBe('refused');
  });

  it("cuts other apps' connections made before it, and keeps the client's", async () => {
    startEngine();
    const signal = AbortSignal.timeout(1_500);
    // Both sockets must be open before the lock, since the test is about connections that already
    // exist.
    const browser = await network.hooks(BROWSER).openSocket(EDGE_1, 443, signal);
    const client = await network.hooks(LAB_CLIENT_PACKAGE).openSocket(EDGE_1, 443, signal);
    await lock();
    expect(browser.destroyed).toBe(true);
    expect(client.destroyed).toBe(false);
    client.destroy();
  });
});

describe('the device lets other apps through again', () => {
  it.each([
    { name: 'after a stop that releases it', keep: false, browser: 'open' },
    { name: 'never after a stop that keeps it', keep: true, browser: 'refused' },
  ])('$name', async ({ keep, browser }) => {
    startEngine();
    await lock();
    await call('stopTunnelDetailed', routingOnly({ keepKillSwitch: keep }));
    expect(await reach(BROWSER, 'CDN edge')).toBe(browser);
  });

  it('not during a start it holds, only once the tunnel carries', async () => {
    const started = startEngine({ startDelayMs: 40 });
    await lock();
    // Not awaited yet: the start takes 40 ms, and the checks below run about 10 ms into it.
    const start = call('startWireGuard', wireGuardArgs());
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started.state().state).toBe(2);
    expect(await reach(BROWSER, 'CDN edge')).toBe('refused');
    expect(await reach(LAB_CLIENT_PACKAGE, 'CDN edge')).toBe('open');
    await expect(start).resolves.toBe(true);
    // The tunnel takes over; what it carries is the ledger's business, not a refusal.
    expect(await reach(BROWSER, 'CDN edge')).toBe('open');
  });
});
