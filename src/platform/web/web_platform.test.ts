/*
 * Checks how the page's address yields the token and the bridge URL, whose WebSocket scheme
 * follows the page's.
 */
import { describe, expect, it } from 'vitest';
import { bridgeUrlFor, tokenFromFragment } from './web_platform';

describe("the page's address", () => {
  // The fragment is parsed like a query string: order does not matter, `%2B` decodes to `+`, and a
  // missing token gives an empty string.
  it.each([
    { hash: '#token=abc_DEF-123', token: 'abc_DEF-123' },
    { hash: 'token=abc', token: 'abc' },
    { hash: '#lang=ar&token=abc', token: 'abc' },
    { hash: '#token=a%2Bb', token: 'a+b' },
    { hash: '#tok=abc', token: '' },
    { hash: '', token: '' },
  ])('reads the token of $hash', ({ hash, token }) => {
    expect(tokenFromFragment(hash)).toBe(token);
  });

  it.each([
    { protocol: 'http:', host: '127.0.0.1:8440', url: 'ws://127.0.0.1:8440/bridge' },
    { protocol: 'https:', host: 'lab.example:443', url: 'wss://lab.example:443/bridge' },
  ])('reaches the bridge of $protocol//$host', ({ protocol, host, url }) => {
    expect(bridgeUrlFor({ protocol, host })).toBe(url);
  });
});
