import { afterEach, describe, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { AdminDiagLogger } from '../../src/services/admin_diag_logger';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// A whole suite session on the lab, as the administrator log keeps it, against a committed
// fixture. Only what honestly changes from run to run is masked.

const [NODE] = labNodes;
const SECTION_2 = '\n--- 2. ПРЯМАЯ ПРОВЕРКА ДОСТУПНОСТИ УЗЛОВ ДО ЗАПУСКА TUN ---';
const POST_EDGE_LINE = /^\[[^\]]+\] Проверка POST XHTTP: /;

/** What varies between two runs of the same lab, and why. */
const MASKS: readonly (readonly [RegExp, string])[] = [
  // The clock: the session header, every log line, the engine's own log.
  [/^=== ДИАГНОСТИКА VUZADUZ \([\d\-T:.]+\) ===$/, '=== ДИАГНОСТИКА VUZADUZ (<date-time>) ==='],
  [/^\[\d\d:\d\d:\d\d\] /gm, '[hh:mm:ss] '],
  [/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, '<time>'],
  // Measured wall time: the control-plane stopwatch and every "took so long".
  [/Control Plane \+ E2EE v2: \d+ мс/g, 'Control Plane + E2EE v2: <ms> мс'],
  [/ за \d+ мс/g, ' за <ms> мс'],
  [/Скорость: [\d.]+ Мбит\/с/g, 'Скорость: <speed> Мбит/с'],
  // The lab's byte counters grow with the time a tunnel carried (background traffic per second).
  [/\brx=\d+/g, 'rx=<bytes>'],
  [/\btx=\d+/g, 'tx=<bytes>'],
  // Issued fresh each time: the assignment's key id and the new device's key.
  [/assignmentId=kid_[0-9a-f]+/g, 'assignmentId=kid_<id>'],
  [/ClientPub: [A-Za-z0-9+/=]+\.\.\./g, 'ClientPub: <key>...'],
];

function masked(entry: string): string {
  return MASKS.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), entry);
}

/**
 * The session with the masks applied. Section 2's checks run at once and each writes when it
 * ends, so two that end by the same time limit (the edges here) may come either way: that
 * section is compared in sorted order.
 */
function normalised(session: readonly string[]): string {
  const entries = session.map(masked);
  const from = entries.indexOf(SECTION_2) + 1;
  const to = entries.findIndex((entry) => POST_EDGE_LINE.test(entry));
  if (from <= 0 || to < from) throw new Error('the session has no section 2 before the POST line');
  const checks = entries.slice(from, to).sort();
  return [...entries.slice(0, from), ...checks, ...entries.slice(to)].join('\n') + '\n';
}

let conn: LabConnection | null = null;

afterEach(async () => {
  await conn?.close();
  conn = null;
});

describe('the suite session on a network where AmneziaWG passes and port 443 is blocked', () => {
  it('matches the fixture and carries the verdicts', { timeout: 90_000 }, async () => {
    conn = await startLabConnection({ profile: 'port-443-blocked' });
    const lab = conn.lab;
    await lab.channel.runAdminFullDiagnosticSuite(conn.fsm, () => undefined, {
      api: lab.api,
      preferences: lab.platform.preferences,
    });
    const sessions = AdminDiagLogger.instance.sessions;
    expect(sessions).toHaveLength(1);
    const session = sessions[0] ?? [];
    await expect(normalised(session)).toMatchFileSnapshot(
      './fixtures/diagnostic_suite_port_443_blocked.txt',
    );

    // The verdicts, read without the masks.
    const messages = lab.logMessages();
    const server = NODE.server.replaceAll('.', '\\.');
    const verdicts: readonly (readonly [string, RegExp])[] = [
      [
        'AmneziaWG',
        /^✅ AWG 51821\/udp: OK \(Handshake \d+ мс, Wake-Rekey: OK за \d+ мс, rx=\d+ Б\)$/,
      ],
      [
        '443 direct',
        /^❌ REALITY 443\/tcp \(прямой\): TCP порт 443 заблокирован провайдером \(пропуск без зависания\)$/,
      ],
      [
        '443 fragmented',
        /^❌ REALITY 443\/tcp \(TLS-Fragment\): TCP порт 443 заблокирован провайдером \(пропуск без зависания\)$/,
      ],
      [
        '2053',
        new RegExp(
          `^✅ REALITY 2053/tcp \\(резервный порт\\): OK \\(RTT \\d+ мс, IP=${server}, Скорость: [\\d.]+ Мбит/с \\(\\d+ КБ за \\d+ мс\\)\\)$`,
        ),
      ],
      [
        'two-edge whitelist',
        /^ℹ️ WHITELIST Split-CDN: пропуск Edge1 \(таймаут POST на edge1\.cdn\.vuzaduz-lab\.net -> активен авторезерв Edge2\)$/,
      ],
      [
        'single-edge whitelist',
        /^❌ WHITELIST CDN Edge2: FAIL \(TCP port 443 is blocked on this network\)$/,
      ],
    ];
    const summaryAt = messages.indexOf('\n--- 4. ИТОГОВАЯ СВОДКА ПО ВСЕМ КАНАЛАМ (wifi) ---');
    const reconnectAt = messages.findIndex((m) => m.startsWith('\n>>> '));
    expect(summaryAt).toBeGreaterThan(0);
    const summary = messages.slice(summaryAt + 1, reconnectAt);
    expect(summary).toHaveLength(verdicts.length);
    verdicts.forEach(([name, pattern], i) => {
      expect(summary[i], name).toMatch(pattern);
    });

    // Section 3 logs each verdict as it falls, except the whitelist lines that are only recorded.
    const tested = messages.slice(
      messages.indexOf('\n--- 3. ПООЧЕРЁДНОЕ БОЕВОЕ ТЕСТИРОВАНИЕ ТУННЕЛЕЙ ---') + 1,
      summaryAt,
    );
    const logged = tested.filter((m) => /^[✅❌ℹ⚠]/u.test(m));
    expect(logged).toEqual([summary[0], summary[1], summary[2], summary[3], summary[5]]);
    expect(messages).toContain(
      'Проверка POST XHTTP: Edge1 (edge1.cdn.vuzaduz-lab.net) = TIMEOUT | Edge2 (edge2.cdn.vuzaduz-lab.net) = TIMEOUT',
    );
    // Afterwards the state machine's reconnection, folded into the same session.
    expect(messages.at(-1)).toMatch(
      /^=== УСПЕШНОЕ ПОДКЛЮЧЕНИЕ: WIREGUARD \(IP=[\d.]+, \d+ мс\) ===$/,
    );
    expect(conn.fsm.state.isLive).toBe(true);
  });
});
