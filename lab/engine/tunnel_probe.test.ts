/*
 * Checks what a tunnel probe reports under loss, jitter, ageing handshakes and missing DNS
 * resolvers. The loss and handshake tests use a FakeNetwork, with a seed, a scripted generator or
 * a faked clock making the results repeatable, while the DNS tests share one LabNetwork whose
 * resolvers can be taken away. Each test gets its engine from one helper, which grants the
 * permission, returns shortcuts for calls and probes, and lists the engine for closing after the
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LabNetwork } from '../network/lab_network';
import {
  NODE,
  realityDocument,
  whitelistDocument,
  wireGuardArgs,
  xrayArgs,
} from './engine_fixtures';
import { FakeNetwork } from './fake_network';
import { LabEngine, type LabEngineOptions } from './lab_engine';
import type { ProbeAnswer } from './tunnel_probe';

const engines: LabEngine[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the engines over, so none is closed a second time after
  // the next test.
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

function engineOn(network: LabEngineOptions['network'], options: Partial<LabEngineOptions> = {}) {
  // The caller's options come last and can replace the zero start delay as well as add a seed, a
  // clock or a generator.
  const engine = new LabEngine({ network, startDelayMs: 0, ...options });
  engines.push(engine);
  engine.setPermission('granted');
  const call = (method: string, args?: Record<string, unknown>): Promise<unknown> =>
    engine.methodChannel.invokeMethod(method, args);
  const probe = async (args: Record<string, unknown> = {}) =>
    (await call('probeTunnelDetailed', args)) as ProbeAnswer;
  return { engine, call, probe };
}

async function probes(seed: number, count: number, profile: Partial<FakeNetwork['profile']>) {
  const network = new FakeNetwork();
  network.update(profile);
  const { call, probe } = engineOn(network, { seed });
  await call('startXray', xrayArgs('reality', realityDocument()));
  const answers: ProbeAnswer[] = [];
  // Probes run one after another, so they take their draws from the seeded generator in a fixed
  // order; started together, they could interleave.
  for (let i = 0; i < count; i += 1) answers.push(await probe());
  return answers;
}

/**
 * Turns a run into one string of round trips and losses, such as "42 lost 42", so that whole runs
 * compare with a single toBe.
 */
const outcomes = (answers: readonly ProbeAnswer[]): string =>
  answers.map((a) => (a.ok ? `${a.rttMs}` : 'lost')).join(' ');

describe('probes on a lossy, jittery network', () => {
  it('lose about the profile’s share and vary the round trip within its jitter', async () => {
    const answers = await probes(7, 400, { lossPct: 30, rttJitterMs: 20 });
    const lost = answers.filter((a) => !a.ok);
    // At 30 % loss, 400 probes should lose about 120. The bounds leave 40 either way, more than
    // four standard deviations of about 9, and the fixed seed makes the count the same on each
    // run.
    expect(lost.length).toBeGreaterThan(80);
    expect(lost.length).toBeLessThan(160);
    for (const answer of lost) {
      expect(answer).toMatchObject({ dnsOk: false, rttMs: 0, exitIp: '' });
      expect(answer.error).toContain('probe timed out');
    }
    const rtts = answers.filter((a) => a.ok).map((a) => a.rttMs);
    // 42 ms is the round trip without jitter, so 20 ms of jitter allows 22 to 62. The check for
    // more than 20 distinct values rules out a jitter that hardly varies.
    expect(Math.min(...rtts)).toBeGreaterThanOrEqual(42 - 20);
    expect(Math.max(...rtts)).toBeLessThanOrEqual(42 + 20);
    expect(new Set(rtts).size).toBeGreaterThan(20);
  });

  it('repeat the same run for the same seed, another for another seed', async () => {
    const profile = { lossPct: 40, rttJitterMs: 30 };
    const first = outcomes(await probes(11, 30, profile));
    expect(outcomes(await probes(11, 30, profile))).toBe(first);
    expect(outcomes(await probes(12, 30, profile))).not.toBe(first);
  });

  it.each([
    [{ lossPct: 0, rttJitterMs: 0 }, '42 42 42 42'],
    [{ lossPct: 100, rttJitterMs: 0 }, 'lost lost lost lost'],
  ])('at %o answer %s', async (profile, expected) => {
    expect(outcomes(await probes(3, 4, profile))).toBe(expected);
  });

  it('follow a change of the network at once, with draws taken from the generator in order', async () => {
    // The draws go in pairs, loss first and jitter second. The lost probe still uses up 0.5, and
    // 0.2 is drawn even with the loss at 0, which leaves 0.0 for the last round trip: 42 - 10 =
    // 32.
    const draws = [0.1, 0.5, 0.9, 1 - 2 ** -20, 0.2, 0.0];
    const network = new FakeNetwork();
    const { call, probe } = engineOn(network, { random: () => draws.shift() ?? 0.5 });
    await call('startXray', xrayArgs('reality', realityDocument()));
    network.update({ lossPct: 50, rttJitterMs: 10 });
    // 0.1 < 50 % is lost; 0.9 is not, and 0.99… puts the round trip at the top of its range.
    expect(outcomes([await probe(), await probe()])).toBe('lost 52');
    network.update({ lossPct: 0 });
    expect(outcomes([await probe()])).toBe('32');
  });
});

describe('WireGuard handshakes on a lossy network', () => {
  it('age while every exchange is lost and renew once one gets through', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const network = new FakeNetwork();
    const { call, probe } = engineOn(network, { clock: () => Date.now() });
    await call('startWireGuard', wireGuardArgs());
    const startSec = Math.floor(Date.now() / 1000);
    // The loss begins only after the start, whose own handshake got through and gives the time
    // that ages below.
    network.update({ lossPct: 100 });

    await vi.advanceTimersByTimeAsync(200_000);
    // The forced re-key is lost like the scheduled tries since 120 s, so the answer still carries
    // the handshake of the start, now 200 s old.
    const stale = await probe({ forceRekey: true });
    expect(stale.handshakeSec).toBe(startSec);
    expect(Math.floor(Date.now() / 1000) - stale.handshakeSec).toBeGreaterThan(185);

    network.update({ lossPct: 0 });
    // Lost handshakes are retried every 5 s, so one retry must fall due in this span, now without
    // loss.
    await vi.advanceTimersByTimeAsync(5_000);
    const renewed = await probe();
    expect(renewed.ok).toBe(true);
    expect(Math.floor(Date.now() / 1000) - renewed.handshakeSec).toBeLessThanOrEqual(5);
  });
});

describe('DNS in the probe', () => {
  let network: LabNetwork;
  beforeAll(async () => {
    network = await LabNetwork.create();
  });
  afterAll(() => network.close());
  afterEach(() => {
    network.setProfile('open');
    // Tests take these resolvers off the shared network, so both are registered again for the next
    // one.
    for (const server of ['1.1.1.1', '1.0.0.1']) network.registerDnsServer(server);
  });

  type Start = [string, Record<string, unknown>];
  const reality = (dns: string, secondaryDns: string): Start => [
    'startXray',
    { ...xrayArgs('reality', realityDocument()), dns, secondaryDns },
  ];
  const wireGuard = (dns: string, secondaryDns: string): Start => [
    'startWireGuard',
    wireGuardArgs({ dns, secondaryDns }),
  ];

  it.each<[string, Start, { dnsBroken?: boolean; gone?: string[] }, string]>([
    ['the primary resolver', reality('1.1.1.1', '1.0.0.1'), {}, ''],
    [
      'a working tunnel when the phone’s DNS is broken',
      reality('1.1.1.1', '1.0.0.1'),
      { dnsBroken: true },
      '',
    ],
    ['the secondary when the primary is not there', reality('203.0.113.53', '1.0.0.1'), {}, ''],
    [
      'nobody when neither is there, though the phone resolves',
      reality('1.1.1.1', '1.0.0.1'),
      { gone: ['1.1.1.1', '1.0.0.1'] },
      'no answer from 1.1.1.1 or 1.0.0.1',
    ],
    [
      'the WireGuard node inside its tunnel network',
      wireGuard('10.66.0.1', '203.0.113.53'),
      { gone: ['1.1.1.1', '1.0.0.1'] },
      '',
    ],
    [
      'nobody at a private address outside the tunnel network',
      wireGuard('10.99.0.1', '203.0.113.53'),
      {},
      'no answer from 10.99.0.1 or 203.0.113.53',
    ],
    [
      'nobody at the interface’s own address',
      wireGuard('10.66.0.2', '203.0.113.53'),
      {},
      'no answer from 10.66.0.2 or 203.0.113.53',
    ],
  ])('is answered by %s', async (_what, [method, args], changes, error) => {
    network.update({ dnsBroken: changes.dnsBroken ?? false });
    for (const server of changes.gone ?? []) network.unregisterDnsServer(server);
    const { call, probe } = engineOn(network);
    expect(await call(method, args)).toBe(true);

    const answer = await probe();

    // A failed lookup does not fail the probe: ok and the exit address hold in all rows, and only
    // dnsOk and the error text tell them apart.
    expect(answer.ok).toBe(true);
    // This line decides the rows with an empty error, since the toContain check below accepts any
    // text for them.
    expect(answer.dnsOk).toBe(error === '');
    expect(answer.error).toContain(error);
    expect(answer.exitIp).toBe(NODE);
  });

  it('of a whitelist tunnel is asked through the tunnel, not of the phone', async () => {
    network.setProfile('allowlist-only');
    const { call, probe } = engineOn(network, { whitelistExitAddress: NODE });
    expect(await call('startXray', xrayArgs('whitelist', whitelistDocument()))).toBe(true);
    expect(await probe()).toMatchObject({ ok: true, dnsOk: true });
    // The tunnel keeps running while its resolvers go, so the second probe differs from the first
    // in DNS alone.
    network.unregisterDnsServer('1.1.1.1');
    network.unregisterDnsServer('1.0.0.1');
    expect(await probe()).toMatchObject({ ok: true, dnsOk: false });
  });
});
