/*
 * Checks how an engine answer becomes a report and that the shared starting report has its fixed
 * content.
 */
import { describe, expect, it } from 'vitest';
import { TunnelProbeReport } from './tunnel_probe_report';

describe('TunnelProbeReport.fromMap', () => {
  it.each([
    [
      'a full answer',
      { ok: true, dnsOk: true, rttMs: 41.9, exitIp: '203.0.113.5', error: '', rxBytes: 9 },
      { ok: true, dnsOk: true, rttMs: 41, exitIp: '203.0.113.5', error: '' },
    ],
    [
      'flags that are not the boolean true',
      { ok: 'true', dnsOk: 1, rttMs: '40', error: 'dns timeout' },
      { ok: false, dnsOk: false, rttMs: 0, exitIp: '', error: 'dns timeout' },
    ],
    ['an empty answer', {}, { ok: false, dnsOk: false, rttMs: 0, exitIp: '', error: '' }],
  ])('reads %s', (_name, map, expected) => {
    // The spread yields a plain object of the own fields, so a leaked `rxBytes` would fail the
    // comparison. The round trip 41.9 is cut to 41, not rounded.
    expect({ ...TunnelProbeReport.fromMap(map) }).toEqual(expected);
  });

  it('starts a cascade run with the no-protocols report', () => {
    expect({ ...TunnelProbeReport.noProtocols }).toEqual({
      ok: false,
      dnsOk: false,
      rttMs: 0,
      exitIp: '',
      error: 'Нет доступных протоколов в конфигурации',
    });
    // One instance serves every run, so a write to it would leak into later ones.
    expect(Object.isFrozen(TunnelProbeReport.noProtocols)).toBe(true);
  });
});
