/*
 * Checks that a sign-in answer far above the client's body limit is refused with a clear error and
 * that the client stops reading early. A loopback HTTPS server answers any request by streaming
 * one long JSON array. The handler counts requests and bytes in a shared record, whose promise
 * tells whether the response went out whole. The test must set up that record before it calls the
 * API, because the handler writes straight into it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../../lab/certs';
import { defaultBuildSettings } from '../../src/config/build_settings';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { ApiService } from '../../src/services/api/api_service';
import { MAX_RESPONSE_BODY_BYTES } from '../../src/services/api/control_http_client';
import { TlsSecurityPolicy } from '../../src/services/api/tls_security_policy';

// A control plane on loopback whose sign-in answer is a JSON body far larger than any real one.
const OFFERED_BYTES = 64 * 1024 * 1024;
/**
 * Holds 32,768 repeats of "0,". Placed between the opening "[" and the closing "0]" they form
 * valid JSON, so a refusal cannot come from a parse error. 1,024 chunks make up the 64 MiB.
 */
const CHUNK = Buffer.alloc(64 * 1024, '0,');

interface Stream {
  requests: number;
  /**
   * Bytes handed to the response, which runs ahead of what the client has read by whatever the
   * buffers hold.
   */
  written: number;
  /** Resolves when the response ends: true if the whole body went out. */
  ended: Promise<boolean>;
}

let server: Server;
let stream: Stream;
let pin: string;
let root: string;

function streamHugeBody(res: ServerResponse): void {
  let markEnded: (finished: boolean) => void = () => undefined;
  stream.ended = new Promise((resolve) => (markEnded = resolve));
  // The close event comes after a complete response and after a cut one; writableFinished tells
  // the two apart.
  res.once('close', () => markEnded(res.writableFinished));
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('[');
  const pump = (): void => {
    while (!res.destroyed && stream.written < OFFERED_BYTES) {
      stream.written += CHUNK.length;
      // A false return means the buffer is full, so pumping pauses until drain. Without the pause
      // the loop would queue all 64 MiB at once and the byte count would say nothing about when
      // the client stopped.
      if (!res.write(CHUNK)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end('0]');
  };
  pump();
}

beforeAll(async () => {
  const certificate = await createSelfSignedCertificate({ ipAddresses: ['127.0.0.1'] });
  pin = certificate.sha256Hex;
  server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
    stream.requests += 1;
    streamHugeBody(res);
  });
  // Port 0 lets the system pick a free port, so the test can read it from server.address() only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-size-'));
});

afterAll(async () => {
  TlsSecurityPolicy.resetForTesting();
  // close() by itself waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  server.close();
  await rm(root, { recursive: true, force: true });
});

describe('a control-plane answer larger than the body limit', () => {
  it('fails the sign-in with a clear error after reading about the limit, and cuts the stream', async () => {
    stream = { requests: 0, written: 0, ended: Promise.resolve(false) };
    const platform = createNodePlatform({ dataDir: path.join(root, 'device'), locale: 'en-US' });
    const api = new ApiService(platform, {
      ...defaultBuildSettings,
      primaryControlOrigin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
      pinnedCertSha256Hex: pin,
      configuredFallbackOriginList: '',
    });
    try {
      // The server answered 200; the 502 and the error code are the client's own way to report the
      // refusal.
      await expect(api.login('vera.size@example.net', 'size test password')).rejects.toMatchObject({
        statusCode: 502,
        errorCode: 'response_too_large',
        message: 'Ответ сервера слишком велик (более 4 МиБ) и не принят',
      });
      // Waits for the server side to close, after which the byte count no longer changes.
      expect(await stream.ended).toBe(false);
      // What the server got out before the cut: the limit plus what the socket buffers held.
      expect(stream.written).toBeGreaterThan(MAX_RESPONSE_BODY_BYTES);
      // A quarter of the offer is 16 MiB. With the 4 MiB limit named in the message, that leaves
      // 12 MiB of room for socket buffers.
      expect(stream.written).toBeLessThan(OFFERED_BYTES / 4);
      // The refusal is final: the sign-in is not sent a second time.
      expect(stream.requests).toBe(1);
      expect(await platform.secureStore.read('jwt_token')).toBeNull();
    } finally {
      api.httpClient.close();
    }
  });
});
