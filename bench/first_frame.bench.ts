import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import {
  chromiumPath,
  launchChromium,
  NO_CHROMIUM_LINE,
  PHONE_VIEWPORT,
} from '../tests/e2e/support/chromium';
import { startE2eLab } from '../tests/e2e/support/lab';

// Time from navigation to the home screen's first frame in Chromium on a slow phone's CPU (4x
// throttled), beside an empty page loaded the same way in the same run: the ratio is the app's
// own start-up cost, whatever the machine.

const RUNS = 7;
const CPU_THROTTLING_RATE = 4;
const FRAME_WAIT_MS = 60_000;
/** The home screen is drawn once its location picker is (it comes with the main button). */
const HOME_DRAWN = 'main [role="combobox"]';
const EMPTY_DRAWN = 'body';

const EMPTY_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>empty</title></head><body></body></html>';

export interface FirstFrameResult {
  readonly runs: number;
  readonly rate: number;
  readonly home: readonly LoadTiming[];
  readonly empty: readonly LoadTiming[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Runs in the page before its own scripts: once `selector` matches, waits for the next frame
 * and a task after it (the frame has been painted by then) and notes the time since navigation.
 * Plain text, so that no transpiler helper leaks into the page.
 */
function firstFrameScript(selector: string): string {
  return `(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const selector = ${JSON.stringify(selector)};
    let seen = false;
    const observer = new MutationObserver(() => check());
    function check() {
      if (seen || document.querySelector(selector) === null) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => { window.__firstFrameMs = performance.now(); };
        after.port2.postMessage(null);
      });
    }
    observer.observe(document, { childList: true, subtree: true });
    check();
  })();`;
}

/** Quiet this long (no long task) after the first frame counts as interactive. */
const QUIET_MS = 2_000;
const INTERACTIVE_WAIT_MS = 30_000;

export interface LoadTiming {
  readonly firstFrameMs: number;
  /** The end of the last long task, or the first frame when there was none. */
  readonly interactiveMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
}

async function timeFirstFrame(
  browser: Browser,
  url: string,
  selector: string,
): Promise<LoadTiming> {
  // A fresh context each time: nothing cached, as on a first start.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
    await page.addInitScript({ content: firstFrameScript(selector) });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__firstFrameMs', undefined, {
      timeout: FRAME_WAIT_MS,
    });
    const firstFrameMs = (await handle.jsonValue()) as number;
    const quiet = `(() => {
      const ends = window.__longTasks.map(([start, duration]) => start + duration);
      return performance.now() - Math.max(window.__firstFrameMs, ...ends) > ${QUIET_MS};
    })()`;
    await page.waitForFunction(quiet, undefined, { timeout: INTERACTIVE_WAIT_MS, polling: 250 });
    const tasks = await page.evaluate<[number, number][]>('window.__longTasks');
    const ends = tasks.map(([start, duration]) => start + duration);
    return {
      firstFrameMs,
      interactiveMs: Math.max(firstFrameMs, ...ends),
      longTasks: tasks.length,
      longestTaskMs: Math.max(0, ...tasks.map(([, duration]) => duration)),
    };
  } finally {
    await context.close();
  }
}

async function startEmptyPage(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(EMPTY_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Null when no Chromium is found (the bench says so and goes on). */
export async function runFirstFrameBench(progress: () => void): Promise<FirstFrameResult | null> {
  if (chromiumPath === null) return null;
  const lab = await startE2eLab();
  const empty = await startEmptyPage();
  const browser = await launchChromium();
  try {
    // One load of each first, so that Chromium's own start-up is not in the first figure.
    await timeFirstFrame(browser, lab.host.appUrl, HOME_DRAWN);
    await timeFirstFrame(browser, empty.url, EMPTY_DRAWN);
    const home: LoadTiming[] = [];
    const emptyLoads: LoadTiming[] = [];
    for (let run = 0; run < RUNS; run++) {
      home.push(await timeFirstFrame(browser, lab.host.appUrl, HOME_DRAWN));
      emptyLoads.push(await timeFirstFrame(browser, empty.url, EMPTY_DRAWN));
      progress();
    }
    return { runs: RUNS, rate: CPU_THROTTLING_RATE, home, empty: emptyLoads };
  } finally {
    await browser.close();
    await empty.close();
    await lab.close();
  }
}

export function formatFirstFrameBench(r: FirstFrameResult | null): string {
  if (r === null) return NO_CHROMIUM_LINE.replace('browser tests', 'first-frame benchmark');
  const spread = (values: readonly number[]): string =>
    `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
  const figure = (loads: readonly LoadTiming[], pick: (t: LoadTiming) => number) => ({
    median: median(loads.map(pick)),
    spread: spread(loads.map(pick)),
  });
  const homeFrame = figure(r.home, (t) => t.firstFrameMs);
  const emptyFrame = figure(r.empty, (t) => t.firstFrameMs);
  const homeReady = figure(r.home, (t) => t.interactiveMs);
  const emptyReady = figure(r.empty, (t) => t.interactiveMs);
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(1) : '-');
  const tasks = r.home.map((t) => t.longTasks);
  const longest = r.home.map((t) => t.longestTaskMs);
  const rows: [string, string][] = [
    ['home screen first frame, median', `${homeFrame.median.toFixed(0)} ms  (${homeFrame.spread})`],
    [
      'empty page first frame, median',
      `${emptyFrame.median.toFixed(0)} ms  (${emptyFrame.spread})`,
    ],
    ['home / empty', ratio(homeFrame.median, emptyFrame.median)],
    [
      'home time to interactive, median',
      `${homeReady.median.toFixed(0)} ms  (${homeReady.spread})`,
    ],
    [
      'empty time to interactive, median',
      `${emptyReady.median.toFixed(0)} ms  (${emptyReady.spread})`,
    ],
    ['interactive: home / empty', ratio(homeReady.median, emptyReady.median)],
    ['home long tasks per load', `${Math.min(...tasks)}–${Math.max(...tasks)}`],
    [
      'home longest task',
      `${Math.min(...longest).toFixed(0)}–${Math.max(...longest).toFixed(0)} ms`,
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

export const firstFrameBenchLegend =
  `${RUNS} loads of each, alternating, in fresh browser contexts (nothing cached) with the CPU` +
  ` throttled ${CPU_THROTTLING_RATE}x (Emulation.setCPUThrottlingRate), after one unmeasured load` +
  " of each. Time from navigation start to the first frame painted after the home screen's" +
  " location picker exists (the app has reached the lab host's bridge, restored the language and" +
  " drawn the home screen), or after the empty page's body exists. The app is served by the lab" +
  ' host on loopback, the empty page by a bare HTTP server. Time to interactive = the end of the' +
  ` last long task (over 50 ms, PerformanceObserver), once ${QUIET_MS} ms passed without one after` +
  ' the first frame.';
