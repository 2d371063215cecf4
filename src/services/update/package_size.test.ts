/*
 * Runs the size query against a client that replies from memory and checks both the returned
 * number and how the client was used. Each test hands over a factory that returns one prepared
 * client, then reads the requests and close flags that client recorded.
 */
import { describe, expect, it } from 'vitest';
import { SocketException } from '../../foundation/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/ports';
import { fetchPackageSize } from './package_size';

/** Answers every request with `answer`; records what was asked and how it was closed. */
class OneAnswerClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly closeCalls: boolean[] = [];

  constructor(private readonly _answer: HttpResponse | Error | 'never') {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // This promise stays pending and ignores the request's signal, so a result can come only from
    // the caller's own time limit.
    if (this._answer === 'never') return new Promise(() => undefined);
    if (this._answer instanceof Error) return Promise.reject(this._answer);
    return Promise.resolve(this._answer);
  }

  close(force = false): void {
    this.closeCalls.push(force);
  }
}

async function* empty(): AsyncGenerator<Uint8Array> {}

const sources = { controlOrigins: ['https://127.0.0.1:8443'], allowedHosts: [] };

const answer = (status: number, headers: Record<string, string>): HttpResponse => ({
  status,
  headers,
  body: empty(),
});

describe('fetchPackageSize', () => {
  // The refusals stop at different steps: "3e6" fails the digits-only pattern although Number
  // would read it as 3000000, "0" passes the pattern but not the size > 0 test, and 405 is turned
  // down before its length of 10 is read.
  it.each([
    {
      name: 'an announced length',
      reply: answer(200, { 'content-length': '3145728' }),
      size: 3145728,
    },
    { name: 'no length', reply: answer(200, {}), size: null },
    {
      name: 'a length that is no number',
      reply: answer(200, { 'content-length': '3e6' }),
      size: null,
    },
    { name: 'a zero length', reply: answer(200, { 'content-length': '0' }), size: null },
    { name: 'a refusal', reply: answer(405, { 'content-length': '10' }), size: null },
    { name: 'a transport failure', reply: new SocketException('refused'), size: null },
  ])('answers $size for $name, with one HEAD request, and closes', async ({ reply, size }) => {
    const client = new OneAnswerClient(reply);
    const url = 'https://127.0.0.1:8443/download/vuzaduz.apk';
    await expect(fetchPackageSize(() => client, url, sources)).resolves.toBe(size);
    expect(client.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`HEAD ${url}`]);
    // One entry means one close, and true means a forced one; this holds for the rejected send
    // too, because closing happens in a finally block.
    expect(client.closeCalls).toEqual([true]);
  });

  it('sends nothing for an address the download would not use', async () => {
    const client = new OneAnswerClient(answer(200, { 'content-length': '10' }));
    for (const url of [
      'http://127.0.0.1:8443/x.apk',
      'https://elsewhere.example/x.apk',
      'not a url',
    ]) {
      await expect(fetchPackageSize(() => client, url, sources)).resolves.toBeNull();
    }
    expect(client.requests).toEqual([]);
  });

  it('gives up after its time limit', async () => {
    const client = new OneAnswerClient('never');
    // The 20 ms passed here replaces the default of 8000 ms, which keeps the test short.
    await expect(
      fetchPackageSize(() => client, 'https://127.0.0.1:8443/x.apk', sources, 20),
    ).resolves.toBeNull();
    expect(client.requests[0]?.signal?.aborted).toBe(true);
  });
});
