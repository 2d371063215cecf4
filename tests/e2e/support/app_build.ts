import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildState } from '../../../lab/host/app_build';

/** The repository's root: vite.config.ts and index.html live there. */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

const LOCK_POLL_MS = 200;
const BUILD_LIMIT_MS = 180_000;

/** `vite build` in its own process, so that the test runner's NODE_ENV cannot reach the bundle. */
function runViteBuild(root: string): Promise<void> {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-8_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const limit = setTimeout(() => child.kill('SIGKILL'), BUILD_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(limit);
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Test files run in several workers at once: one of them builds, the others wait for it. */
async function withBuildLock<T>(root: string, task: () => Promise<T>): Promise<T> {
  const key = createHash('sha256').update(root).digest('hex').slice(0, 16);
  const lockFile = path.join(os.tmpdir(), `vuzaduz-app-build-${key}.lock`);
  for (;;) {
    try {
      await fs.writeFile(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await fs.readFile(lockFile, 'utf8').catch(() => ''));
    if (Number.isSafeInteger(holder) && holder > 0 && !alive(holder)) {
      await fs.rm(lockFile, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
  try {
    return await task();
  } finally {
    await fs.rm(lockFile, { force: true });
  }
}

/**
 * Builds the app into dist/ when it is missing or older than its sources (as `npm start` judges
 * it); returns dist/.
 */
export async function ensureAppBuilt(root = REPO_ROOT): Promise<string> {
  const distDir = path.join(root, 'dist');
  if ((await buildState(root, distDir)) === 'current') return distDir;
  await withBuildLock(root, async () => {
    if ((await buildState(root, distDir)) !== 'current') await runViteBuild(root);
  });
  return distDir;
}
