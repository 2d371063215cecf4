/*
 * Drives the CLI end to end and judges it by exit code, stderr and the lines it prints. One lab
 * process, started before the tests, is shared by them all; the setup also registers a user and
 * works out which location `auto` should pick. Most tests parse the JSON output, cut it down to
 * lines that carry a phase, and compare the phase sequence. Order matters: the telemetry test
 * reads what the three network runs before it reported, so it can't pass when run alone.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  jsonLines,
  startLabProcess,
  type CliRun,
  type CliRunOptions,
  type LabProcess,
} from './support/cli_processes';

// `vuzaduz connect` as a user runs it: the lab control plane in its own process, the CLI with
// the lab network and the lab engine inside, real TLS on loopback.
const ADMIN_EMAIL = 'connect-admin@example.com';
const PASSWORD = 'correct horse battery';

let lab: LabProcess;
let work: string;
let runtimeFile: string;
/**
 * Filled once during setup, so the `auto` expectation holds only while the lab's user counts keep
 * the same location lowest.
 */
let leastLoaded: { id: string; name: string };

function runCli(args: string[], options: CliRunOptions = {}): Promise<CliRun> {
  return lab.runCli(args, options);
}

type Line = Record<string, unknown>;

const snapshots = (lines: Line[]): Line[] => lines.filter((line) => 'phase' in line);
const phases = (lines: Line[]): unknown[] => snapshots(lines).map((line) => line['phase']);

/** The snapshots from the first verified connection to the end. */
function fromConnected(lines: Line[]): Line[] {
  const all = snapshots(lines);
  // With no connected snapshot findIndex gives -1, and slice(-1) keeps just the last snapshot, so
  // callers then fail on the phase comparison rather than on an empty list.
  return all.slice(all.findIndex((line) => line['phase'] === 'connected'));
}

/**
 * Reads the origin and token from the runtime file on each call; any status but 200 fails the
 * calling test here, before the body is parsed.
 */
async function adminGet(route: string): Promise<unknown> {
  const runtime = JSON.parse(await readFile(runtimeFile, 'utf8')) as {
    adminOrigin: string;
    adminToken: string;
  };
  const response = await fetch(`${runtime.adminOrigin}${route}`, {
    headers: { 'X-Lab-Token': runtime.adminToken },
  });
  expect(response.status).toBe(200);
  return response.json();
}

beforeAll(async () => {
  lab = await startLabProcess('vuzaduz-connect-', { VUZADUZ_LAB_ADMINS: ADMIN_EMAIL });
  work = lab.work;
  runtimeFile = lab.runtimeFile;
  expect(lab.announced['primaryOrigin']).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

  const register = await runCli(['register', 'connect-user@example.com', '--password-stdin'], {
    stdin: `${PASSWORD}\n`,
  });
  expect(register.stderr).toBe('');
  expect(register.code).toBe(0);

  const nodes = jsonLines((await runCli(['nodes', '--json', '--lang', 'en'])).stdout);
  // Sorts a copy, since sort works in place. The sort is stable, so with counts 5, 2, 2 the first
  // listed of the two 2s wins.
  const [fewest] = [...nodes].sort((a, b) => Number(a['active_users']) - Number(b['active_users']));
  leastLoaded = { id: String(fewest?.['id']), name: String(fewest?.['name']) };
}, 60_000);

afterAll(() => lab.stop());

describe('vuzaduz connect through the lab engine', () => {
  it.each([
    ['open', 'wireguard'],
    ['udp-blocked', 'reality'],
    ['allowlist-only', 'whitelist'],
  ])(
    'on the %s network verifies %s, then disconnects cleanly',
    async (profile, protocol) => {
      const run = await runCli([
        'connect',
        'auto',
        '--watch',
        '1',
        '--json',
        '--lang',
        'en',
        '--lab-network',
        profile,
      ]);
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      const lines = jsonLines(run.stdout);
      expect(phases(lines).slice(0, 3)).toEqual([
        'authenticating',
        'fetchingAssignment',
        'connecting',
      ]);
      const [connected, ...rest] = fromConnected(lines);
      expect(connected).toMatchObject({
        phase: 'connected',
        activeProtocol: protocol,
        osVpnActive: true,
        killSwitchHeld: false,
      });
      // "auto" is the location with the fewest active users.
      expect(connected?.['activeNode']).toEqual({ id: leastLoaded.id, name: leastLoaded.name });
      // A missing value becomes NaN, which is not greater than 0, so this also proves that a round
      // trip was reported.
      expect(Number(connected?.['lastRttMs'])).toBeGreaterThan(0);
      // The exact list rules out a drop or reconnect during the one-second watch.
      expect(rest.map((line) => line['phase'])).toEqual(['disconnecting', 'disconnected']);
      expect(rest[1]).toMatchObject({ activeNode: null, osVpnActive: false });
      // The summary closes the output; no packet left outside the tunnel while it was up.
      expect(lines.at(-1)).toMatchObject({
        summary: { verified: true, finalPhase: 'disconnected', leakedWhileConnected: 0 },
      });
    },
    60_000,
  );

  it('lets the session report reach the control plane before it exits', async () => {
    const reports = (await adminGet('/admin/telemetry')) as Line[];
    // Order and extra reports are ignored; each protocol just needs one successful entry.
    expect(reports.map((report) => [report['protocol'], report['connect_success']])).toEqual(
      expect.arrayContaining([
        ['wireguard', true],
        ['reality', true],
        ['whitelist', true],
      ]),
    );
  });

  it('applies a lab script while connected: a drop with the kill switch on leaks nothing', async () => {
    const script = path.join(work, 'drop.json');
    // The drop at 0.3 falls well inside the 1.5 watch below, leaving time for the locked phase to
    // show before the disconnect.
    await writeFile(script, JSON.stringify([{ at: 0.3, drop: 'node went away' }]));
    const run = await runCli([
      'connect',
      '--watch',
      '1.5',
      '--json',
      '--lang',
      'en',
      '--kill-switch',
      'on',
      '--lab-script',
      script,
    ]);
    expect(run.code).toBe(0);
    const lines = jsonLines(run.stdout);
    expect(lines).toContainEqual({ lab: { entry: 1, at: 0.3, drop: 'node went away' } });
    // Pairing phase with lock state shows that the lock outlasts the drop and is released only at
    // the final disconnected snapshot.
    const afterDrop = fromConnected(lines).map((line) => [line['phase'], line['killSwitchHeld']]);
    expect(afterDrop).toEqual([
      ['connected', false],
      ['killSwitchLocked', true],
      ['disconnecting', true],
      ['disconnected', false],
    ]);
    expect(lines.at(-1)).toMatchObject({ summary: { verified: true, leakedWhileConnected: 0 } });
  }, 60_000);

  it('stays connected until SIGTERM, then disconnects cleanly', async () => {
    // Without `--watch` the run is ended by the signal, sent once a line of output starts with
    // "connected "; the m flag lets that line come after others.
    const run = await runCli(['connect', '--lang', 'en'], { terminateOn: /^connected /m });
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    // Takes the three lines before the summary: of six lines, those at indexes 2, 3 and 4. The
    // phase is the text before the first " | ".
    expect(lines.slice(-4, -1).map((line) => line.split(' | ')[0])).toEqual([
      'connected',
      'disconnecting',
      'disconnected',
    ]);
    expect(lines.at(-1)).toMatch(
      /^Summary: connection verified; leaked packets \d+ of \d+, 0 after/,
    );
  }, 60_000);

  it('lets only administrators choose the protocol', async () => {
    const refused = await runCli(['connect', '--protocol', 'reality', '--lang', 'en']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('Only administrators can choose the protocol');
    // Empty output shows the refusal came before any phase was printed.
    expect(refused.stdout).toBe('');

    const admin = 'admin-client';
    const register = await runCli(['register', ADMIN_EMAIL, '--password-stdin'], {
      stdin: `${PASSWORD}\n`,
      client: admin,
    });
    expect(register.code).toBe(0);
    const forced = await runCli(
      ['connect', '--protocol', 'reality', '--watch', '0.01', '--json', '--lang', 'en'],
      { client: admin },
    );
    expect(forced.code).toBe(0);
    expect(fromConnected(jsonLines(forced.stdout))[0]).toMatchObject({
      phase: 'connected',
      activeProtocol: 'reality',
    });
  }, 60_000);
});
