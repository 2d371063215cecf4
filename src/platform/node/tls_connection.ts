import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { HandshakeException, type TextFormError } from '../../foundation/errors';
import { abortReason } from './socket_opener';
import { toTransportError } from './transport_errors';

/**
 * The bad-certificate callback of the port, or one that decides later (the lab host asks the page
 * over its bridge); the connection is handed over only once it has answered.
 */
export type CertificateDecision = (
  derBytes: Uint8Array,
  host: string,
  port: number,
) => boolean | Promise<boolean>;

export interface TlsTrust {
  /** Platform roots plus any extra CA, built once per factory. */
  secureContext: tls.SecureContext;
  badCertificateCallback?: CertificateDecision;
}

/** Platform roots, plus `extraCaPem` when given. Fails early on a PEM that does not parse. */
export function createTrustContext(extraCaPem?: string): tls.SecureContext {
  if (extraCaPem === undefined || extraCaPem.trim() === '') return tls.createSecureContext();
  try {
    return tls.createSecureContext({ ca: [...tls.rootCertificates, extraCaPem] });
  } catch (error) {
    throw new HandshakeException(
      `Extra CA certificate cannot be read: ${(error as Error).message}`,
    );
  }
}

function ignore(): void {}

type Verdict = TextFormError | null;

/**
 * Decides on the peer while the socket is still ours: ordinary verification
 * first (chain, then host name), the callback only when that failed.
 * Returns the reason for rejecting, or null to accept.
 */
function verifyPeer(
  socket: tls.TLSSocket,
  host: string,
  port: number,
  callback: CertificateDecision | undefined,
): Verdict | Promise<Verdict> {
  // A resumed session carries no certificate to judge.
  if (socket.isSessionReused()) {
    return new HandshakeException(`Resumed TLS session refused for ${host}`);
  }
  const cert = socket.getPeerCertificate();
  if (!cert || !cert.raw || cert.raw.length === 0) {
    return new HandshakeException(`No server certificate from ${host}`);
  }
  let problem: string | undefined;
  if (!socket.authorized) {
    problem = String(socket.authorizationError ?? 'certificate not trusted');
  } else {
    problem = tls.checkServerIdentity(host, cert)?.message;
  }
  if (problem === undefined) return null;
  const refused = new HandshakeException(
    `CERTIFICATE_VERIFY_FAILED: ${problem} (host ${host}, port ${port})`,
  );
  if (!callback) return refused;
  let answer: boolean | Promise<boolean>;
  try {
    answer = callback(new Uint8Array(cert.raw), host, port);
  } catch {
    return refused;
  }
  if (typeof answer === 'boolean') return answer ? null : refused;
  return Promise.resolve(answer).then(
    (accepted) => (accepted === true ? null : refused),
    () => refused,
  );
}

/**
 * TLS over an open socket to `host`:`port` (direct or through a tunnel). Resolves
 * only once the certificate is accepted, so nothing of a request can be written
 * before the decision. Session resumption is off: no session is offered.
 */
export function startVerifiedTls(
  raw: Duplex,
  host: string,
  port: number,
  trust: TlsTrust,
  signal: AbortSignal,
): Promise<tls.TLSSocket> {
  return new Promise<tls.TLSSocket>((resolve, reject) => {
    if (signal.aborted) {
      raw.destroy();
      reject(abortReason(signal));
      return;
    }
    const socket = tls.connect({
      socket: raw,
      host,
      servername: net.isIP(host) === 0 ? host : undefined,
      secureContext: trust.secureContext,
      rejectUnauthorized: false,
      // Host names are checked in verifyPeer, against the target and not the SNI default.
      checkServerIdentity: () => undefined,
      ALPNProtocols: ['http/1.1'],
    });
    socket.on('error', ignore);
    let settled = false;
    const settle = (error: TextFormError | null): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      socket.off('error', onError);
      socket.off('close', onClose);
      socket.off('secureConnect', onSecure);
      if (error) {
        socket.destroy();
        raw.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onAbort = (): void => settle(abortReason(signal));
    const onError = (error: Error): void =>
      settle(toTransportError(error, { host, port, phase: 'tls' }));
    const onClose = (): void =>
      settle(new HandshakeException('Connection terminated during handshake'));
    const onSecure = (): void => {
      const verdict = verifyPeer(socket, host, port, trust.badCertificateCallback);
      if (verdict instanceof Promise) void verdict.then(settle);
      else settle(verdict);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.once('secureConnect', onSecure);
  });
}
