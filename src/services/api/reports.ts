import { StateError } from '../../foundation/errors';
import { ApiException } from './api_exception';
import type { SignedRequest } from './signed_request';

export const NODE_QUALITY_PATH = '/client/node-quality';
export const NODE_QUALITY_TIMEOUT_MS = 6_000;
export const DIAG_REPORT_PATH = '/client/diag-report';
export const DIAG_REPORT_TIMEOUT_MS = 20_000;
/** Between sessions of the administrator log; only the last session is sent. */
export const REPORT_SESSION_SEPARATOR = '='.repeat(40);
/**
 * Counted in UTF-16 code units, as string length is, so the UTF-8 body can be larger in bytes.
 */
export const MAX_REPORT_LENGTH = 28_000;

/** No signed-in session to send the report with. */
export class ReportNeedsSignInError extends StateError {
  constructor() {
    super('Войдите в аккаунт для отправки диагностического отчёта');
  }
}

/** The service answered the report with an error status. */
export class ReportRejectedError extends StateError {
  constructor(readonly statusCode: number) {
    super(`Сервер не принял отчёт (код ${statusCode}). Повторите попытку.`);
  }
}

/**
 * One connection's measurements. Fractions are allowed here: the sender cuts round-trip time,
 * reconnect count and duration to whole numbers (48.9 becomes 48) and rounds the loss to two
 * decimals.
 */
export interface NodeQualitySample {
  readonly nodeId: string;
  readonly protocol: string;
  readonly networkType: string;
  readonly rttMs: number;
  readonly packetLossPct: number;
  readonly connectSuccess: boolean;
  readonly reconnectCount: number;
  readonly sessionDurationSec: number;
}

export interface ReportFlags {
  diagnosticsRequested: boolean;
}

export interface ReportPorts {
  readonly flags: ReportFlags;
  readonly signedRequest: SignedRequest;
  /** The version the diagnostic report carries. */
  readonly diagnosticsVersion: string;
  /**
   * Resolves to false when no usable session exists; the report is then refused before any
   * request.
   */
  ensureValidBoundSession(): Promise<boolean>;
}

/** The part of a report that is sent: the last log session, trimmed, at most its last 28000 characters. */
export function trimDiagnosticReport(reportText: string): string {
  let text = reportText.trim();
  const last = text.lastIndexOf(REPORT_SESSION_SEPARATOR);
  // The session is chosen before the length is cut, so the limit applies to the last session
  // alone. The second trim removes the line breaks around the separator.
  if (last >= 0) text = text.slice(last + REPORT_SESSION_SEPARATOR.length).trim();
  return text.length > MAX_REPORT_LENGTH ? text.slice(text.length - MAX_REPORT_LENGTH) : text;
}

/** Node-quality telemetry and the support report. */
export class Reports {
  constructor(private readonly _ports: ReportPorts) {}

  /** Fire and forget: every failure is swallowed. */
  async reportNodeQuality(sample: NodeQualitySample): Promise<void> {
    // The body is built inside the try as well, so an error while converting the sample is
    // swallowed too.
    try {
      await this._ports.signedRequest('POST', NODE_QUALITY_PATH, {
        jsonBody: {
          node_id: sample.nodeId,
          protocol: sample.protocol,
          network_type: sample.networkType,
          rtt_ms: Math.trunc(sample.rttMs),
          packet_loss_pct: Number(sample.packetLossPct.toFixed(2)),
          connect_success: sample.connectSuccess,
          reconnect_count: Math.trunc(sample.reconnectCount),
          session_duration_sec: Math.trunc(sample.sessionDurationSec),
        },
        timeout: NODE_QUALITY_TIMEOUT_MS,
      });
    } catch {
      // Telemetry never disturbs the connection.
    }
  }

  async submitClientDiagnosticReport(networkType: string, reportText: string): Promise<void> {
    if (!(await this._ports.ensureValidBoundSession())) {
      throw new ReportNeedsSignInError();
    }
    try {
      await this._ports.signedRequest('POST', DIAG_REPORT_PATH, {
        jsonBody: {
          report_text: trimDiagnosticReport(reportText),
          network_type: networkType,
          app_version: this._ports.diagnosticsVersion,
        },
        timeout: DIAG_REPORT_TIMEOUT_MS,
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      throw new ReportRejectedError(error.statusCode);
    }
    this._ports.flags.diagnosticsRequested = false;
  }
}
