import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The CLI and the lab as a user runs them: separate processes, real TLS on loopback.
const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
let lab: ChildProcess;
let work: string;
let runtimeFile: string;

interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runCli(args: string[], stdin = ''): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'bin', 'vuzaduz.mjs'), ...args], {
      cwd: work,
      env: {
        ...process.env,
        VUZADUZ_LAB_RUNTIME: runtimeFile,
        VUZADUZ_DATA_DIR: path.join(work, 'client'),
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

function jsonLines(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vuzaduz-cli-'));
  const dataDir = path.join(work, 'lab');
  runtimeFile = path.join(dataDir, 'runtime.json');
  lab = spawn(
    tsx,
    [
      'lab/control-plane/main.ts',
      '--data',
      dataDir,
      '--port',
      '0',
      '--fallback-port',
      '0',
      '--admin-port',
      '0',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: lab.stdout! });
    lines.once('line', resolve);
    lab.once('exit', (code) => reject(new Error(`lab exited with ${code}`)));
  });
  const announced = JSON.parse(firstLine) as { primaryOrigin: string; pinnedCertSha256Hex: string };
  expect(announced.primaryOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  expect(announced.pinnedCertSha256Hex).toMatch(/^[0-9a-f]{64}$/);
}, 60_000);

afterAll(async () => {
  if (lab.exitCode === null) {
    const exited = new Promise((resolve) => lab.once('exit', resolve));
    lab.kill('SIGTERM');
    await exited;
  }
  await rm(work, { recursive: true, force: true });
});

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
    expect(wrong.stderr).toMatch(/invalid_credentials|Неверный/);
    expect(wrong.stderr).not.toContain('not the password');

    const usage = await runCli(['assignment']);
    expect(usage.code).toBe(2);
  }, 60_000);
});
