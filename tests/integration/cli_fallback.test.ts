/*
 * Breaks the lab's primary origin on purpose and checks how the CLI copes. beforeAll runs while
 * the primary still works, which lets the client register and learn the published fallback origin.
 * Each test then sets its faults through the admin origin, runs commands and has the faults
 * cleared afterwards. The same client is used throughout, so what it learned during setup carries
 * over into the tests.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { jsonLines, startLabProcess, type CliRun, type LabProcess } from './support/cli_processes';

// `nodes` and `connect` when the primary origin is down: the fallback origin that the control
// plane published carries on; with no fallback answering, the CLI says the service is unreachable.
const PASSWORD = 'correct horse battery';
const UNREACHABLE = 'Service temporarily unavailable. Please try again later.';

let lab: LabProcess;
/**
 * Must be filled before the first runCli call, because spreading undefined throws a TypeError.
 */
let control: string[];

/**
 * Posts a fault setting to the lab. The status check makes a rejected setting fail here, instead
 * of letting the test go on against a healthy control plane.
 */
async function admin(route: string, body: Record<string, unknown>): Promise<void> {
  const runtime = JSON.parse(await readFile(lab.runtimeFile, 'utf8')) as {
    adminOrigin: string;
    adminToken: string;
  };
  const response = await fetch(`${runtime.adminOrigin}${route}`, {
    method: 'POST',
    headers: { 'X-Lab-Token': runtime.adminToken, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

function runCli(args: string[], stdin = ''): Promise<CliRun> {
  return lab.runCli([...args, ...control, '--lang', 'en'], { stdin });
}

beforeAll(async () => {
  lab = await startLabProcess('vuzaduz-fallback-');
  const { primaryOrigin, pinnedCertSha256Hex, caFile } = lab.announced;
  // No fallback origin of its own: the client knows only the one the control plane publishes.
  control = [
    '--control-origin',
    String(primaryOrigin),
    '--pin',
    String(pinnedCertSha256Hex),
    '--ca',
    String(caFile),
    '--fallback-origins',
    '',
  ];
  const register = await runCli(
    ['register', 'fallback-user@example.com', '--password-stdin'],
    `${PASSWORD}\n`,
  );
  expect(register.stderr).toBe('');
  expect(register.code).toBe(0);
  // The public configuration publishes the fallback origin, which the client keeps.
  const config = await runCli(['public-config', '--json']);
  expect(jsonLines(config.stdout)[0]?.['control_fallback_urls']).toEqual([
    lab.announced['fallbackOrigin'],
  ]);
}, 60_000);

// Runs after a failed test too, so a fault left by one case cannot break the next.
afterEach(() => admin('/admin/faults/reset', {}));

afterAll(() => lab.stop());

describe('the CLI with the primary origin down', () => {
  it('lists the nodes and connects through the published fallback origin', async () => {
    // From here the primary resets connections, so a successful listing and connect must have gone
    // through the fallback.
    await admin('/admin/faults/primary', { mode: 'reset' });

    const nodes = await runCli(['nodes', '--json']);
    expect(nodes.stderr).toBe('');
    expect(nodes.code).toBe(0);
    expect(jsonLines(nodes.stdout).map((node) => node['id'])).toContain('nl-ams-1');

    const connect = await runCli(['connect', 'auto', '--watch', '1', '--json']);
    expect(connect.stderr).toBe('');
    expect(connect.code).toBe(0);
    expect(jsonLines(connect.stdout).at(-1)).toMatchObject({
      summary: { verified: true, finalPhase: 'disconnected' },
    });
  }, 60_000);

  it.each([
    ['nodes', ['nodes']],
    ['connect auto', ['connect', 'auto', '--watch', '1']],
  ])(
    '%s says the service is unreachable when no fallback answers either',
    async (_name, args) => {
      // Both faults are needed. With only the primary down the commands still succeed through the
      // fallback, as the test above shows.
      await admin('/admin/faults/primary', { mode: 'reset' });
      await admin('/admin/faults/path', { path: '/system/public-config', drop: true });

      const run = await runCli(args);
      expect(run.stderr).toBe(`${UNREACHABLE}\n`);
      expect(run.code).toBe(1);
      // The failure must leave stdout empty, so a script reading it gets no partial node list or
      // phase lines.
      expect(run.stdout).toBe('');
    },
    60_000,
  );
});
