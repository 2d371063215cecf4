import { authority } from '../../src/platform/node/proxy_connect';

/** An error shaped like the one Node's net module raises for a failed connect. */
export function connectError(code: string, address: string, port: number): Error {
  return Object.assign(new Error(`connect ${code} ${authority(address, port)}`), {
    code,
    errno: code,
    syscall: 'connect',
    address,
    port,
  });
}

/** An error shaped like the one dns.lookup raises. */
export function lookupError(code: 'ENOTFOUND' | 'EAI_AGAIN', host: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code} ${host}`), {
    code,
    errno: code,
    syscall: 'getaddrinfo',
    hostname: host,
  });
}
