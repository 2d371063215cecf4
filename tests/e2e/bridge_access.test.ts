/*
 * Checks who may open the bridge's WebSocket and where its token can be seen. A client offers the
 * token as a second subprotocol next to the bridge's own, and the host also looks at the Origin
 * header. The table uses a Node client, which can send any origin, to try each combination: a bad
 * token gives 401, a bad origin 403. The browser tests cover what Node cannot: the token leaving
 * the page address, and an Origin that the script has no say in.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/platform/bridge/bridge_schema';
import { LabPanel } from './pages/lab_panel';
import { BROWSER_TEST_MS, describeInBrowser } from './support/browser';
import { openHome } from './support/flows';
import { startE2eLab, type E2eLab } from './support/lab';

/**
 * An accepted connection carries the subprotocol the host chose, so comparing it also shows that
 * the host answers with the bridge's name and not with the token entry.
 */
type Outcome = { opened: true; protocol: string } | { opened: false; status: number };

/** Opens the bridge as any program on this machine could, with the headers it chooses. */
function openBridge(url: string, protocols: string[], origin: string | null): Promise<Outcome> {
  // A refusal resolves like a success, so the table can compare both as plain values. Only a
  // failure without an HTTP answer rejects.
  return new Promise((resolve, reject) => {
    // For null the option is left out altogether, so the request carries no Origin header, which
    // differs from an empty one.
    const socket = new WebSocket(url, protocols, origin === null ? {} : { origin });
    socket.once('open', () => {
      resolve({ opened: true, protocol: socket.protocol });
      socket.close();
    });
    // With a listener here, ws hands over the refused handshake instead of raising an error, which
    // is how the status becomes readable. The body then has to be drained by hand.
    socket.once('unexpected-response', (_request, response) => {
      resolve({ opened: false, status: response.statusCode ?? 0 });
      response.resume();
    });
    socket.once('error', reject);
  });
}

describe('the bridge refuses whoever does not bring the token from its own origin', () => {
  let lab: E2eLab;
  beforeAll(async () => {
    lab = await startE2eLab();
  });
  afterAll(async () => {
    // If the lab failed to start, the variable is still unset, and the optional call keeps the
    // teardown from adding a second error.
    await lab?.close();
  });

  const WRONG_TOKEN = 'A'.repeat(32);

  it.each<{
    who: string;
    /**
     * Token and origin are functions because the table is built while tests are collected, before
     * beforeAll has started the lab.
     */
    token: () => string | null;
    origin: () => string | null;
    outcome: Outcome;
  }>([
    {
      who: "the app's own page",
      token: () => lab.host.token,
      origin: () => lab.host.origin,
      outcome: { opened: true, protocol: BRIDGE_PROTOCOL },
    },
    {
      who: 'a wrong token',
      token: () => WRONG_TOKEN,
      origin: () => lab.host.origin,
      outcome: { opened: false, status: 401 },
    },
    {
      who: 'no token',
      token: () => null,
      origin: () => lab.host.origin,
      outcome: { opened: false, status: 401 },
    },
    {
      who: 'a foreign origin with the right token',
      token: () => lab.host.token,
      origin: () => 'http://127.0.0.1:1',
      outcome: { opened: false, status: 403 },
    },
    {
      who: 'a look-alike origin',
      token: () => lab.host.token,
      // Begins with the real origin, so a check that compared only the start of the string would
      // let it in.
      origin: () => `${lab.host.origin}.example.com`,
      outcome: { opened: false, status: 403 },
    },
    {
      who: 'no origin with the right token',
      token: () => lab.host.token,
      origin: () => null,
      outcome: { opened: false, status: 403 },
    },
  ])('$who', async ({ token, origin, outcome }) => {
    const offered = token();
    const protocols = [BRIDGE_PROTOCOL];
    if (offered !== null) protocols.push(`${TOKEN_PROTOCOL_PREFIX}${offered}`);
    expect(await openBridge(lab.host.bridgeUrl, protocols, origin())).toEqual(outcome);
    // Holds for accepted and refused attempts alike: the token must not end up in the log.
    expect(lab.log.join('\n')).not.toContain(lab.host.token);
  });
});

describeInBrowser('the bridge in the browser', (rig) => {
  it(
    'the token leaves the address and the history once the app has read it, and a reload still connects',
    async () => {
      const { page, home } = await openHome(rig);
      const token = rig.lab.host.token;
      expect(page.url().includes(token)).toBe(false);
      expect((await page.evaluate(() => window.location.href)).includes(token)).toBe(false);
      // The address being reloaded no longer holds the token, so the app has to come up without
      // finding it there.
      await page.reload();
      await home.waitUntilShown();
      expect(page.url().includes(token)).toBe(false);
      // The entry before is the blank page the context opened with, if any: no address with the token.
      await page.goBack();
      expect(page.url().includes(token)).toBe(false);
    },
    BROWSER_TEST_MS,
  );

  it(
    'the lab page drops the token from its own address and from the phone frame',
    async () => {
      const page = await rig.openPage(rig.lab.host.labPageUrl);
      const panel = new LabPanel(page);
      await panel.home().waitUntilShown();
      const token = rig.lab.host.token;
      expect(page.url().includes(token)).toBe(false);
      const frames = page.frames().map((frame) => frame.url());
      // Without the phone frame in the list, the next check would pass by looking at the outer
      // page alone.
      expect(frames.length).toBeGreaterThan(1);
      expect(frames.some((url) => url.includes(token))).toBe(false);
    },
    BROWSER_TEST_MS,
  );

  let foreign: http.Server;
  let foreignOrigin: string;
  beforeAll(async () => {
    foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>another site</title><p>another site</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // origin is built after this wait.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => foreign.close(resolve));
  });

  it(
    'a page of another site that learnt the token still cannot open it',
    async () => {
      const page = await rig.openPage(`${foreignOrigin}/`);
      // The function runs inside the foreign page and cannot see this test's variables, so the
      // address and protocols are passed in as an argument.
      const attempt = await page.evaluate(
        ({ url, protocols }) =>
          new Promise<string>((resolve) => {
            // The browser's own WebSocket, which sends this page's Origin whatever the script wants.
            const socket = new window.WebSocket(url, protocols);
            socket.onopen = () => resolve('opened');
            socket.onclose = (event) => resolve(`closed ${event.code}`);
          }),
        {
          url: rig.lab.host.bridgeUrl,
          protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${rig.lab.host.token}`],
        },
      );
      // 1006 is what a browser reports when a connection ends without a close frame, as after a
      // refused handshake. It hides the HTTP status from the page, so the log line below supplies
      // the reason.
      expect(attempt).toBe('closed 1006');
      expect(rig.lab.log).toContain(`bridge: refused a connection from origin ${foreignOrigin}`);
    },
    BROWSER_TEST_MS,
  );
});
