/*
 * Two scenarios share one lab process that beforeAll starts and afterAll stops. The first
 * registers an account, signs in, then lists nodes and asks for an assignment without passing
 * credentials again, so each command leans on what the earlier ones left behind. The second uses
 * the same account for a failing login and therefore has to run after the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonLines, startLabProcess, type CliRun, type LabProcess } from './support/cli_processes';

// The CLI and the lab as a user runs them: separate processes, real TLS on loopback.
let lab: LabProcess;

function runCli(args: string[], stdin = ''): Promise<CliRun> {
  return lab.runCli(args, { stdin });
}

beforeAll(async () => {
  lab = await startLabProcess('vuzaduz-cli-');
  expect(lab.announced['primaryOrigin']).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  expect(lab.announced['pinnedCertSha256Hex']).toMatch(/^[0-9a-f]{64}$/);
}, 60_000);

afterAll(() => lab.stop());

describe('vuzaduz CLI against the lab control plane', () => {
  const password = 'correct horse battery';

  it('signs up, signs in, lists nodes and fetches a sealed assignment', async () => {
    const register = await runCli(
      ['register', 'cli-user@example.com', '--password-stdin'],
      `${password}\n`,
    );
    expect(register.stderr).toBe('');
    expect(register.code).toBe(0);

    const login = await runCli(
      ['login', 'cli-user@example.com', '--password-stdin', '--json'],
      `${password}\n`,
    );
    expect(login.code).toBe(0);

    const nodes = await runCli(['nodes', '--json']);
    expect(nodes.code).toBe(0);
    const list = jsonLines(nodes.stdout);
    expect(list.length).toBeGreaterThan(1);
    // Sorts a copy, as sort() reorders in place. With 12, 3 and 7 active users the entry with 3
    // comes first, and `assignment auto` has to name that same node.
    const fewest = [...list].sort(
      (a, b) => Number(a['active_users']) - Number(b['active_users']),
    )[0];

    const assignment = await runCli(['assignment', 'auto', '--json']);
    expect(assignment.stderr).toBe('');
    expect(assignment.code).toBe(0);
    const [summary] = jsonLines(assignment.stdout);
    expect(summary?.['node_id']).toBe(fewest['id']);
    expect(summary?.['protocols']).toEqual(['wireguard', 'amneziawg', 'xray']);
    // No key material ever reaches the terminal.
    expect(assignment.stdout).not.toMatch(/public_key|private|uuid|[A-Za-z0-9+/]{43}=/);
  }, 60_000);

  it('reports a wrong password with the server message and exit status 1, and usage errors with 2', async () => {
    const wrong = await runCli(
      ['login', 'cli-user@example.com', '--password-stdin'],
      'not the password\n',
    );
    expect(wrong.code).toBe(1);
    // No --lang is passed here, so either the raw error code or the Russian text is accepted.
    expect(wrong.stderr).toMatch(/invalid_credentials|Неверный/);
    expect(wrong.stderr).not.toContain('not the password');

    // The node argument is left out, which is a usage error and so must exit with 2 rather than 1.
    const usage = await runCli(['assignment']);
    expect(usage.code).toBe(2);
  }, 60_000);
});
