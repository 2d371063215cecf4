/*
 * Checks how a cascade ends when nothing connects. A table pairs networks and engine states with
 * the exact error and the exact list of engine starts, and one loop runs all of it. Two kinds of
 * failure are kept apart: a start that the engine refuses is logged and the cascade moves on,
 * while an exception from the channel stops the run and rejects the caller's promise. Each test
 * owns one tunnel, closed in afterEach.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labCdnHosts, labNodes } from '../../lab/control-plane/assignment_payload';
import { PlatformException } from '../../lab/engine/lab_engine';
import {
  recordConnectHosts,
  startLabTunnel,
  type LabTunnel,
  type LabTunnelOptions,
} from './support/lab_tunnel';

// Cascade runs that end without a tunnel: the report the caller shows, and failures that reach it.

const NODE = labNodes[0].server;
/**
 * The number is the edge's place in the log texts: 1 is the main host, 2 the download host and 3
 * the backup host.
 */
const E1 = labCdnHosts.main;
const E2 = labCdnHosts.download;
const E3 = labCdnHosts.backup;
const WG = `wireguard ${NODE}:51820`;
const AWG = `amneziawg ${NODE}:51821`;
const EDGE1_DEAD = `Шаг [whitelist_split]: CDN №1 (${E1}) не ответил на POST за 2с -> мгновенный переход на живой CDN №2 (${E2})`;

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
  for (const host of connects.hosts()) expect(['127.0.0.1', 'localhost']).toContain(host);
});

/**
 * The error and the starts must match exactly, order included; the log lines only have to occur
 * somewhere.
 */
interface FailureCase {
  readonly name: string;
  readonly profile: LabTunnelOptions['profile'];
  /** Changes the engine before the run, or during it at the progress text of this index. */
  readonly engine?: { readonly atProgress?: number; readonly refusePermission: true };
  readonly error: string;
  readonly starts: readonly string[];
  readonly log?: readonly string[];
}

/**
 * Steps whose port check fails never reach the engine, so the first two cases list no REALITY
 * start, while the open network lists all eight steps although each is refused. The last two cases
 * have the same starts but different errors: in the last one WireGuard did start and failed its
 * probe on blocked UDP, and that probe error outranks the permission errors that follow.
 */
const cases: FailureCase[] = [
  {
    name: 'offline: every started protocol fails its probe, the last probe is reported',
    profile: 'offline',
    error: 'no network',
    starts: [WG, AWG, `whitelist ${E2}:443 via ${E2},${E3}`],
    log: [EDGE1_DEAD],
  },
  {
    name: 'allowlist only with every edge dead: nothing carries',
    profile: { name: 'allowlist-only', changes: { deadEdges: [E1, E2, E3] } },
    error: `edge ${E2} is dead; edge ${E3} is dead`,
    starts: [WG, AWG, `whitelist ${E2}:443 via ${E2},${E3}`],
    log: [EDGE1_DEAD],
  },
  {
    name: 'no VPN permission: the first start failure is reported, later ones do not replace it',
    profile: 'open',
    engine: { refusePermission: true },
    error: 'Движок wireguard: VPN permission not granted',
    starts: [
      WG,
      AWG,
      `reality ${NODE}:443`,
      `reality ${NODE}:443 fragmented`,
      `reality ${NODE}:2053 fragmented`,
      `whitelist ${E1}:443 via ${E1},${E2},${E3}`,
      `whitelist ${E2}:443 via ${E2},${E3}`,
      `whitelist ${E1}:443 via ${E1},${E3}`,
    ],
  },
  {
    name: 'a probe failure keeps precedence over the start failures after it',
    profile: 'udp-blocked',
    // Permission is withdrawn once the first step has been probed.
    engine: { atProgress: 1, refusePermission: true },
    error: 'UDP is blocked on this network',
    starts: [
      WG,
      AWG,
      `reality ${NODE}:443`,
      `reality ${NODE}:443 fragmented`,
      `reality ${NODE}:2053 fragmented`,
      `whitelist ${E1}:443 via ${E1},${E2},${E3}`,
      `whitelist ${E2}:443 via ${E2},${E3}`,
      `whitelist ${E1}:443 via ${E1},${E3}`,
    ],
  },
];

describe('a cascade that finds no working protocol', () => {
  it.each(cases)(
    '$name',
    async (c) => {
      const tunnel = await startLabTunnel({ profile: c.profile });
      // Stored right away so that afterEach closes the tunnel if the run throws. The local
      // constant is what the callbacks below use, since the shared variable may be null to the
      // compiler.
      lab = tunnel;
      const refuse = (): void => tunnel.engine.setPermission('refused');
      // Without atProgress, permission is refused before the run. With atProgress: 1 the first
      // step, index 0, still starts normally, and the refusal comes with the second progress text.
      if (c.engine !== undefined && c.engine.atProgress === undefined) refuse();

      const { result } = await tunnel.cascade({
        onProgress: (_text, index) => {
          if (index === c.engine?.atProgress) refuse();
        },
      });

      expect(result).toMatchObject({ protocol: '', started: false });
      // A failed run still returns a complete probe result with zero and empty values, so a caller
      // can read its fields without a null check.
      expect(result.probe).toMatchObject({ ok: false, dnsOk: false, rttMs: 0, exitIp: '' });
      expect(result.probe.error).toBe(c.error);
      expect(tunnel.startSummaries()).toEqual(c.starts);
      const log = tunnel.logMessages();
      for (const line of c.log ?? []) expect(log).toContain(line);
      expect(log.join('\n')).not.toContain('УСПЕШНОЕ ПОДКЛЮЧЕНИЕ');
    },
    30_000,
  );

  it('logs every refused start with the engine error', async () => {
    lab = await startLabTunnel({ profile: 'open' });
    lab.engine.setPermission('refused');

    await lab.cascade();

    // Each line is cut at its first colon, which leaves the step and its protocol. The step name
    // in brackets matters, since three steps share the protocol reality and three share whitelist.
    const refused = lab
      .logMessages()
      .filter((line) => line.includes('СТАРТ ДВИЖКА = FALSE'))
      .map((line) => line.slice(0, line.indexOf(':')));
    expect(refused).toEqual([
      'Шаг [wireguard] (wireguard)',
      'Шаг [amneziawg] (amneziawg)',
      'Шаг [reality] (reality)',
      'Шаг [reality_frag] (reality)',
      'Шаг [reality_alt] (reality)',
      'Шаг [whitelist_split] (whitelist)',
      'Шаг [whitelist_edge2] (whitelist)',
      'Шаг [whitelist_edge1] (whitelist)',
    ]);
    expect(lab.logMessages()).toContain(
      'Шаг [wireguard] (wireguard): СТАРТ ДВИЖКА = FALSE | detailErr="VPN permission not granted"',
    );
  });
});

describe('a channel failure of a start', () => {
  // The number is how many starts come before the failing one. With UDP blocked, WireGuard and
  // AmneziaWG start and fail their probes, so startXray is the third call: 2 + 1 = 3.
  it.each([
    ['startWireGuard', 'open', 0],
    ['startXray', 'udp-blocked', 2],
  ])(
    'of %s ends the run and reaches the caller (%s)',
    async (method, profile, startsBefore) => {
      lab = await startLabTunnel({ profile });
      lab.engine.channelFailure(method);

      // The promise is kept instead of awaited, so both checks below look at the same single run.
      const run = lab.cascade();

      await expect(run).rejects.toBeInstanceOf(PlatformException);
      await expect(run).rejects.toThrow(`${method} failed in the channel`);
      // The failed call is the last start: nothing is tried after it.
      const starts = lab.starts().map((call) => call.method);
      expect(starts).toHaveLength(startsBefore + 1);
      expect(starts.at(-1)).toBe(method);
      // The engine must not report the protocol whose start failed in the channel. For startXray
      // that is reality, the first step after the two UDP protocols.
      expect(lab.engine.state().protocol).not.toBe(
        method === 'startXray' ? 'reality' : 'wireguard',
      );
    },
    15_000,
  );
});
