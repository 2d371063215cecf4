import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt } from '../tests/e2e/support/app_build';

// The JavaScript a phone downloads and parses before the first frame: every script of the
// production build, gzip-compressed as a server sends it.

/** The goal for the whole bundle's JavaScript, gzip-compressed. */
export const BUNDLE_GOAL_BYTES = 250 * 1024;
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
}

async function scriptsUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await scriptsUnder(file)));
    else if (/\.m?js$/.test(entry.name)) found.push(file);
  }
  return found.sort();
}

export async function runAppBundleBench(): Promise<AppBundleResult> {
  const distDir = await ensureAppBuilt();
  const files: BundleFile[] = [];
  for (const file of await scriptsUnder(distDir)) {
    const content = await fs.readFile(file);
    files.push({
      name: path.relative(distDir, file),
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: GZIP_LEVEL }).length,
    });
  }
  if (files.length === 0) throw new Error(`no JavaScript in ${distDir}: the build made none`);
  return {
    files,
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
  };
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

export function formatAppBundleBench(r: AppBundleResult): string {
  const rows: [string, string][] = [
    ...r.files.map((f): [string, string] => [
      `  ${f.name}`,
      `${kib(f.bytes)} raw, ${kib(f.gzipBytes)} gzip`,
    ]),
    ['JavaScript, raw', kib(r.bytes)],
    ['JavaScript, gzip', `${kib(r.gzipBytes)}  (${r.gzipBytes} bytes)`],
    [
      `gzip / goal (${kib(BUNDLE_GOAL_BYTES)})`,
      `${(r.gzipBytes / BUNDLE_GOAL_BYTES).toFixed(2)}  ${r.gzipBytes <= BUNDLE_GOAL_BYTES ? 'within the goal' : 'OVER the goal'}`,
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

export const appBundleBenchLegend =
  `Every .js file of dist/ (built first when missing or older than its sources), compressed` +
  ` one by one with gzip level ${GZIP_LEVEL}; fonts, images and styles are not counted. 1 KiB = 1024 bytes.`;
