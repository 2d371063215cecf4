/*
 * Checks the bridge address helpers on literal inputs: the page's protocol picks ws or wss, and a
 * fragment yields its decoded token or null.
 */
import { describe, expect, it } from 'vitest';
import { bridgeTokenFrom, bridgeUrlFor } from './bridge_address';

describe('bridge address', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5173' }, 'ws://127.0.0.1:5173/bridge'],
    [{ protocol: 'https:', host: 'localhost:8443' }, 'wss://localhost:8443/bridge'],
  ])('%o → %s', (page, url) => {
    expect(bridgeUrlFor(page)).toBe(url);
  });

  // "%20" decodes to a space and trims to nothing, so null.
  it.each<[string, string | null]>([
    ['#token=3f9a', '3f9a'],
    ['#view=lab&token=a%2Bb%3D', 'a+b='],
    ['#token=', null],
    ['#token=%20', null],
    ['#tokens=3f9a', null],
    ['', null],
  ])('token of %j is %j', (hash, token) => {
    expect(bridgeTokenFrom(hash)).toBe(token);
  });
});
