/*
 * Measures how much JavaScript the built app holds, raw and gzip-compressed, and how much of it
 * index.html asks for by name. The run gets the dist directory, walks it for scripts, compresses
 * each one on its own, then matches that list against the names found in the page. The result is
 * plain data, which the formatter turns into an aligned table with a ratio to the goal.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt } from '../tests/e2e/support/app_build';

// The JavaScript of the production build, gzip-compressed as a server sends it: what the page
// loads before the first frame (the scripts index.html names) and everything, lazy pages included.

/** The goal for the JavaScript loaded before the first frame, gzip-compressed. */
export const BUNDLE_GOAL_BYTES = 150 * 1024;
const GZIP_LEVEL = 9;

export interface BundleFile {
  readonly name: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface AppBundleResult {
  readonly files: readonly BundleFile[];
  readonly bytes: number;
  readonly gzipBytes: number;
  /** The scripts index.html loads or preloads, gzip-compressed. */
  readonly firstFrameGzipBytes: number;
}

/** Names (relative to dist/) of the scripts index.html loads or preloads. */
async function firstFrameScripts(distDir: string): Promise<Set<string>> {
  // The pattern drops one leading slash, so src="/assets/a.js" gives assets/a.js, the form a path
  // relative to dist/ has. The set keeps a script that is both preloaded and loaded from appearing
  // twice.
  const html = await fs.readFile(path.join(distDir, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const match of html.matchAll(/(?:src|href)="\/?([^"]+\.m?js)"/g)) {
    if (match[1] !== undefined) names.add(match[1]);
  }
  return names;
}

async function scriptsUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await scriptsUnder(file)));
    else if (/\.m?js$/.test(entry.name)) found.push(file);
  }
  // Directory listings come in no promised order; sorting the full paths keeps the rows comparable
  // between runs.
  return found.sort();
}

export async function runAppBundleBench(): Promise<AppBundleResult> {
  const distDir = await ensureAppBuilt();
  const files: BundleFile[] = [];
  for (const file of await scriptsUnder(distDir)) {
    // Read without an encoding, so length counts bytes and not characters.
    const content = await fs.readFile(file);
    files.push({
      name: path.relative(distDir, file),
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: GZIP_LEVEL }).length,
    });
  }
  if (files.length === 0) throw new Error(`no JavaScript in ${distDir}: the build made none`);
  const entry = await firstFrameScripts(distDir);
  // File names carry the platform's separator while the page uses slashes: on Windows assets\a.js
  // must become assets/a.js to match.
  const firstFrame = files.filter((f) => entry.has(f.name.split(path.sep).join('/')));
  // Without this stop the first frame would sum to 0 bytes and be reported as within the goal.
  if (firstFrame.length === 0) throw new Error('index.html names no script of the build');
  return {
    files,
    firstFrameGzipBytes: firstFrame.reduce((sum, f) => sum + f.gzipBytes, 0),
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * A first frame of exactly the goal still counts as within it; 120 KiB against 150 KiB prints
 * 0.80.
 */
export function formatAppBundleBench(r: AppBundleResult): string {
  const rows: [string, string][] = [
    ...r.files.map((f): [string, string] => [
      `  ${f.name}`,
      `${kib(f.bytes)} raw, ${kib(f.gzipBytes)} gzip`,
    ]),
    ['JavaScript, raw', kib(r.bytes)],
    ['JavaScript, gzip, all', `${kib(r.gzipBytes)}  (${r.gzipBytes} bytes)`],
    [
      'JavaScript, gzip, first frame',
      `${kib(r.firstFrameGzipBytes)}  (${r.firstFrameGzipBytes} bytes)`,
    ],
    [
      `first frame / goal (${kib(BUNDLE_GOAL_BYTES)})`,
      `${(r.firstFrameGzipBytes / BUNDLE_GOAL_BYTES).toFixed(2)}  ${r.firstFrameGzipBytes <= BUNDLE_GOAL_BYTES ? 'within the goal' : 'OVER the goal'}`,
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

export const appBundleBenchLegend =
  `Every .js file of dist/ (built first when missing or older than its sources), compressed one by` +
  ` one with gzip level ${GZIP_LEVEL}; the first frame counts the scripts index.html loads or` +
  ` preloads (the menu's pages load later); fonts, images and styles are not counted. 1 KiB = 1024 bytes.`;
