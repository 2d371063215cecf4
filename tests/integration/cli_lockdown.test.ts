import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonLines, startLabProcess, type LabProcess } from './support/cli_processes';

// `vuzaduz connect` says what the kill switch kept from other apps since the press of Connect.
// The lock follows the permission with nothing read in between (cli_lockdown_runs holds it to 0
// over many runs); here the figure only has to stay far below the tens that got out when the lock
// came after the assignment.
const AT_MOST = 2;

let lab: LabProcess;

beforeAll(async () => {
  lab = await startLabProcess('vuzaduz-lockdown-');
  const register = await lab.runCli(['register', 'lockdown@example.com', '--password-stdin'], {
    stdin: 'correct horse battery\n',
  });
  expect(register.code).toBe(0);
}, 60_000);

afterAll(() => lab.stop());

const connect = (...extra: string[]) =>
  lab.runCli(['connect', '--watch', '0.3', '--lang', 'en', '--lab-network', 'open', ...extra]);

describe('vuzaduz connect with the kill switch', () => {
  it.each([
    { name: 'on', args: ['--kill-switch', 'on'], clause: true },
    { name: 'off', args: ['--kill-switch', 'off'], clause: false },
  ])(
    '$name: the summary line tells it only then',
    async ({ args, clause }) => {
      const run = await connect(...args);
      expect(run.code).toBe(0);
      const summary = run.stdout.trim().split('\n').at(-1) ?? '';
      expect(summary).toMatch(/^Summary: connection verified; /);
      // Counted from the press; what other apps sent before it is told apart, as no leak.
      expect(summary).toMatch(
        /; leaked packets \d+ of \d+, \d+ after connecting \(sent without the VPN before the press of Connect \d+\)/,
      );
      const told =
        /; Kill Switch: other apps (blocked from the press of Connect|leaked [12] packets? after the press of Connect)$/;
      if (clause) expect(summary).toMatch(told);
      else expect(summary).not.toContain('Kill Switch');
    },
    60_000,
  );

  it.each([
    { name: 'on', args: ['--kill-switch', 'on'], record: true },
    { name: 'off', args: ['--kill-switch', 'off'], record: false },
  ])(
    '$name: the JSON output carries the figure only then',
    async ({ args, record }) => {
      const run = await connect('--json', ...args);
      expect(run.code).toBe(0);
      const lines = jsonLines(run.stdout);
      const figure = lines.find((line) => 'killSwitchFromPress' in line);
      expect(lines.at(-1)).toHaveProperty('summary');
      const summary = lines.at(-1)?.['summary'] as Record<string, unknown>;
      expect(summary['sentBeforePress']).toBeGreaterThan(0);
      expect(summary['leakedPackets']).toBeLessThanOrEqual(record ? AT_MOST : Infinity);
      if (!record) {
        expect(figure).toBeUndefined();
        return;
      }
      const leaked = (figure?.['killSwitchFromPress'] as { leakedPackets?: unknown } | undefined)
        ?.leakedPackets;
      expect(leaked).toBeTypeOf('number');
      expect(leaked).toBeLessThanOrEqual(AT_MOST);
    },
    60_000,
  );
});
