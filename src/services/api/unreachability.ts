import { errorText } from '../../foundation/errors';

const UNREACHABLE_MARKERS = [
  'socketexception',
  'timeoutexception',
  'timed out',
  'handshakeexception',
  'tlsexception',
  'clientexception',
  'connection refused',
  'connection reset',
  'network is unreachable',
  'failed host lookup',
  'software caused connection abort',
  'http 502',
  'http 503',
  'http 504',
  // The default message of an ApiException for a gateway status.
  '(502)',
  '(503)',
  '(504)',
] as const;

/** Whether a caught error means that the control plane cannot be reached. */
export function isServerUnreachableError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return UNREACHABLE_MARKERS.some((marker) => text.includes(marker));
}
