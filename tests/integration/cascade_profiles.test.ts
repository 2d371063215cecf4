/*
 * Shows which protocol wins on each kind of network and what the cascade does on the way there.
 * Every table case runs through the same loop: start a lab with a profile and an interface
 * language, run the cascade, then compare the result with the engine's starts, its state, the
 * progress texts and the log. Where a port is dropped or an edge is dead, the loop also measures
 * how long the reachability checks waited. A last test looks at what an administrator can read
 * about the backup port.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labCdnHosts, labNodes } from '../../lab/control-plane/assignment_payload';
import { defaultBuildSettings } from '../../src/config/build_settings';
import type { CascadeProtocol } from '../../src/services/engine/cascade_orders';
import {
  recordConnectHosts,
  startLabTunnel,
  type LabTunnel,
  type LabTunnelOptions,
} from './support/lab_tunnel';

// The cascade on the lab engine over the lab network: which protocol wins where.

const NODE = labNodes[0].server;
const E1 = labCdnHosts.main;
const E2 = labCdnHosts.download;
const E3 = labCdnHosts.backup;
const WG = `wireguard ${NODE}:51820`;
const AWG = `amneziawg ${NODE}:51821`;
const REALITY_443 = `reality ${NODE}:443`;
/**
 * Takes the step name because two steps, reality and reality_frag, check the same port 443 and
 * each writes its own line.
 */
const TCP_443_CLOSED = (step: string) =>
  `Шаг [${step}]: TCP ${NODE}:443 недоступен на текущей сети -> мгновенный переход к следующему каналу`;
const TCP_2053_CLOSED = `Шаг [reality_alt]: TCP ${NODE}:2053 недоступен на текущей сети -> мгновенный переход к следующему каналу`;
/**
 * The split step does not fail here: it finds edge 1 silent and goes on with edge 2, so this line
 * can precede a successful connection.
 */
const EDGE1_DEAD = `Шаг [whitelist_split]: CDN №1 (${E1}) не ответил на POST за 2с -> мгновенный переход на живой CDN №2 (${E2})`;

/**
 * The language is part of the case because it changes the order of the steps, not only the texts.
 */
interface WinCase {
  readonly name: string;
  readonly profile: LabTunnelOptions['profile'];
  readonly language: 'en' | 'ru';
  readonly protocol: CascadeProtocol;
  /** Every start of the run, as the engine read it. */
  readonly starts: readonly string[];
  /** Log lines the run must write, in this order. */
  readonly log?: readonly string[];
  /**
   * The text of the last step tried, which is the one that connected, in the case's language.
   */
  readonly lastProgress: string;
  /** Reachability checks that must run into their time limit: target, attempts, limit. */
  readonly timeouts?: {
    /**
     * Matched exactly against the recorded target: host and port for a TCP check, the bare host
     * for a CDN edge.
     */
    readonly target: string;
    readonly attempts: number;
    readonly limitMs: number;
  };
}

/**
 * English tries WireGuard, AmneziaWG, REALITY on 443, the same fragmented, REALITY on 2053, then
 * the whitelist. Russian leaves out plain WireGuard and tries 2053 before fragmented 443. A step
 * with a closed port appears in the log but not in the starts: with 443 dropped and UDP blocked,
 * English logs two closed-port lines, and its third start is already REALITY on 2053.
 */
const cases: WinCase[] = [
  {
    name: 'open network in English: plain WireGuard first',
    profile: 'open',
    language: 'en',
    protocol: 'wireguard',
    starts: [WG],
    lastProgress: 'Checking: Fast Channel (backup port)...',
  },
  {
    name: 'open network in Russian: AmneziaWG, never plain WireGuard',
    profile: 'open',
    language: 'ru',
    protocol: 'amneziawg',
    starts: [AWG],
    lastProgress: 'Проверка: Быстрый канал (основной порт)...',
  },
  {
    name: 'WireGuard recognised by DPI: AmneziaWG passes',
    profile: 'dpi',
    language: 'en',
    protocol: 'amneziawg',
    starts: [WG, AWG],
    lastProgress: 'Checking: Fast Channel (primary port)...',
  },
  {
    name: 'UDP blocked: REALITY on the primary port',
    profile: 'udp-blocked',
    language: 'en',
    protocol: 'reality',
    starts: [WG, AWG, REALITY_443],
    lastProgress: 'Checking: Stealth Channel (primary port)...',
  },
  {
    name: 'UDP blocked in Russian: REALITY tried on the backup port first',
    profile: 'udp-blocked',
    language: 'ru',
    protocol: 'reality',
    starts: [AWG, `reality ${NODE}:2053 fragmented`],
    lastProgress: 'Проверка: Стелс-канал (запасной порт)...',
  },
  {
    name: 'REALITY passes only fragmented: the fragmented variant on 443',
    profile: { name: 'reality-fragment', changes: { udpBlocked: true } },
    language: 'en',
    protocol: 'reality',
    starts: [WG, AWG, REALITY_443, `${REALITY_443} fragmented`],
    lastProgress: 'Checking: Stealth Channel (primary port)...',
  },
  {
    name: 'port 443 dropped and UDP blocked: REALITY on the backup port 2053',
    profile: { name: 'port-443-blocked', changes: { udpBlocked: true } },
    language: 'en',
    protocol: 'reality',
    starts: [WG, AWG, `reality ${NODE}:2053 fragmented`],
    log: [TCP_443_CLOSED('reality'), TCP_443_CLOSED('reality_frag')],
    lastProgress: 'Checking: Stealth Channel (backup port)...',
    // reality and reality_frag: two 2-second attempts each on the dropped port.
    timeouts: { target: `${NODE}:443`, attempts: 4, limitMs: 2000 },
  },
  {
    name: 'allowlist only: the whitelist split over the CDN edges',
    profile: 'allowlist-only',
    language: 'en',
    protocol: 'whitelist',
    starts: [WG, AWG, `whitelist ${E1}:443 via ${E1},${E2},${E3}`],
    log: [TCP_443_CLOSED('reality'), TCP_443_CLOSED('reality_frag'), TCP_2053_CLOSED],
    lastProgress: 'Checking: Whitelist (primary port)...',
  },
  {
    name: 'allowlist only in Russian: the whitelist split',
    profile: 'allowlist-only',
    language: 'ru',
    protocol: 'whitelist',
    starts: [AWG, `whitelist ${E1}:443 via ${E1},${E2},${E3}`],
    log: [TCP_2053_CLOSED, TCP_443_CLOSED('reality_frag')],
    lastProgress: 'Проверка: Белые списки (основной порт)...',
  },
  {
    name: 'edge 1 dead: the split step is skipped for edge 2 alone',
    profile: 'edge1-dead',
    language: 'en',
    protocol: 'whitelist',
    starts: [WG, AWG, `whitelist ${E2}:443 via ${E2},${E3}`],
    log: [TCP_2053_CLOSED, EDGE1_DEAD],
    lastProgress: 'Checking: Whitelist (primary port)...',
    timeouts: { target: E1, attempts: 1, limitMs: 2600 },
  },
];

let lab: LabTunnel | null = null;
let connects: ReturnType<typeof recordConnectHosts>;

beforeAll(() => {
  connects = recordConnectHosts();
});

afterEach(async () => {
  await lab?.close();
  lab = null;
});

afterAll(() => {
  connects.stop();
  const hosts = connects.hosts();
  // An empty record would pass the loop below, so this first proves that the recorder saw the
  // runs.
  expect(hosts.length).toBeGreaterThan(10);
  for (const host of hosts) expect(['127.0.0.1', 'localhost']).toContain(host);
});

/** `expected` appear in `lines` in this order. */
function expectInOrder(lines: readonly string[], expected: readonly string[]): void {
  // The search resumes after the last match, so a line expected twice must occur twice. With lines
  // A, B, A and expected A, A, the first match is at 0, the search goes on from 1 and finds 2.
  let from = 0;
  for (const line of expected) {
    const index = lines.indexOf(line, from);
    // indexOf gives -1 for a line that is absent or stands too early, which is below any start
    // position; the line itself is the failure message.
    expect(index, line).toBeGreaterThanOrEqual(from);
    from = index + 1;
  }
}

describe('the cascade picks the protocol the network carries', () => {
  it.each(cases)(
    '$name',
    async (c) => {
      lab = await startLabTunnel({ profile: c.profile, language: c.language });

      const { result, progress } = await lab.cascade();

      expect(result.protocol).toBe(c.protocol);
      expect(result.started).toBe(true);
      expect(result.probe).toMatchObject({ ok: true, dnsOk: true, exitIp: NODE, error: '' });
      expect(result.probe.rttMs).toBeGreaterThan(0);
      // An exact comparison: a start too many, such as a step tried after the winner, fails as
      // well as a missing one.
      expect(lab.startSummaries()).toEqual(c.starts);
      // Read after the cascade has returned, so the winning tunnel must have been left running.
      expect(lab.engine.state()).toMatchObject({
        state: 1,
        osVpnActive: true,
        protocol: c.protocol,
      });
      expect(progress.at(-1)).toBe(c.lastProgress);

      const log = lab.logMessages();
      // The success line comes last in the expected list, so the skipped steps must be logged
      // before it. Its round-trip time is taken from the result, which ties the log to the same
      // probe.
      expectInOrder(log, [
        ...(c.log ?? []),
        `=== УСПЕШНОЕ ПОДКЛЮЧЕНИЕ: ${c.protocol.toUpperCase()} (IP=${NODE}, ${result.probe.rttMs} мс) ===`,
      ]);
      // Only a Russian interface keeps the domestic bypass.
      for (const start of lab.starts()) {
        expect(start.args?.['bypassRuSubnets']).toBe(c.language === 'ru');
      }
      if (c.timeouts !== undefined) {
        const { target, attempts, limitMs } = c.timeouts;
        // Checks of other targets are left out, because those may succeed or fail at once in the
        // same run.
        const checks = lab.reachability.filter((a) => a.target === target);
        expect(checks).toHaveLength(attempts);
        for (const check of checks) {
          // timedOut separates a silently dropped connection from a refused one, which would also
          // give ok: false but return at once.
          expect(check).toMatchObject({ ok: false, timedOut: true });
          // Allows 20 ms for a timer that fires slightly early and up to a second for a busy
          // machine: a limit of 2000 accepts 1980 up to just under 3000, and 2600 accepts 2580 up
          // to just under 3600.
          expect(check.ms).toBeGreaterThanOrEqual(limitMs - 20);
          expect(check.ms).toBeLessThan(limitMs + 1000);
        }
      }
      // Limited to the two protocols that run through Xray, since the request goes through its
      // proxy; the others rely on the probe's exit address checked above.
      if (c.protocol === 'reality' || c.protocol === 'whitelist') {
        // Real traffic through the engine's proxy leaves at the node.
        expect(await lab.fetchThroughTunnel(defaultBuildSettings.publicIpEchoUrl)).toBe(NODE);
      }
    },
    30_000,
  );

  it('names the backup port in the engine log it hands the administrator log', async () => {
    // With UDP and port 443 both blocked, AmneziaWG fails first, and the Russian order then
    // reaches REALITY on 2053 straight away.
    lab = await startLabTunnel({
      profile: { name: 'port-443-blocked', changes: { udpBlocked: true } },
      language: 'ru',
    });

    const { result } = await lab.cascade();

    expect(result.protocol).toBe('reality');
    const text = lab.logText();
    expect(text).toContain(`[XRAY-SVC-reality_alt]`);
    expect(text).toContain(`reality up via ${NODE}:2053 (fragmented ClientHello)`);
    expect(lab.channel.transportPort).toBe('Запасной порт');
    // The last document belongs to the start that won. Its outbounds have no known type, so
    // anything but an array becomes null and fails the match below.
    const outbounds = lab.xrayDocuments().at(-1)?.['outbounds'];
    expect(Array.isArray(outbounds) ? outbounds[0] : null).toMatchObject({
      tag: 'proxy',
      settings: { vnext: [{ address: NODE, port: 2053 }] },
    });
  });
});
