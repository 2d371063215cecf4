import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Names the Chromium to drive; otherwise the one on PATH, then Debian's. */
export const CHROMIUM_SETTING = 'VUZADUZ_CHROMIUM';

const DEBIAN_CHROMIUM = '/usr/bin/chromium';
const NAMES_ON_PATH = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium the browser tests drive, or null when there is none. A setting that names a
 * missing file is an error, not a quiet skip: whoever set it meant that browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[CHROMIUM_SETTING]?.trim();
  if (named) {
    if (!executable(named)) {
      throw new Error(`${CHROMIUM_SETTING}=${named}: no executable file there`);
    }
    return named;
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES_ON_PATH) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return executable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null;
}

export const chromiumPath = findChromium();

/** The phone frame of the lab page. */
export const PHONE_VIEWPORT = { width: 400, height: 860 } as const;

export const NO_CHROMIUM_LINE =
  `browser tests skipped: no Chromium found (on PATH, at ${DEBIAN_CHROMIUM} or in ` +
  `${CHROMIUM_SETTING}); apt-get install -y chromium`;

export function launchChromium(): Promise<Browser> {
  if (chromiumPath === null) throw new Error(NO_CHROMIUM_LINE);
  return chromium.launch({ executablePath: chromiumPath, headless: true });
}
