/*
 * Feeds hand-built error objects to toTransportError and checks the class and the exact message
 * that come out, so a change in the order of that function's checks shows up as a wrong class or
 * text. One table covers the mapping, including how the same ECONNRESET code gives different
 * results by message and phase. Two further tests cover the details kept on a socket error and the
 * pass-through of errors that are already typed.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientException,
  HandshakeException,
  SocketException,
  TimeoutException,
} from '../../foundation/errors';
import { toTransportError, type TransportContext } from './transport_errors';

/**
 * Node puts code, syscall, address and port as plain properties on an Error, so copying fields
 * onto one gives the function the shape it reads, with no real connection.
 */
function nodeError(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

/**
 * No phase is set here, so the tls and body branches are skipped; rows that need one spread this
 * object and add it.
 */
const at: TransportContext = { host: 'cp.example', port: 443, uri: 'https://cp.example/api' };

describe('toTransportError', () => {
  // Rows with the message 'x' show that the code alone decides the result. Among the ECONNRESET
  // rows, 'read ECONNRESET' gives a SocketException, while 'socket hang up' and 'aborted' are
  // matched by their text before the code table is consulted.
  it.each<[string, unknown, TransportContext, unknown, string]>([
    [
      'a lookup failure',
      nodeError('getaddrinfo ENOTFOUND cp.example', { code: 'ENOTFOUND', syscall: 'getaddrinfo' }),
      at,
      SocketException,
      "Failed host lookup: 'cp.example'",
    ],
    [
      'a temporary lookup failure',
      nodeError('x', { code: 'EAI_AGAIN' }),
      at,
      SocketException,
      "Failed host lookup: 'cp.example'",
    ],
    [
      'a refusal',
      nodeError('connect ECONNREFUSED', { code: 'ECONNREFUSED', address: '10.0.0.1', port: 8443 }),
      at,
      SocketException,
      'Connection refused',
    ],
    [
      'an unreachable network',
      nodeError('x', { code: 'ENETUNREACH' }),
      at,
      SocketException,
      'Network is unreachable',
    ],
    [
      'an unreachable host',
      nodeError('x', { code: 'EHOSTUNREACH' }),
      at,
      SocketException,
      'No route to host',
    ],
    [
      'a reset',
      nodeError('read ECONNRESET', { code: 'ECONNRESET', syscall: 'read' }),
      at,
      SocketException,
      'Connection reset by peer',
    ],
    ['a broken pipe', nodeError('x', { code: 'EPIPE' }), at, SocketException, 'Broken pipe'],
    [
      'no local address',
      nodeError('x', { code: 'EADDRNOTAVAIL' }),
      at,
      SocketException,
      'Cannot assign requested address',
    ],
    [
      'all addresses refused',
      new AggregateError([nodeError('x', { code: 'ECONNREFUSED' })]),
      at,
      SocketException,
      'Connection refused',
    ],
    [
      'an OS connect timeout',
      nodeError('x', { code: 'ETIMEDOUT' }),
      at,
      TimeoutException,
      'Connection to cp.example:443 timed out',
    ],
    [
      'a hang-up before the answer',
      nodeError('socket hang up', { code: 'ECONNRESET' }),
      at,
      ClientException,
      'Connection closed before full header was received',
    ],
    [
      'a body cut short',
      nodeError('aborted', { code: 'ECONNRESET' }),
      { ...at, phase: 'body' },
      ClientException,
      'Connection closed while receiving data',
    ],
    [
      'a reset while reading the body',
      nodeError('x', { code: 'ECONNRESET' }),
      { ...at, phase: 'body' },
      ClientException,
      'Connection closed while receiving data',
    ],
    [
      'a reset during the handshake',
      nodeError('Client network socket disconnected before secure TLS connection was established', {
        code: 'ECONNRESET',
      }),
      { ...at, phase: 'tls' },
      HandshakeException,
      'Connection terminated during handshake',
    ],
    [
      'a TLS protocol error',
      nodeError('wrong version number', {
        code: 'ERR_SSL_WRONG_VERSION_NUMBER',
        library: 'SSL routines',
      }),
      { ...at, phase: 'tls' },
      HandshakeException,
      'wrong version number',
    ],
    [
      'a malformed answer',
      nodeError('Parse Error', { code: 'HPE_INVALID_CONSTANT' }),
      at,
      ClientException,
      'Invalid HTTP response',
    ],
    ['anything else', 'a string', at, ClientException, 'a string'],
  ])('maps %s', (_name, raw, context, type, message) => {
    const error = toTransportError(raw, context);
    // This check also accepts subclasses, and many rows share one class, so the exact message
    // below is what tells the branches apart.
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });

  it('keeps the code, address and port of a socket failure', () => {
    // Port 8443 from the error must win over 443 from the context, which only fills in what Node
    // left out.
    const error = toTransportError(
      nodeError('connect ECONNREFUSED', { code: 'ECONNREFUSED', address: '10.0.0.1', port: 8443 }),
      at,
    );
    expect(error).toMatchObject({ osCode: 'ECONNREFUSED', address: '10.0.0.1', port: 8443 });
    expect(error.toString()).toBe(
      'SocketException: Connection refused (OS Error: ECONNREFUSED), address = 10.0.0.1, port = 8443',
    );
  });

  it('passes typed errors through unchanged', () => {
    const typed = new TimeoutException('late', 10);
    // An identity check: a wrapped or copied error would fail here even with equal fields.
    expect(toTransportError(typed, at)).toBe(typed);
  });
});
