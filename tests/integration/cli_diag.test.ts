/*
 * Checks what the diag command prints and what --send stores on the control plane. The first test
 * pins the stage order on stderr and the session log on stdout, the second compares the stored
 * report with the printed session and searches it for the account's secrets, and the third shows
 * that a client without a session stores nothing. All of them use one lab process, and the account
 * registered in beforeAll serves the first two. Stored reports add up across tests, so each check
 * works from a count taken beforehand.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { jsonLines, startLabProcess, type LabProcess } from './support/cli_processes';

// `vuzaduz diag` as a user runs it: the lab control plane in its own process, the CLI with the
// lab network and the lab engine inside, real TLS on loopback.
const PASSWORD = 'diag horse battery staple';
const EMAIL = 'diag-user@example.com';
const SEPARATOR = '='.repeat(40);

let lab: LabProcess;

interface StoredReport {
  device_id: string;
  report_text: string;
  network_type: string;
  app_version: string;
}

/**
 * Reads the reports through the lab's admin origin, so the checks see what the control plane
 * really holds and not what the CLI claims to have sent.
 */
async function storedReports(): Promise<StoredReport[]> {
  const runtime = JSON.parse(await readFile(lab.runtimeFile, 'utf8')) as {
    adminOrigin: string;
    adminToken: string;
  };
  const response = await fetch(`${runtime.adminOrigin}/admin/diag-reports`, {
    headers: { 'X-Lab-Token': runtime.adminToken },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as StoredReport[];
}

/** The log lines as printed, without their time stamps. */
function messages(stdout: string): string[] {
  // Strips a leading "[12:34:56] " and leaves lines without a stamp as they are, so the assertions
  // can match on how a line begins.
  return stdout.split('\n').map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}

beforeAll(async () => {
  lab = await startLabProcess('vuzaduz-diag-');
  const register = await lab.runCli(['register', EMAIL, '--password-stdin'], {
    stdin: `${PASSWORD}\n`,
  });
  expect(register.stderr).toBe('');
  expect(register.code).toBe(0);
}, 60_000);

afterAll(() => lab.stop());

describe('vuzaduz diag through the lab engine', () => {
  it('on a network with port 443 blocked prints the session in order and exits 0', async () => {
    const run = await lab.runCli(['diag', '--lab-network', 'port-443-blocked', '--lang', 'en']);
    expect(run.code).toBe(0);
    // Only the stages, in the order they ran; the two-edge whitelist is skipped (edge 1 timed out).
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      'Подготовка и остановка активной сессии...',
      'Определение внешнего IP и получение ключей E2EE v2...',
      'Checking: Fast Channel (primary port)...',
      '[2/5] Checking: Stealth Channel (primary port)...',
      '[3/5] Checking: Stealth Channel (primary port)...',
      '[4/5] Checking: Stealth Channel (backup port)...',
      'Checking: Whitelist (backup port)...',
      'Возврат защиты в рабочий режим...',
    ]);

    const lines = messages(run.stdout);
    expect(lines[0]).toMatch(/^=== ДИАГНОСТИКА VUZADUZ \(\d{4}-\d\d-\d\dT[\d:.]+\) ===$/);
    // Gives the index of the first line that starts with the text, or -1 if there is none.
    const at = (text: string): number => lines.findIndex((line) => line.startsWith(text));
    const order = [
      '🧪 ПОЛНЫЙ АВТОТЕСТ КАНАЛОВ VUZADUZ v1.2.7',
      'Сеть телефона: wifi | Pre-VPN IP: н/д | Нода: ',
      'Control Plane + E2EE v2: ',
      '--- 1. КОНФИГ СЕРВЕРА (E2EE v2) ---',
      '--- 2. ПРЯМАЯ ПРОВЕРКА ДОСТУПНОСТИ УЗЛОВ ДО ЗАПУСКА TUN ---',
      'Проверка POST XHTTP: Edge1 (',
      '--- 3. ПООЧЕРЁДНОЕ БОЕВОЕ ТЕСТИРОВАНИЕ ТУННЕЛЕЙ ---',
      '✅ AWG 51821/udp: OK (Handshake ',
      '[AWG-LOG]',
      '❌ REALITY 443/tcp (прямой): TCP порт 443 заблокирован провайдером',
      '✅ REALITY 2053/tcp (резервный порт): OK (RTT ',
      '--- 4. ИТОГОВАЯ СВОДКА ПО ВСЕМ КАНАЛАМ (wifi) ---',
      '>>> ',
      '=== УСПЕШНОЕ ПОДКЛЮЧЕНИЕ: ',
    ].map(at);
    // Index 0 is the session header and -1 means not found, so requiring more than 0 proves that
    // each text is present and comes after the header.
    expect(order.every((index) => index > 0)).toBe(true);
    // A sorted copy equals the list only if the indexes already rise, which means the lines were
    // printed in the listed order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const summary = lines.slice(order[11] + 1, order[12] - 1);
    // Cuts each line at its first bracket, which drops round trips and other details that vary.
    // Two results therefore shorten to the same "❌ REALITY 443/tcp", and the full text of the
    // first of them is checked separately below.
    expect(summary.map((line) => line.replace(/\(.*$/, '').trim())).toEqual([
      '✅ AWG 51821/udp: OK',
      '❌ REALITY 443/tcp',
      '❌ REALITY 443/tcp',
      '✅ REALITY 2053/tcp',
      'ℹ️ WHITELIST Split-CDN: пропуск Edge1',
      '❌ WHITELIST CDN Edge2: FAIL',
    ]);
    expect(summary[1]).toBe(
      '❌ REALITY 443/tcp (прямой): TCP порт 443 заблокирован провайдером (пропуск без зависания)',
    );
    // Ends with the state machine's reconnection, then nothing: the disconnect is not printed.
    expect(lines.at(-2)).toMatch(/^=== УСПЕШНОЕ ПОДКЛЮЧЕНИЕ: WIREGUARD \(IP=[\d.]+, \d+ мс\) ===$/);
    expect(lines.at(-1)).toBe('');
  }, 90_000);

  it('--send stores the newest session on the control plane, with no secret of the account', async () => {
    // Counting first and slicing from that count later isolates what this run added. With 2
    // reports before and 3 after, slice(2) leaves the new one.
    const before = (await storedReports()).length;
    const run = await lab.runCli(['diag', '--send', '--lang', 'en']);
    expect(run.code).toBe(0);
    const printed = run.stdout.trimEnd().split('\n');
    // The confirmation is the last printed line. It is not part of the session, so it is removed
    // before the output is compared with the stored text.
    expect(printed.at(-1)).toBe('Diagnostic report sent (wifi)');

    const reports = (await storedReports()).slice(before);
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report).toMatchObject({ network_type: 'wifi', app_version: '1.2.7' });
    // Exactly the session the command printed: header first, no older session, no separator.
    expect(report?.report_text).toBe(printed.slice(0, -1).join('\n').trim());
    expect(report?.report_text.startsWith('=== ДИАГНОСТИКА VUZADUZ (')).toBe(true);
    expect(report?.report_text).not.toContain(SEPARATOR);

    // Opens the data directory of the CLI client directly, to get the real secret values that the
    // report must not contain.
    const client = createNodePlatform({ dataDir: path.join(lab.work, 'client') });
    const secrets = [PASSWORD];
    for (const key of [
      'jwt_token',
      'kpw_refresh_token_v2',
      'kpw_ed25519_priv_v2',
      'wg_private_key',
      'vizoz_remembered_password',
    ]) {
      const value = await client.secureStore.read(key);
      // Missing and empty values are skipped. Any string contains the empty string, so an empty
      // entry would make the scan below fail whatever the report says.
      if (value !== null && value !== '') secrets.push(value);
    }
    // The session's tokens and both private keys exist, so the scan has something to find.
    expect(secrets.length).toBeGreaterThanOrEqual(5);
    for (const secret of secrets) expect(report?.report_text).not.toContain(secret);
  }, 90_000);

  it('--send without a signed-in session fails clearly and stores nothing', async () => {
    // The second test may already have stored a report, so the check is that the count stays the
    // same, not that it is zero.
    const before = (await storedReports()).length;
    const run = await lab.runCli(['diag', '--send', '--json', '--lang', 'en'], {
      client: 'nobody',
    });
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe('Sign in to send the diagnostic report: vuzaduz login LOGIN');
    // With --json, a refused run must print no record at all; the explanation goes to stderr only.
    expect(jsonLines(run.stdout)).toEqual([]);
    expect(await storedReports()).toHaveLength(before);
  }, 60_000);
});
