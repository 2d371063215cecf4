/*
 * Translates errors from Node's DNS, socket, TLS and HTTP layers into the typed errors of the
 * foundation module. toTransportError reads a few fields from the unknown value and runs an
 * ordered chain of checks in which the first match wins, ending in a ClientException for whatever
 * is left. The order matters because a code such as ECONNRESET fits several branches, and the
 * phase in the context helps to choose between them. Nothing is remembered between calls.
 */
import {
  ClientException,
  HandshakeException,
  SocketException,
  TextFormError,
  TimeoutException,
} from '../../foundation/errors';

/** Where in an exchange an error happened: the same Node error means different things. */
export type TransportPhase = 'connect' | 'proxy' | 'tls' | 'request' | 'body';

export interface TransportContext {
  host?: string;
  port?: number;
  /** Request URI without query, for ClientException. */
  uri?: string;
  phase?: TransportPhase;
}

const SOCKET_MESSAGES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'Host is down',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  EPIPE: 'Broken pipe',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

/**
 * A code in this set is enough by itself. toTransportError also accepts an error whose syscall is
 * getaddrinfo, so a lookup failure with a code not listed here is still recognised.
 */
const LOOKUP_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'ENODATA',
  'ESERVFAIL',
  'ENONAME',
]);

interface NodeErrorFields {
  code?: string;
  syscall?: string;
  address?: string;
  port?: number;
  library?: string;
  errors?: unknown[];
}

/**
 * A field of the wrong type counts as absent, so a port given as the string '443' is dropped. Null
 * and non-objects give an empty record, which lets a thrown string run through the same checks.
 */
function fieldsOf(error: unknown): NodeErrorFields {
  if (typeof error !== 'object' || error === null) return {};
  const record = error as Record<string, unknown>;
  const text = (key: string): string | undefined =>
    typeof record[key] === 'string' ? record[key] : undefined;
  const fields: NodeErrorFields = {
    code: text('code'),
    syscall: text('syscall'),
    address: text('address'),
    library: text('library'),
  };
  if (typeof record.port === 'number') fields.port = record.port;
  if (Array.isArray(record.errors)) fields.errors = record.errors;
  return fields;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "Failed host lookup: 'host'", the text callers look for. */
export function hostLookupError(host: string, osCode?: string): SocketException {
  return new SocketException(`Failed host lookup: '${host}'`, osCode ? { osCode } : {});
}

function isTlsError(fields: NodeErrorFields, message: string): boolean {
  const code = fields.code ?? '';
  return (
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_') ||
    code === 'EPROTO' ||
    fields.library !== undefined ||
    /\b(ssl|tls)\b/i.test(message)
  );
}

/**
 * Turns whatever Node threw into one of the typed transport errors, so that no
 * raw Node error reaches the client. Errors that are already typed pass through.
 */
export function toTransportError(error: unknown, context: TransportContext = {}): TextFormError {
  if (error instanceof TextFormError) return error;
  let fields = fieldsOf(error);
  let message = messageOf(error);
  // Several addresses tried in turn fail together; the first one tells why.
  if (fields.errors && fields.errors.length > 0) {
    const first = fields.errors[0];
    // Fields and message switch together, so the checks below do not pair one error's code with
    // another's text.
    fields = fieldsOf(first);
    message = messageOf(first);
  }
  const code = fields.code;
  const { host, port, uri, phase } = context;

  if (code !== undefined && LOOKUP_CODES.has(code)) return hostLookupError(host ?? '', code);
  if (fields.syscall === 'getaddrinfo') return hostLookupError(host ?? '', code);

  if (code === 'ETIMEDOUT') {
    return new TimeoutException(`Connection to ${host ?? '?'}:${port ?? '?'} timed out`);
  }

  if (code === 'ABORT_ERR' || code === 'ERR_STREAM_PREMATURE_CLOSE') {
    return new ClientException('Connection closed while receiving data', uri);
  }

  // Node's own wording for a connection that ended before or during the answer.
  if (message === 'socket hang up') {
    return new ClientException('Connection closed before full header was received', uri);
  }
  // Matched by text ahead of the code table, because this error can carry ECONNRESET and would
  // otherwise be reported there as a socket failure outside the body phase.
  if (message === 'aborted') {
    return new ClientException('Connection closed while receiving data', uri);
  }

  // Has to come before the socket table, or a reset during the handshake would become a
  // SocketException.
  if (phase === 'tls') {
    if (code === 'ECONNRESET' || code === 'EPIPE' || message.includes('disconnected before')) {
      return new HandshakeException('Connection terminated during handshake');
    }
    if (isTlsError(fields, message)) return new HandshakeException(message);
  }

  if (code !== undefined && code in SOCKET_MESSAGES) {
    if (phase === 'body') return new ClientException('Connection closed while receiving data', uri);
    return new SocketException(SOCKET_MESSAGES[code], {
      osCode: code,
      address: fields.address ?? host,
      port: fields.port ?? port,
    });
  }

  // Catches TLS errors reported outside the tls phase. It follows the socket table, so a listed
  // socket code wins even when the text mentions TLS.
  if (isTlsError(fields, message)) return new HandshakeException(message);

  if (code?.startsWith('HPE_')) return new ClientException('Invalid HTTP response', uri);

  return new ClientException(message || 'HTTP request failed', uri);
}
