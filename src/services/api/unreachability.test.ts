/*
 * Checks isServerUnreachableError against a table of sample errors. Transport failures and the
 * gateway statuses 502, 503 and 504 count as unreachable, whereas an answer from the server
 * itself, such as a 500, a ban or a rate limit, does not.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientException,
  Exception,
  HandshakeException,
  SocketException,
  StateError,
  TimeoutException,
} from '../../foundation/errors';
import { ApiException, AuthExpiredException, RateLimitException } from './api_exception';
import { isServerUnreachableError } from './unreachability';

// The verdict comes from a search for markers in the lower-cased error text. The 502 and 503
// ApiException rows match through `(502)` and `(503)` in their messages: `http_502` has an
// underscore, so the marker `http 502` misses it.
describe('isServerUnreachableError', () => {
  // The error column is `unknown` because a catch clause can receive anything; a bare string and
  // null therefore stand beside the Error objects.
  it.each<[string, unknown, boolean]>([
    ['socket error', new SocketException('Connection refused', { osCode: 'ECONNREFUSED' }), true],
    ['timeout', new TimeoutException('Future not completed', 12000), true],
    ['TLS handshake', new HandshakeException('CERTIFICATE_VERIFY_FAILED'), true],
    ['client error', new ClientException('Connection closed'), true],
    ['lower-level TLS text', new Error('TlsException: bad record'), true],
    ['timed out in a plain error', new Error('connect ETIMEDOUT: operation timed out'), true],
    ['connection reset by peer', 'Connection reset by peer', true],
    ['DNS failure', new Exception('Failed host lookup: cp.vuzaduz.net'), true],
    ['network unreachable', new Error('Network is unreachable'), true],
    ['aborted connection', new Error('Software caused connection abort'), true],
    ['gateway text', new Error('HTTP 504 Gateway Timeout'), true],
    [
      'gateway ApiException',
      new ApiException(502, 'http_502', 'Ошибка запроса (502): http_502'),
      true,
    ],
    ['503 ApiException', new ApiException(503, 'http_503', 'Ошибка запроса (503): http_503'), true],
    [
      'server error 500',
      new ApiException(500, 'http_500', 'Ошибка запроса (500): http_500'),
      false,
    ],
    ['expired session', AuthExpiredException.instance, false],
    ['rate limit', new RateLimitException(15), false],
    [
      'account banned',
      new ApiException(403, 'account_or_device_banned', 'Доступ ограничен.'),
      false,
    ],
    ['bad origin', new StateError('Не задан хост Control Plane API'), false],
    ['nothing', null, false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isServerUnreachableError(error)).toBe(expected);
  });
});
