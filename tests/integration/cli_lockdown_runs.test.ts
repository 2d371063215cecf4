/*
 * Repeats a kill-switch connection 20 times against one control plane and requires a leak figure
 * of exactly 0 from each run. Setup starts the plane in a temporary folder, writes its runtime
 * document to a file and registers one account; the `cli` helper then calls the CLI's entry
 * function directly with in-memory streams. The runs go one after another and share a client data
 * folder, so the account registered first serves them all.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeDocument } from '../../lab/control-plane/main';
import { startControlPlane, type ControlPlane } from '../../lab/control-plane/server';
import { runCli } from '../../src/cli/main';
import { jsonLines } from './support/cli_processes';

// `vuzaduz connect` run in this process, one run after another as a user repeats it, on the
// lab engine's real clock: the lab's other app sends a packet every 10 ms.

let work: string;
let plane: ControlPlane;
let env: Record<string, string>;

async function cli(argv: string[], stdin = ''): Promise<{ code: number; stdout: string }> {
  const input = new PassThrough();
  // Ending the stream at once gives the command its whole input followed by end of file, so a read
  // from stdin can't wait forever.
  input.end(stdin);
  const stdout = new PassThrough();
  let text = '';
  stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const code = await runCli(argv, {
    stdin: input,
    stdout,
    stderr: new PassThrough(),
    env,
    cwd: work,
  });
  return { code, stdout: text };
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'vuzaduz-press-'));
  plane = await startControlPlane({ dataDir: path.join(work, 'lab'), log: () => {} });
  const runtime = path.join(work, 'runtime.json');
  await writeFile(runtime, JSON.stringify(runtimeDocument(plane)), { mode: 0o600 });
  // The same environment goes to each call, which is what carries the registration over to the
  // later connects.
  env = { VUZADUZ_LAB_RUNTIME: runtime, VUZADUZ_DATA_DIR: path.join(work, 'client') };
  const register = await cli(
    ['register', 'press@example.com', '--password-stdin'],
    'correct horse battery\n',
  );
  expect(register.code).toBe(0);
}, 60_000);

afterAll(async () => {
  // The plane keeps its data inside this folder, so it is closed before the folder is removed.
  await plane.close();
  await rm(work, { recursive: true, force: true });
});

describe('vuzaduz connect with the kill switch, again and again', () => {
  it('lets no packet of another app out after the press, in any of 20 runs', async () => {
    const leaks: unknown[] = [];
    for (let run = 0; run < 20; run++) {
      const { code, stdout } = await cli([
        'connect',
        'auto',
        '--watch',
        '1',
        '--kill-switch',
        'on',
        '--no-memory',
        '--json',
      ]);
      expect(code).toBe(0);
      const figure = jsonLines(stdout).find((line) => 'killSwitchFromPress' in line);
      // A run without the record pushes undefined, which fails the comparison with 0 below instead
      // of passing unnoticed.
      leaks.push((figure?.['killSwitchFromPress'] as { leakedPackets?: unknown })?.leakedPackets);
    }
    expect(leaks).toEqual(Array.from({ length: 20 }, () => 0));
  }, 120_000);
});
