/*
 * Pins the response size limit of ControlHttpClient from both sides. A generator stands in for the
 * network body and counts the chunks pulled from it, which shows how early reading stops as well
 * as that it fails. The tests then look at the request's abort signal and at whether the body was
 * released.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../../platform/ports';
import { ApiException } from './api_exception';
import { ControlHttpClient, MAX_RESPONSE_BODY_BYTES } from './control_http_client';

const CHUNK = 64 * 1024;

/** A server answering with `total` bytes in 64 KiB chunks; records how far the body was read. */
function streamingServer(total: number, headers: Record<string, string> = {}) {
  const seen = { chunksPulled: 0, released: false, request: null as HttpRequest | null };
  async function* body(): AsyncGenerator<Uint8Array> {
    try {
      // The last chunk carries the remainder: for the limit plus one byte, 64 full chunks are
      // followed by a single byte.
      for (let sent = 0; sent < total; sent += CHUNK) {
        seen.chunksPulled += 1;
        await Promise.resolve();
        yield new Uint8Array(Math.min(CHUNK, total - sent)).fill(0x20);
      }
    } finally {
      // Runs when the body ends and also when the reader leaves its loop early, because for await
      // then calls the generator's return().
      seen.released = true;
    }
  }
  const inner: HttpClient = {
    send: (request) => {
      seen.request = request;
      return Promise.resolve({ status: 200, headers, body: body() });
    },
    close: () => undefined,
  };
  return { client: new ControlHttpClient(inner), seen };
}

describe('ControlHttpClient response bodies', () => {
  it('reads a body of exactly the limit', async () => {
    const { client, seen } = streamingServer(MAX_RESPONSE_BODY_BYTES);
    const response = await client.get('https://203.0.113.10/api/v2/vpn/locations');
    expect(response.bodyBytes.length).toBe(MAX_RESPONSE_BODY_BYTES);
    expect(seen.request?.signal?.aborted).toBe(false);
  });

  // 4 MiB / 64 KiB = 64 chunks fit exactly, so the 65th is the one that crosses the limit. A
  // declared length over the limit is refused before any chunk is pulled, hence 0.
  it.each([
    [
      'one byte past the limit',
      MAX_RESPONSE_BODY_BYTES + 1,
      {},
      MAX_RESPONSE_BODY_BYTES / CHUNK + 1,
    ],
    ['a body that never ends', Number.MAX_SAFE_INTEGER, {}, MAX_RESPONSE_BODY_BYTES / CHUNK + 1],
    [
      'a declared length past the limit',
      Number.MAX_SAFE_INTEGER,
      { 'content-length': String(MAX_RESPONSE_BODY_BYTES + 1) },
      0,
    ],
  ])(
    'stops at %s, aborts the exchange and fails clearly',
    async (_case, total, headers, pulled) => {
      const { client, seen } = streamingServer(total, headers);
      // Both handlers go to one then(), so the failure raised on success is not caught by the
      // second handler and fails the test itself.
      const error = await client.get('https://203.0.113.10/api/v2/me').then(
        () => expect.fail('the body was accepted'),
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(ApiException);
      // The fake server answered 200; the 502 is made by the client.
      expect(error).toMatchObject({ statusCode: 502, errorCode: 'response_too_large' });
      expect(String(error)).toBe('Ответ сервера слишком велик (более 4 МиБ) и не принят');
      expect(seen.chunksPulled).toBe(pulled);
      expect(seen.request?.signal?.aborted).toBe(true);
      // A generator that was never started does not enter its try block, so released stays false
      // when nothing was pulled.
      if (pulled > 0) expect(seen.released).toBe(true);
    },
  );
});
