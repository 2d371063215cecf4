import { utf8Decode } from '../../foundation/bytes';
import { AppI18n } from '../../l10n/app_i18n';
import { ApiException } from './api_exception';
import type { ApiResponse } from './control_http_client';
import { isJsonObject, jsonText, tryDecodeJson } from './json_value';

/** The error code of a proof refused because its timestamp is outside the server's window. */
export const STALE_TIMESTAMP_CODE = 'stale_timestamp';
/**
 * A Date header has whole seconds and the answer takes a round trip: a smaller difference from
 * the offset in use is measurement noise, not news.
 */
export const OFFSET_TOLERANCE_MS = 2_000;
/** Where in its second a Date header's time most likely fell. */
const HALF_SECOND_MS = 500;
/** RFC 9110's IMF-fixdate, the only form a server sends. */
const IMF_FIXDATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** The control plane refused a proof for its time even after the clock was corrected. */
export class DeviceClockWrongException extends ApiException {
  constructor() {
    super(
      401,
      STALE_TIMESTAMP_CODE,
      AppI18n.instance.tr(
        'Часы телефона показывают неправильное время. Включите автоматическую установку даты и времени в настройках телефона и повторите попытку.',
        "Your phone's clock is wrong. Turn on automatic date and time in the phone's settings and try again.",
      ),
    );
  }
}

interface TimestampRefusal {
  /** The server's time in Unix seconds, when the refusal reports it. */
  readonly serverTimeSec: number | null;
}

/** A 401 whose body refuses a proof for its timestamp, with the server time it reports. */
export function readTimestampRefusal(response: ApiResponse): TimestampRefusal | null {
  if (response.status !== 401) return null;
  // The control plane's error bodies are UTF-8 JSON.
  const body = tryDecodeJson(utf8Decode(response.bodyBytes).trim());
  if (!isJsonObject(body) || jsonText(body['error']) !== STALE_TIMESTAMP_CODE) return null;
  const reported = body['server_time'];
  const serverTimeSec =
    typeof reported === 'number' && Number.isSafeInteger(reported) && reported > 0
      ? reported
      : null;
  return { serverTimeSec };
}

/** The time of a Date header in milliseconds, or null when it is absent or not an IMF-fixdate. */
export function parseDateHeader(header: string | undefined): number | null {
  const text = header?.trim() ?? '';
  if (!IMF_FIXDATE.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The control plane's clock as this device sees it: the device clock plus the offset learned
 * from the control plane's answers. Proofs carry this time, so that a phone whose clock is off
 * by more than the server's proof window still signs in.
 */
export class ControlClock {
  private _offsetMs = 0;

  // Read through Date at each call, so that a clock faked later is the one used.
  constructor(private readonly _deviceNowMs: () => number = () => Date.now()) {}

  /** How far the control plane's clock is ahead of the device's (negative: behind). */
  get offsetMs(): number {
    return this._offsetMs;
  }

  nowMs(): number {
    return this._deviceNowMs() + this._offsetMs;
  }

  /** Unix seconds on the control plane's clock, rounded down. */
  nowSec(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /** Adopts `serverMs` as the control plane's time now; true when the offset moved. */
  learn(serverMs: number): boolean {
    if (!Number.isFinite(serverMs)) return false;
    const offset = serverMs - this._deviceNowMs();
    if (Math.abs(offset - this._offsetMs) <= OFFSET_TOLERANCE_MS) return false;
    this._offsetMs = offset;
    return true;
  }

  /**
   * Learns from one answer of the control plane: the server time that a timestamp refusal
   * reports, else the answer's Date header. True when the offset moved.
   */
  observe(response: ApiResponse): boolean {
    const reported = readTimestampRefusal(response)?.serverTimeSec ?? null;
    if (reported !== null) return this.learn(reported * 1000 + HALF_SECOND_MS);
    const date = parseDateHeader(response.headers['date']);
    return date !== null && this.learn(date + HALF_SECOND_MS);
  }
}
