/*
 * Checks the CDN warm-up against a fake HTTP platform that records requests. Most cases call the
 * function with a client built here; the last goes through ApiService to show which pool it uses.
 * Together they pin the request order, the exact headers, the tolerance of failed requests and the
 * early return for an empty host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, reply } from '../../platform/fakes/fake_http';
import { makeKit } from './api_test_kit';
import { warmCdnStaticCache } from './cdn_warmup';
import { ControlHttpClient } from './control_http_client';

const edge = 'edge-b.example.net';
/**
 * Same order as CDN_WARMUP_PATHS, since the tests compare the recorded requests position by
 * position.
 */
const urls = [
  `https://${edge}/`,
  `https://${edge}/assets/inter-cyrillic.woff2`,
  `https://${edge}/assets/preview-cam.webp`,
];
const browserAgent =
  'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

function pool(http: FakeHttp): ControlHttpClient {
  return new ControlHttpClient(
    http.factory({ connectionTimeoutMs: 15_000, idleTimeoutMs: 30_000 }),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('warmCdnStaticCache', () => {
  it('fetches the three static files in order with only the browser User-Agent', async () => {
    const http = new FakeHttp();
    for (const url of urls) http.on('GET', url, reply.text(200, 'cached'));
    await warmCdnStaticCache(pool(http), edge);
    expect(http.requests.map((request) => [request.method, request.url])).toEqual(
      urls.map((url) => ['GET', url]),
    );
    for (const request of http.requests) {
      // toEqual compares the whole header object, so one extra header would fail the test.
      expect(request.headers).toEqual({ 'User-Agent': browserAgent });
    }
  });

  it('goes on past a refusal, an error status and a request that hangs for 3 s', async () => {
    vi.useFakeTimers();
    // No reply is registered for urls[0]; that is the refused request. The other two cover an
    // error status and a hang.
    const http = new FakeHttp()
      .on('GET', urls[1], reply.text(503, 'busy'))
      .on('GET', urls[2], reply.hang());
    let done = false;
    const warm = warmCdnStaticCache(pool(http), edge).then(() => (done = true));
    // Just under the 3000 ms limit: the first two requests have finished, the third is still
    // pending. The one further millisecond below reaches the limit and aborts it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(http.requests.map((request) => request.url)).toEqual(urls);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await warm;
    expect(http.requests[2].aborted).toBe(true);
  });

  it('does nothing for an empty host', async () => {
    const http = new FakeHttp();
    await warmCdnStaticCache(pool(http), '');
    expect(http.requests).toEqual([]);
  });

  it('ApiService warms through its current control-plane pool', async () => {
    const { api, http } = makeKit();
    for (const url of urls) http.on('GET', url, reply.text(200, ''));
    // Builds a new pool first, so that the check against lastClient would notice requests sent
    // through an older one.
    api.resetHttpClientPool();
    await api.warmCdnStaticCache(edge);
    expect(http.requests).toHaveLength(3);
    expect(http.requests.every((request) => request.client === http.lastClient)).toBe(true);
  });
});
