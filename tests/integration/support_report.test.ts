/*
 * Runs the help controller, and in the last test the administrator controller too, against a
 * started lab. Each run is judged from two sides: the snack texts and state the controller leaves
 * behind, and the reports read back from the control plane. Every test stores its connection in
 * the shared `conn`, which the hook closes afterwards, while the helpers take the connection as an
 * argument. The first test searches a stored report for secrets, the second makes the upload fail,
 * and the last starts a second run while the first is still going.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { admin } from '../../lab/control-plane/test_support';
import { isJsonObject } from '../../src/services/api/json_value';
import { AdminDiagLogger } from '../../src/services/admin_diag_logger';
import { AdminProtocolController } from '../../src/services/admin/admin_protocol_controller';
import { HelpController, helpPortsOf } from '../../src/services/help/help_controller';
import type { SESSION_AND_IDENTITY_KEYS } from './support/lab_client';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// The help screen's test and send over the whole lab: real TLS control plane, lab network and engine.

const [NODE] = labNodes;
const OLDER_MARKER = 'older session: connected before the test';

let conn: LabConnection | null = null;

// When a test fails before its connection exists, `conn` is still null and the close is skipped.
// Resetting it keeps a later failed start from closing the same connection twice.
afterEach(async () => {
  await conn?.close();
  conn = null;
});

interface StoredReport {
  readonly report_text: string;
  readonly network_type: string;
  readonly app_version: string;
}

/** The reports the lab stored, through its admin API. */
async function storedReports(c: LabConnection): Promise<StoredReport[]> {
  const plane = c.lab.controlPlane;
  if (plane === null) throw new Error('the lab has no control plane');
  const answer = await admin(plane, 'GET', '/admin/diag-reports');
  expect(answer.status).toBe(200);
  const rows = answer.body;
  if (!Array.isArray(rows)) throw new Error(`not a list of reports: ${answer.text}`);
  // Rows arrive as unknown, so each field is checked before it is copied. A missing or non-text
  // field throws with its key, instead of reaching the assertions as undefined.
  return rows.map((row: unknown) => {
    if (!isJsonObject(row)) throw new Error('a report that is not an object');
    const text = (key: string) => {
      const value = row[key];
      if (typeof value !== 'string') throw new Error(`report field ${key} is not text`);
      return value;
    };
    return {
      report_text: text('report_text'),
      network_type: text('network_type'),
      app_version: text('app_version'),
    };
  });
}

/**
 * The callback pushes into the same array that is returned, so a caller that keeps `snacks` also
 * sees messages shown after this function has returned.
 */
function helpOn(c: LabConnection): { controller: HelpController; snacks: string[] } {
  const snacks: string[] = [];
  const ports = helpPortsOf(c.lab.api, c.lab.channel, c.fsm, (text) => snacks.push(text));
  return { controller: new HelpController(ports), snacks };
}

/** Long runs of key alphabets: base64 of 32 bytes or more, long hex, JWT and PEM shapes. */
const KEY_SHAPES: readonly RegExp[] = [
  /[A-Za-z0-9+/_-]{40,}={0,2}/g,
  /\b[0-9a-fA-F]{48,}\b/g,
  /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
  /-----BEGIN [A-Z ]*KEY-----/g,
  /PrivateKey\s*=|private_?key"?\s*[:=]/gi,
];

describe('the support report on the lab', () => {
  it(
    'holds only the newest session and none of the signed-in account secrets',
    { timeout: 120_000 },
    async () => {
      // The profile decides the expected report text: the later assertion that TCP port 443 is
      // blocked depends on it.
      conn = await startLabConnection({ profile: 'port-443-blocked' });
      const lab = conn.lab;
      await conn.fsm.connect(await conn.node(NODE.id));
      expect(conn.fsm.state.isLive).toBe(true);
      // The marker is logged and the session header read before the support run, so both belong to
      // an earlier session. The full log is later checked to still hold the marker; without that,
      // its absence from the report would prove nothing.
      AdminDiagLogger.instance.log(OLDER_MARKER);
      const olderHeader = AdminDiagLogger.instance.sessions[0][0];
      const assignment = await lab.assignment();
      const uuid = assignment.xray['uuid'];
      // A uuid that is not a string becomes null, which the check for missing secrets then reports
      // by name.
      const vlessId = typeof uuid === 'string' ? uuid : null;
      const interfaceKey = (await lab.api.getOrCreateDeviceKeyPair()).private;
      // Read before the run as well as after it, so that a token replaced during the run is
      // searched for in both its values.
      const before = await lab.platform.secureStore.read('jwt_token');

      const { controller, snacks } = helpOn(conn);
      await controller.loadDiagnostics();
      await controller.runAndSendSupportDiagnostics();
      expect(snacks).toEqual(['✅ Diagnostic report sent to Vuzaduz support!']);
      // The suite gave the protection back.
      expect(conn.fsm.state.isLive).toBe(true);

      const reports = await storedReports(conn);
      expect(reports).toHaveLength(1);
      const [stored] = reports;
      expect(stored.network_type).toBe('wifi');
      expect(stored.app_version).toBe('1.2.7');
      const text = stored.report_text;
      expect(text.startsWith('=== ДИАГНОСТИКА VUZADUZ (')).toBe(true);
      expect(text).toContain('🧪 ПОЛНЫЙ АВТОТЕСТ КАНАЛОВ VUZADUZ v1.2.7');
      expect(text).toContain('❌ REALITY 443/tcp (прямой): TCP порт 443 заблокирован');
      // Splitting gives one piece more than there are headers, so two pieces mean exactly one
      // header, and the `startsWith` check above puts it at the very beginning.
      expect(text.split('=== ДИАГНОСТИКА VUZADUZ (')).toHaveLength(2);
      expect(AdminDiagLogger.instance.fullText).toContain(OLDER_MARKER);
      expect(text).not.toContain(OLDER_MARKER);
      expect(text).not.toContain(olderHeader);

      const store = (key: (typeof SESSION_AND_IDENTITY_KEYS)[number]) =>
        lab.platform.secureStore.read(key);
      const secrets: Record<string, string | null | undefined> = {
        'access token before the test': before,
        'access token': await store('jwt_token'),
        'refresh token': await store('kpw_refresh_token_v2'),
        'signing private key': await store('kpw_ed25519_priv_v2'),
        'interface private key': interfaceKey,
        password: lab.account?.password,
        'remembered password': await store('vizoz_remembered_password'),
        'VLESS id of the assignment': vlessId,
      };
      // Every secret is really there to look for.
      const missing = Object.entries(secrets).filter(([, value]) => !value || value.length < 8);
      // Null, empty and shorter than 8 characters all count as missing. Labels are compared rather
      // than values, so a failure prints names such as 'refresh token' and not the secret.
      expect(missing.map(([name]) => name)).toEqual([]);
      // The `value &&` guard skips null and also the empty string, which `includes` would find in
      // every text.
      const leaked = Object.entries(secrets).filter(([, value]) => value && text.includes(value));
      expect(leaked.map(([name]) => name)).toEqual([]);

      // With the g flag `match` returns every full match, or null when there is none, hence the
      // empty list. This catches keys the table above does not name: 32 bytes in base64 are 43
      // characters and one '=', which passes the 40-character minimum of the first shape.
      const shaped = KEY_SHAPES.flatMap((shape) => text.match(shape) ?? []);
      expect(shaped).toEqual([]);
    },
  );

  it(
    'an upload the lab refuses is told as a refusal and stores nothing',
    { timeout: 60_000 },
    async () => {
      conn = await startLabConnection({ profile: 'open' });
      const plane = conn.lab.controlPlane;
      if (plane === null) throw new Error('the lab has no control plane');
      // The fault is planted before the run starts, so the upload at its end meets the 500.
      const fault = await admin(plane, 'POST', '/admin/faults/path', {
        path: '/client/diag-report',
        status: 500,
      });
      expect(fault.status).toBe(200);

      const { controller, snacks } = helpOn(conn);
      await controller.runAndSendSupportDiagnostics();
      expect(snacks).toEqual(['Support could not accept the report. Please try again.']);
      // A refused upload must also end the run: the flag is down again.
      expect(controller.supportRunning).toBe(false);
      expect(await storedReports(conn)).toEqual([]);
    },
  );

  // The two screens that can start the test, each refusing while the other's run goes on.
  interface Screen {
    /**
     * `state` is a function because the running flag and status text change during a run; each
     * call takes a fresh pair. `start` gives a promise the test can hold while it tries the other
     * screen.
     */
    readonly start: () => Promise<void>;
    readonly state: () => readonly [boolean, string];
    readonly snacks: string[];
  }

  function adminOn(c: LabConnection): Screen {
    const snacks: string[] = [];
    const lab = c.lab;
    const controller = new AdminProtocolController({
      preferences: lab.platform.preferences,
      settings: lab.api.settings,
      engine: lab.channel,
      urlLauncher: lab.platform.urlLauncher,
      clipboard: lab.platform.clipboard,
      // The suite runs on the connection's own channel and `c.fsm`, the same two that `helpOn`
      // passes to the help screen. Both screens must be built on one connection for one to notice
      // the other's run.
      runSuite: (onProgress) =>
        lab.channel.runAdminFullDiagnosticSuite(c.fsm, onProgress, {
          api: lab.api,
          preferences: lab.platform.preferences,
        }),
      showSnackBar: (text) => snacks.push(text),
      reportError: () => undefined,
    });
    return {
      start: () => controller.runFullBenchmark(),
      state: () => [controller.benchmarkRunning, controller.benchmarkStatus],
      snacks,
    };
  }

  function helpScreenOn(c: LabConnection): Screen {
    const { controller, snacks } = helpOn(c);
    return {
      start: () => controller.runAndSendSupportDiagnostics(),
      state: () => [controller.supportRunning, controller.supportStatus],
      snacks,
    };
  }

  // `open` holds functions rather than screens, because the connection they need exists only once
  // the test runs. Their order decides who starts first, and `reports` follows from it: 1 when the
  // help screen's run completes, 0 when its start is refused.
  it.each([
    // The administrator screen speaks Russian only; the help screen the interface language.
    {
      first: 'administrator',
      second: 'help',
      open: [adminOn, helpScreenOn],
      reports: 0,
      refusal: 'The connection test is already running.',
    },
    {
      first: 'help',
      second: 'administrator',
      open: [helpScreenOn, adminOn],
      reports: 1,
      refusal: 'Автотест каналов уже выполняется',
    },
  ])(
    'a test started on the $first screen refuses one from the $second screen; the first reconnects',
    { timeout: 90_000 },
    async ({ open: [openFirst, openSecond], reports, refusal }) => {
      conn = await startLabConnection({ profile: 'open' });
      await conn.fsm.connect(await conn.node(NODE.id));
      const first = openFirst(conn);
      const second = openSecond(conn);
      // Not awaited here, so that the second screen can be tried during the run; the promise is
      // awaited further down.
      const running = first.start();
      // TypeScript drops the non-null narrowing of a reassignable variable inside a callback, so
      // the callback below uses this constant.
      const c = conn;
      // Retries until the flag is up. Starting the second screen earlier could come before the
      // first run has claimed the connection, and the refusal would not be tested.
      await vi.waitFor(() => expect(c.fsm.externalDiagnosticRunning).toBe(true), {
        timeout: 20_000,
      });
      expect(first.state()[0]).toBe(true);

      await second.start();
      expect(second.snacks).toEqual([refusal]);
      expect(second.state()).toEqual([false, '']);
      // The refused start must leave the other run's flag alone.
      expect(conn.fsm.externalDiagnosticRunning).toBe(true);

      await running;
      expect(first.state()).toEqual([false, '']);
      expect(conn.fsm.state.isLive).toBe(true);
      expect(conn.fsm.externalDiagnosticRunning).toBe(false);
      expect(first.snacks).toHaveLength(1);
      expect(first.snacks[0]).toMatch(/^✅/);
      // Only the help screen sends, and only its own run's report.
      expect(await storedReports(conn)).toHaveLength(reports);
    },
  );
});
