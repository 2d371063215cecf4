/*
 * Checks which connects make LabNetwork report a round trip, and which path, host, port and time
 * the report carries. The tests share one network and one real loopback listener that plays the
 * control plane. connect() boils an attempt down to "open", "refused" or "no answer", while
 * tripsOf() gathers the reports made during it. Cases change the shared profile, so it is set back
 * to "open" after each test.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { once } from 'node:events';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labCdnHosts, labNodes } from '../control-plane/assignment_payload';
import { LabNetwork, type RoundTrip } from './lab_network';
import type { NetworkProfile } from './profile';

const edge = labCdnHosts.main;
const node = labNodes[0].server;

let network: LabNetwork;
let controlPlane: net.Server;
let controlPort: number;

beforeAll(async () => {
  // Must stay well above the 1 s after which connect() aborts, so that an unanswered connect ends
  // by the abort and counts as "no answer".
  network = await LabNetwork.create({ connectGiveUpMs: 5_000 });
  // Dropping accepted sockets at once leaves none open to hold up the close() in afterAll, whose
  // callback waits for connections to end.
  controlPlane = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system choose a free port, which can be read only after "listening".
  controlPlane.listen(0, '127.0.0.1');
  await once(controlPlane, 'listening');
  controlPort = (controlPlane.address() as net.AddressInfo).port;
  network.registerControlPlane([`https://127.0.0.1:${controlPort}`]);
});

afterEach(() => network.setProfile('open'));

afterAll(async () => {
  await network.close();
  await new Promise((resolve) => controlPlane.close(resolve));
});

type Via = 'direct' | 'tunnel';

/** Connects and reports what the network said; a connect nobody answers is given up after 1 s. */
async function connect(host: string, port: number, via: Via = 'direct'): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 1_000);
  try {
    const socket =
      via === 'direct'
        ? await network.hooks().openSocket(host, port, abort.signal)
        : await network.openTunnelSocket(host, port, abort.signal, { exitAddress: node });
    socket.destroy();
    return 'open';
  } catch {
    // The abort tells the two failures apart: a refusal arrives before the timer fires and leaves
    // the signal untouched.
    return abort.signal.aborted ? 'no answer' : 'refused';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Unsubscribes on success and on failure alike, so a listener never outlives its case. Reports
 * that arrive after `work` settles are not counted.
 */
function tripsOf(work: () => Promise<unknown>): Promise<RoundTrip[]> {
  const trips: RoundTrip[] = [];
  const stop = network.onRoundTrip((trip) => trips.push(trip));
  return work().then(
    () => {
      stop();
      return trips;
    },
    (error: unknown) => {
      stop();
      throw error;
    },
  );
}

describe('round trips the lab network reports', () => {
  const rtt = (host?: string) => network.rttMs(host);
  // The last column is the number of reports. A refusal that comes back counts as one round trip,
  // while silence counts as none. The tunnel row opens a port that the same profile drops for
  // direct connects.
  it.each<[string, Partial<NetworkProfile> | string, string, number, Via, string, number]>([
    ['an open edge', 'open', edge, 443, 'direct', 'open', 1],
    ['a tunnel node (its own offset)', 'open', node, 443, 'direct', 'open', 1],
    ['a host off the allowlist', 'allowlist-only', node, 443, 'direct', 'refused', 1],
    ['a refused port', { blockedTcpPorts: { '443': 'refuse' } }, edge, 443, 'direct', 'refused', 1],
    ['an address nobody has', 'open', '203.0.113.9', 443, 'direct', 'refused', 1],
    ['a dropped port', 'port-443-blocked', edge, 443, 'direct', 'no answer', 0],
    ['a dead edge', 'edge1-dead', edge, 443, 'direct', 'no answer', 0],
    ['no network (no wait at all)', 'offline', edge, 443, 'direct', 'refused', 0],
    ['through a tunnel', 'port-443-blocked', edge, 443, 'tunnel', 'open', 1],
  ])('%s', async (_case, profile, host, port, via, outcome, count) => {
    // A name swaps the whole profile; an object changes single fields of the current one, which is
    // "open" thanks to afterEach.
    if (typeof profile === 'string') network.setProfile(profile);
    else network.update(profile);
    let said = '';
    const trips = await tripsOf(async () => {
      said = await connect(host, port, via);
    });
    expect(said).toBe(outcome);
    // Read after the profile is set. A direct trip is compared with the host's own time, a
    // tunnelled one with the time given for no host.
    const expected = { path: via, host, port, rttMs: via === 'direct' ? rtt(host) : rtt() };
    // With a count of 0 this compares with an empty list, so an unexpected report fails the case.
    expect(trips).toEqual(Array.from({ length: count }, () => expected));
  });

  it.each([
    ['answered', false, 'open', 1],
    ['refused while blocked', true, 'refused', 1],
  ])('the control plane: %s', async (_case, blocked, outcome, count) => {
    // 7 differs from the 24 of "open", so a match proves that the changed value was used.
    network.update({ controlPlaneBlocked: blocked, rttMs: 7 });
    let said = '';
    const trips = await tripsOf(async () => {
      said = await connect('127.0.0.1', controlPort);
    });
    expect(said).toBe(outcome);
    const expected = { path: 'control-plane', host: '127.0.0.1', port: controlPort, rttMs: 7 };
    expect(trips).toEqual(Array.from({ length: count }, () => expected));
  });

  it("reaches listeners in the connecting caller's asynchronous context", async () => {
    const scope = new AsyncLocalStorage<string>();
    const seen: (string | undefined)[] = [];
    const stop = network.onRoundTrip(() => seen.push(scope.getStore()));
    await scope.run('warm-up', () => connect(edge, 443));
    await connect(edge, 443);
    stop();
    // Made after stop(), so it must add no third entry.
    await connect(edge, 443);
    expect(seen).toEqual(['warm-up', undefined]);
  });
});
