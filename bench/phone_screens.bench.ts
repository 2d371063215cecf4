/*
 * Runs the per-app screen, connect and font measurements one after another, then lays their
 * figures out as a text table. One Chromium serves every browser part, while each part starts its
 * own lab and its own browser context and closes both, so nothing carries over between them.
 * Scripts placed in the page leave timestamps and long tasks on `window`, and the bench reads them
 * back from there. Store reads are counted by temporarily replacing the read functions with
 * counting wrappers. Durations are always differences within one clock, either the page's or this
 * process's.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { labNodes } from '../lab/control-plane/assignment_payload';
import { DEFAULT_ASSIGNMENT_DELAY_MS } from '../lab/control-plane/server';
import { manyInstalledApps } from '../lab/engine/installed_apps';
import type { LabHostOptions } from '../lab/host/lab_host';
import { VpnLifecyclePhase } from '../src/models/vpn_state';
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from '../src/platform/node/secure_store';
import { HomePage } from '../tests/e2e/pages/home_page';
import { openApps } from '../tests/e2e/pages/app_screens';
import {
  chromiumPath,
  launchChromium,
  NO_CHROMIUM_LINE,
  PHONE_VIEWPORT,
} from '../tests/e2e/support/chromium';
import { LOGIN, PASSWORD } from '../tests/e2e/support/flows';
import { startE2eLab, type E2eLab } from '../tests/e2e/support/lab';
import { startLabConnection } from '../tests/integration/support/lab_connection';
import { median } from './stats';

// What a slow phone feels in the browser: the per-app screen with many apps (4x throttled CPU),
// the press of Connect to PROTECTED beside the same connect in Node (the CLI's road), the store
// reads each connect makes, and the font bytes of a first start in Arabic and in English.

const CPU_THROTTLING_RATE = 4;
/**
 * Six times as many apps in the second lab: comparing the two sets of rows shows which costs grow
 * with the length of the list.
 */
const APP_COUNTS = [500, 3000] as const;
/**
 * Odd run counts, here and for the connects, make the median one of the measured values instead of
 * an average of two.
 */
const SCREEN_RUNS = 3;
const CONNECT_RUNS = 5;
/** The lab engine's start delay when nobody sets one, as in the lab host. */
const LAB_HOST_ENGINE_START_MS = 15;
/**
 * Collects every long task of a document from its start; `buffered` also delivers the entries
 * recorded before the observer existed. The browser reports only tasks over 50 ms, so shorter work
 * never appears in the list.
 */
const LONG_TASKS_SCRIPT = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * Both values are milliseconds on the page's own clock, so they compare directly with
 * `performance.now()` taken in the same document.
 */
interface LongTask {
  readonly start: number;
  readonly duration: number;
}

/**
 * The two times are medians over the runs, while the longest tasks are the worst of all runs.
 * `drawnRows` comes from the last run, and the heap is read once, after the last run.
 */
export interface AppScreenFigures {
  readonly apps: number;
  readonly openMs: number;
  readonly openLongestTaskMs: number;
  readonly tickMs: number;
  readonly tickLongestTaskMs: number;
  readonly drawnRows: number;
  readonly heapMb: number;
}

export interface PhoneScreensResult {
  readonly rate: number;
  readonly appScreens: readonly AppScreenFigures[];
  /** Measured in the page: the click's event time to the first PROTECTED badge in the DOM. */
  readonly pressToProtectedMs: number;
  /** The same connects as the test driver sees them (its polling adds up to 500 ms). */
  readonly driverPressToProtectedMs: number;
  /**
   * Timed around the state machine's `connect` alone, with no page or click involved.
   */
  readonly nodeConnectMs: number;
  /**
   * The three read counts are medians over the connects, not totals.
   */
  readonly browserStoreReadsPerConnect: number;
  readonly nodeStoreFileReadsPerConnect: number;
  readonly nodeKeyFileReadsPerConnect: number;
  readonly fontBytes: Readonly<Record<'ar' | 'en', number>>;
}

/**
 * Opens a page in a fresh context, with the throttling and the long-task script in place before
 * any navigation; an init script only takes effect in documents loaded after it is added. The
 * context is not returned, so the caller must close it through `page.context()`.
 */
async function throttled(browser: Browser, locale: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  await page.addInitScript({ content: LONG_TASKS_SCRIPT });
  return page;
}

/** Runs `act`, then waits for `done` and one painted frame; the page's own clock. */
async function timed(
  page: Page,
  act: () => Promise<void>,
  done: () => Promise<void>,
): Promise<{ ms: number; longestTaskMs: number }> {
  // Start, end and the long tasks must all come from one document: a full navigation inside `act`
  // would restart the clock and empty the task list.
  const start = await page.evaluate(() => performance.now());
  await act();
  await done();
  // An animation-frame callback runs before its frame is painted, so the clock is read in a task
  // queued from it, which runs afterwards.
  const end = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
      ),
  );
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: LongTask[] }).__longTasks,
  );
  // Keeps each task that overlaps the span, even partly. With a span from 1000 to 1400, a task
  // that starts at 980 and lasts 60 ends at 1040 and counts, with its full 60 ms.
  const within = tasks.filter((t) => t.start + t.duration >= start && t.start <= end);
  // The leading 0 covers a span without long tasks, where `Math.max` of nothing would be
  // -Infinity.
  return { ms: end - start, longestTaskMs: Math.max(0, ...within.map((t) => t.duration)) };
}

/**
 * Lends a lab to `work` and closes it whether the work succeeds or throws.
 */
async function withLab<T>(options: Partial<LabHostOptions>, work: (lab: E2eLab) => Promise<T>) {
  const lab = await startE2eLab(options);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // lab while the work still uses it.
    return await work(lab);
  } finally {
    await lab.close();
  }
}

/**
 * Measures one list length: an unmeasured first opening, then `SCREEN_RUNS` rounds of open, tick,
 * restore and back, all in the same page.
 */
async function appScreen(browser: Browser, apps: number): Promise<AppScreenFigures> {
  return withLab({ installedApps: manyInstalledApps(apps) }, async (lab) => {
    const page = await throttled(browser, 'en-US');
    try {
      await page.goto(lab.host.appUrl);
      const home = new HomePage(page);
      await home.waitUntilShown();
      const first = await openApps(home);
      // Done once, outside the timing: each measured opening waits for an app row, so the mode
      // that lists the apps has to be chosen beforehand.
      await first.selectedAppsMode.click();
      await first.apps.first().waitFor();
      await first.back();
      const open: number[] = [];
      const openTasks: number[] = [];
      const tick: number[] = [];
      const tickTasks: number[] = [];
      let drawnRows = 0;
      for (let run = 0; run < SCREEN_RUNS; run++) {
        // Assigned inside the timed action and read by the wait that follows it; this works
        // because `timed` finishes `act` before it calls `done`.
        let screen = first;
        const opened = await timed(
          page,
          async () => {
            screen = await openApps(home);
          },
          () => screen.apps.first().waitFor(),
        );
        open.push(opened.ms);
        openTasks.push(opened.longestTaskMs);
        // Counts the rows present in the DOM, which may be fewer than `apps` if the screen draws
        // only part of its list.
        drawnRows = await screen.apps.count();
        const box = screen.apps.nth(4);
        const wasTicked = await box.isChecked();
        // Read before the click, since the wait below recognises the tick by the title differing
        // from this text.
        const heading = await screen.heading.textContent();
        // The tick ends when the `h1` text changes. The separate null check is needed because a
        // missing heading yields undefined, which also differs from the old text and would end the
        // wait too early.
        const ticked = await timed(
          page,
          () => box.click(),
          () =>
            page.waitForFunction(
              ([before]) =>
                document.querySelector('h1')?.textContent !== before &&
                document.querySelector('h1') !== null,
              [heading],
            ) as unknown as Promise<void>,
        );
        tick.push(ticked.ms);
        tickTasks.push(ticked.longestTaskMs);
        // Put it back, so that every run starts from the same list.
        if (!wasTicked) await screen.app((await screen.appNames())[0] ?? '').click();
        await screen.back();
      }
      // The heap is read without forcing a collection first, so it can include garbage not yet
      // freed.
      const cdp = await page.context().newCDPSession(page);
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return {
        apps,
        openMs: median(open),
        openLongestTaskMs: Math.max(...openTasks),
        tickMs: median(tick),
        tickLongestTaskMs: Math.max(...tickTasks),
        drawnRows,
        heapMb: heap.usedSize / 1024 / 1024,
      };
    } finally {
      await page.context().close();
    }
  });
}

/** Font bytes fetched by a first start shown in `locale`, until the page has been idle. */
async function firstStartFontBytes(browser: Browser, locale: string): Promise<number> {
  // The locale goes to the lab as well as to the browser context, so both sides agree on the
  // language of the start.
  return withLab({ locale }, async (lab) => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale });
    try {
      const page = await context.newPage();
      const sizes: Promise<number>[] = [];
      // Registered before the navigation, because fonts requested during the load would otherwise
      // be missed. Bodies are read asynchronously, so their promises are gathered here and awaited
      // at the end.
      page.on('response', (response) => {
        // The extension must end the URL or be followed by a query: `a.woff2?v=1` counts,
        // `a.woff2.map` does not.
        if (/\.(woff2?|ttf|otf)(\?|$)/.test(response.url())) {
          sizes.push(response.body().then((body) => body.length));
        }
      });
      await page.goto(lab.host.appUrl, { waitUntil: 'networkidle' });
      await page.getByRole('main').getByRole('combobox').waitFor();
      // Resolves to undefined so that the page's font set itself is not sent back as the result.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForLoadState('networkidle');
      // A start that fetched no font file gives 0; a body that cannot be read rejects the whole
      // measurement.
      return (await Promise.all(sizes)).reduce((sum, n) => sum + n, 0);
    } finally {
      await context.close();
    }
  });
}

/**
 * Stamps, in the page, the next click and the first moment the badge reads PROTECTED: the test
 * driver's own wait polls at growing intervals (up to 500 ms), which would hide the app's time.
 */
const PRESS_STAMPS_SCRIPT = `(() => {
  window.__pressAt = 0;
  window.__protectedAt = 0;
  document.addEventListener('click', (event) => {
    if (window.__pressAt === 0) window.__pressAt = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (window.__pressAt === 0 || window.__protectedAt !== 0) return;
    const main = document.querySelector('main');
    if (main === null) return;
    for (const element of main.querySelectorAll('*')) {
      if (element.childElementCount === 0 && element.textContent === 'PROTECTED') {
        window.__protectedAt = performance.now();
        return;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/** Press of Connect → PROTECTED in the page, and the store reads the host served meanwhile. */
async function browserConnect(
  browser: Browser,
): Promise<{ ms: number; driverMs: number; reads: number }> {
  // Signs up once, then repeats connect and disconnect in the same page, unthrottled.
  return withLab({}, async (lab) => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(lab.host.appUrl);
      const home = new HomePage(page);
      await home.waitUntilShown();
      await home.signUpFromMenu(LOGIN, PASSWORD);
      // The counter replaces `read` on this lab's store object only. The original is bound first,
      // so it keeps its `this` when called as a plain function. Nothing is restored, as the lab is
      // closed afterwards.
      const store = lab.host.phone.secureStore;
      const read = store.read.bind(store);
      let reads = 0;
      store.read = (key: string) => {
        reads += 1;
        return read(key);
      };
      // Evaluated in the document already open, so it would not survive a reload; it goes in after
      // the sign-up, whose clicks therefore leave no stamp.
      await page.evaluate(PRESS_STAMPS_SCRIPT);
      const times: number[] = [];
      const driverTimes: number[] = [];
      const readCounts: number[] = [];
      for (let run = 0; run < CONNECT_RUNS; run++) {
        reads = 0;
        // Zero means "not stamped yet", and the script writes only over zeros. Without this reset,
        // later runs would report the first run's stamps again.
        await page.evaluate('window.__pressAt = 0; window.__protectedAt = 0;');
        const t0 = performance.now();
        await home.connect();
        driverTimes.push(performance.now() - t0);
        const [pressAt, protectedAt] = await page.evaluate<[number, number]>(
          '[window.__pressAt, window.__protectedAt]',
        );
        // A stamp still at zero would turn the difference below into a meaningless figure, so the
        // bench fails instead.
        if (pressAt === 0 || protectedAt === 0)
          throw new Error('the press or the badge went unseen');
        // An event's `timeStamp` and `performance.now()` share one origin: a press at 5200 and a
        // badge at 5460 give 260 ms.
        times.push(protectedAt - pressAt);
        // Taken before the disconnect, so that reads made by disconnecting are not charged to the
        // connect.
        readCounts.push(reads);
        await home.disconnect();
      }
      return { ms: median(times), driverMs: median(driverTimes), reads: median(readCounts) };
    } finally {
      await context.close();
    }
  });
}

/**
 * The same connect in Node (the CLI's platform): its time, and how often the secure store's
 * files were read (the store file for its entries, the key file for its key).
 */
async function nodeConnect(): Promise<{ ms: number; reads: number; keyReads: number }> {
  // The lab host's modelled delays (the assignment's pickup, the engine's start), so that both
  // roads wait on the same lab.
  const conn = await startLabConnection({
    profile: 'open',
    language: 'en',
    controlPlane: { assignmentDelayMs: DEFAULT_ASSIGNMENT_DELAY_MS },
    startDelayMs: LAB_HOST_ENGINE_START_MS,
  });
  // Keeps the originals for the wrappers to call and for `finally` to put back. `fs` is the
  // promises object shared by the whole process, so the wrappers see calls made through it from
  // other modules too.
  const { readFile, open } = fs;
  let reads = 0;
  let keyReads = 0;
  // Matches on the file name alone, so the directory the store lives in does not matter. An
  // argument that is not a path, such as a file handle, matches neither name.
  const count = (file: unknown) => {
    const name = path.basename(String(file));
    if (name === SECURE_STORE_FILE) reads += 1;
    if (name === SECURE_STORE_KEY_FILE) keyReads += 1;
  };
  fs.readFile = ((file: Parameters<typeof readFile>[0], ...rest: unknown[]) => {
    count(file);
    return (readFile as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof readFile;
  // Wrapped as well, so that code which opens a store file and reads through the handle is
  // counted.
  fs.open = ((file: Parameters<typeof open>[0], ...rest: unknown[]) => {
    count(file);
    return (open as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof open;
  try {
    const node = await conn.node(labNodes[0].id);
    const times: number[] = [];
    const readCounts: number[] = [];
    const keyReadCounts: number[] = [];
    for (let run = 0; run < CONNECT_RUNS; run++) {
      reads = 0;
      keyReads = 0;
      const t0 = performance.now();
      await conn.fsm.connect(node);
      times.push(performance.now() - t0);
      readCounts.push(reads);
      keyReadCounts.push(keyReads);
      // `connect` may return without having connected; throwing keeps the time of such an attempt
      // out of the medians.
      if (conn.fsm.state.phase !== VpnLifecyclePhase.connected) {
        throw new Error(`connect ended in ${conn.fsm.state.phase.name}`);
      }
      await conn.fsm.disconnect();
    }
    return { ms: median(times), reads: median(readCounts), keyReads: median(keyReadCounts) };
  } finally {
    // Put back even after a failure, or everything later in this process would keep going through
    // the counters.
    fs.readFile = readFile;
    fs.open = open;
    await conn.close();
  }
}

/** Null when no Chromium is found. */
export async function runPhoneScreensBench(
  progress: () => void,
): Promise<PhoneScreensResult | null> {
  if (chromiumPath === null) return null;
  const browser = await launchChromium();
  try {
    const appScreens: AppScreenFigures[] = [];
    // Every part is awaited before the next starts, so the measurements do not compete for the
    // processor. `progress` is called five times in all: once for each app count, then after the
    // browser connects, the Node connects and the fonts.
    for (const count of APP_COUNTS) {
      appScreens.push(await appScreen(browser, count));
      progress();
    }
    const inBrowser = await browserConnect(browser);
    progress();
    const inNode = await nodeConnect();
    progress();
    const fontBytes = {
      ar: await firstStartFontBytes(browser, 'ar-EG'),
      en: await firstStartFontBytes(browser, 'en-US'),
    };
    progress();
    return {
      rate: CPU_THROTTLING_RATE,
      appScreens,
      pressToProtectedMs: inBrowser.ms,
      driverPressToProtectedMs: inBrowser.driverMs,
      nodeConnectMs: inNode.ms,
      browserStoreReadsPerConnect: inBrowser.reads,
      nodeStoreFileReadsPerConnect: inNode.reads,
      nodeKeyFileReadsPerConnect: inNode.keyReads,
      fontBytes,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Only formats: every figure arrives already reduced to a median, maximum or count.
 */
export function formatPhoneScreensBench(r: PhoneScreensResult | null): string {
  if (r === null) return NO_CHROMIUM_LINE.replace('browser tests', 'phone screens benchmark');
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const rows: [string, string][] = [];
  for (const s of r.appScreens) {
    rows.push(
      [
        `per-app screen, ${s.apps} apps: open`,
        `${s.openMs.toFixed(0)} ms, longest task ${s.openLongestTaskMs.toFixed(0)} ms`,
      ],
      [
        `per-app screen, ${s.apps} apps: tick`,
        `${s.tickMs.toFixed(0)} ms, longest task ${s.tickLongestTaskMs.toFixed(0)} ms`,
      ],
      [
        `per-app screen, ${s.apps} apps: rows in the page, heap`,
        `${s.drawnRows}, ${s.heapMb.toFixed(0)} MB`,
      ],
    );
  }
  // The ratio divides the two medians: 300 ms in the browser against 200 ms in Node prints 1.50.
  // The leading spaces in some labels mark a detail of the row above.
  rows.push(
    ['press of Connect → PROTECTED (browser), median', `${r.pressToProtectedMs.toFixed(0)} ms`],
    ['  as the test driver saw it', `${r.driverPressToProtectedMs.toFixed(0)} ms`],
    ['the same connect in Node (CLI road), median', `${r.nodeConnectMs.toFixed(0)} ms`],
    ['browser / Node', (r.pressToProtectedMs / r.nodeConnectMs).toFixed(2)],
    ['secure-store reads per connect, over the bridge', String(r.browserStoreReadsPerConnect)],
    ['secure-store file reads per connect, in Node', String(r.nodeStoreFileReadsPerConnect)],
    ['  its key file read', `${r.nodeKeyFileReadsPerConnect} times`],
    ['font bytes of a first start in Arabic', kib(r.fontBytes.ar)],
    ['font bytes of a first start in English', kib(r.fontBytes.en)],
  );
  // Labels are padded to the longest one, indentation included, so the values line up in one
  // column.
  const width = Math.max(...rows.map(([k]) => k.length));
  return rows.map(([k, v]) => `${k.padEnd(width)}  ${v}`).join('\n');
}

/**
 * Run counts, throttling and delays are filled in from the constants and follow them, but the
 * described start and end of each span are plain text and must be edited along with the code that
 * times them.
 */
export const phoneScreensBenchLegend =
  `Per-app screen: Chromium with the CPU throttled ${CPU_THROTTLING_RATE}x, ${SCREEN_RUNS} openings` +
  ' (press of APPS → first row painted) and ticks (click → title count painted) each, medians;' +
  ' longest task = the longest long task (PerformanceObserver) in those spans; heap after them.' +
  ` Connect: ${CONNECT_RUNS} connects each on the "open" profile, unthrottled, with the lab host's` +
  ` modelled delays on both roads (assignment pickup ${DEFAULT_ASSIGNMENT_DELAY_MS} ms, engine start` +
  ` ${LAB_HOST_ENGINE_START_MS} ms); in the browser from the click's event time to the badge's` +
  ' PROTECTED in the DOM, stamped in the page; the Node connect is the' +
  " state machine over the Node platform as the CLI runs it. Store reads are the host store's" +
  " reads (each bridge read and each key read under a page's change lock); in Node, the reads of the" +
  ' store file and of its key file.' +
  ' Fonts: every font file a fresh context fetched until the network was idle after the first frame.';
