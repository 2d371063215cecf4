/*
 * Connects on a network with port 443 blocked, runs the administrator's full channel test over
 * that live connection, and checks what it logged and what state it left. The log is read by
 * position: the section headings must come in order, and the lines between two of them form the
 * summary. The lab's record of TCP probes then shows how often each port was really tried. The
 * suite takes the tunnel over and must hand it back live.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { labNodes } from '../../lab/control-plane/assignment_payload';
import { AdminDiagLogger } from '../../src/services/admin_diag_logger';
import { DiagnosticSuiteBusyError } from '../../src/services/engine/diagnostic_suite';
import { startLabConnection, type LabConnection } from './support/lab_connection';

// The full channel test over the whole lab: real sockets and TLS, lab network, engine and control plane.

const [NODE] = labNodes;

let conn: LabConnection | null = null;

afterEach(async () => {
  await conn?.close();
  conn = null;
});

describe('the full channel test on the lab', () => {
  it(
    'reads in order on a network where AmneziaWG passes and port 443 is blocked',
    { timeout: 90_000 },
    async () => {
      conn = await startLabConnection({ profile: 'port-443-blocked' });
      await conn.fsm.connect(await conn.node(NODE.id));
      expect(conn.fsm.state.isLive).toBe(true);
      const lab = conn.lab;
      const progress: string[] = [];
      const context = { api: lab.api, preferences: lab.platform.preferences };
      // Not awaited on purpose: the second call has to arrive while this one is running, to be
      // rejected as busy. The first run is awaited only afterwards and must finish undisturbed.
      const run = lab.channel.runAdminFullDiagnosticSuite(
        conn.fsm,
        (t) => progress.push(t),
        context,
      );
      await expect(
        lab.channel.runAdminFullDiagnosticSuite(conn.fsm, () => undefined, context),
      ).rejects.toBeInstanceOf(DiagnosticSuiteBusyError);
      await run;

      const messages = lab.logMessages();
      // Gives the position of the first message with this prefix, or -1 when there is none.
      const at = (prefix: string): number => messages.findIndex((m) => m.startsWith(prefix));
      const order = [
        '🧪 ПОЛНЫЙ АВТОТЕСТ КАНАЛОВ VUZADUZ v1.2.7',
        'Сеть телефона: wifi | Pre-VPN IP: н/д | Нода: ',
        'Control Plane + E2EE v2: ',
        '\n--- 1. КОНФИГ СЕРВЕРА (E2EE v2) ---',
        '\n--- 2. ПРЯМАЯ ПРОВЕРКА ДОСТУПНОСТИ УЗЛОВ ДО ЗАПУСКА TUN ---',
        'Проверка POST XHTTP: Edge1 (',
        '\n--- 3. ПООЧЕРЁДНОЕ БОЕВОЕ ТЕСТИРОВАНИЕ ТУННЕЛЕЙ ---',
        '[AWG-LOG]',
        '\n--- 4. ИТОГОВАЯ СВОДКА ПО ВСЕМ КАНАЛАМ (wifi) ---',
        '\n>>> ',
      ].map(at);
      // Checked before the order, because a missing first heading would give -1 and still sort
      // correctly.
      expect(order.every((index) => index >= 0)).toBe(true);
      // The comparison function is needed: the default sort compares as text and would put 10
      // before 9.
      expect([...order].sort((a, b) => a - b)).toEqual(order);

      const blocked = (variant: string) =>
        `❌ REALITY 443/tcp (${variant}): TCP порт 443 заблокирован провайдером (пропуск без зависания)`;
      // Takes the lines strictly between the summary heading and the reconnection line, one for
      // each of the six channels.
      const summary = messages.slice(order[8] + 1, order[9]);
      expect(summary).toHaveLength(6);
      expect(summary[0]).toMatch(
        /^✅ AWG 51821\/udp: OK \(Handshake \d+ мс, Wake-Rekey: OK за \d+ мс, rx=\d+ Б\)$/,
      );
      expect(summary.slice(1, 3)).toEqual([blocked('прямой'), blocked('TLS-Fragment')]);
      expect(summary[3]).toMatch(
        new RegExp(
          `^✅ REALITY 2053/tcp \\(резервный порт\\): OK \\(RTT \\d+ мс, IP=${NODE.server.replaceAll('.', '\\.')}, Скорость: [\\d.]+ Мбит/с`,
        ),
      );
      expect(summary[4]).toMatch(/^ℹ️ WHITELIST Split-CDN: пропуск Edge1 \(таймаут POST на /);
      expect(summary[5]).toBe(
        '❌ WHITELIST CDN Edge2: FAIL (TCP port 443 is blocked on this network)',
      );

      // The pre-flight attempt, then one endpoint check (two attempts) for both variants on 443.
      const tcpTo = (port: number) =>
        lab.reachability.filter((r) => r.kind === 'tcp' && r.target === `${NODE.server}:${port}`);
      expect(tcpTo(443).map((r) => r.ok)).toEqual([false, false, false]);
      // Two successes here: the pre-flight attempt, and an endpoint check that passed at its first
      // attempt and needed no second.
      expect(tcpTo(2053).map((r) => r.ok)).toEqual([true, true]);

      // The protection is back through the state machine's ordinary connect.
      expect(conn.fsm.state.isLive).toBe(true);
      expect(conn.fsm.externalDiagnosticRunning).toBe(false);
      expect(AdminDiagLogger.instance.suiteMode).toBe(false);
      // One session belongs to the first connect and one to the suite. The reconnection that ends
      // the suite adds no third.
      expect(AdminDiagLogger.instance.sessions).toHaveLength(2);
      expect(progress.at(-1)).toBe('Возврат защиты в рабочий режим...');
    },
  );
});
