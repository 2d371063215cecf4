import type { EngineMap } from './engine_values';
import { flagEntry, integerEntry, textEntry } from './engine_values';

export interface TunnelProbeReportFields {
  readonly ok: boolean;
  readonly dnsOk: boolean;
  readonly rttMs: number;
  readonly exitIp: string;
  readonly error: string;
}

/** The outcome of one end-to-end probe through the tunnel. */
export class TunnelProbeReport implements TunnelProbeReportFields {
  /** Traffic flows through the tunnel. */
  readonly ok: boolean;
  /** Name resolution works through the tunnel. */
  readonly dnsOk: boolean;
  readonly rttMs: number;
  /** The public address seen through the tunnel. */
  readonly exitIp: string;
  readonly error: string;

  constructor(fields: TunnelProbeReportFields) {
    this.ok = fields.ok;
    this.dnsOk = fields.dnsOk;
    this.rttMs = Math.trunc(fields.rttMs);
    this.exitIp = fields.exitIp;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** Reads a probe answer of the engine; flags count only when they are the boolean true. */
  static fromMap(map: EngineMap): TunnelProbeReport {
    return new TunnelProbeReport({
      ok: flagEntry(map, 'ok'),
      dnsOk: flagEntry(map, 'dnsOk'),
      rttMs: integerEntry(map, 'rttMs'),
      exitIp: textEntry(map, 'exitIp'),
      error: textEntry(map, 'error'),
    });
  }

  /** A report of a tunnel that never carried traffic. */
  static failure(error: string): TunnelProbeReport {
    return new TunnelProbeReport({ ok: false, dnsOk: false, rttMs: 0, exitIp: '', error });
  }

  /** The report a cascade run starts with; it stays when every step was skipped. */
  static readonly noProtocols: TunnelProbeReport = TunnelProbeReport.failure(
    'Нет доступных протоколов в конфигурации',
  );
}
