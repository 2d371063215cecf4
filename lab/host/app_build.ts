import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** What the production build needs from the working folder; a change to any of them rebuilds. */
const SOURCES = [
  'src',
  'assets',
  'public',
  'build',
  'index.html',
  'vite.config.ts',
  'package.json',
];

async function newestChange(entry: string): Promise<number> {
  let stat;
  try {
    stat = await fs.stat(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of await fs.readdir(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, await newestChange(path.join(entry, child)));
  }
  return newest;
}

export type BuildState = 'missing' | 'stale' | 'current';

/** Whether `distDir` holds a build at least as new as the sources in `root`. */
export async function buildState(root: string, distDir: string): Promise<BuildState> {
  let built: number;
  try {
    built = (await fs.stat(path.join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return 'missing';
  }
  let newest = 0;
  for (const source of SOURCES)
    newest = Math.max(newest, await newestChange(path.join(root, source)));
  return newest > built ? 'stale' : 'current';
}

/** Runs `vite build` in `root` with this Node, its output on this terminal; resolves with its exit code. */
export function runViteBuild(root: string): Promise<number> {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (code) => resolve(code ?? 1));
  });
}
