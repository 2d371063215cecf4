/*
 * Checks how a device fingerprint is shortened for display, how the passport is put together when
 * a reading fails, and what reaches the clipboard. A fake identity source resolves or rejects on
 * request and counts fingerprint requests, so the tests can see the order of the two readings as
 * well as their result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Clipboard } from '../../platform/ports';
import { useLanguage } from '../api/test_language';
import { copyHwid, hwidDisplayForm, loadDevicePassport } from './device_passport';
import type { DeviceIdentitySource } from './device_passport';

/**
 * Exactly 32 characters, the shortest length that is shown grouped; one character less takes the
 * other branch.
 */
const HASH32 = '9f2c01ab77d03e4f5566778899aabbcc';

function source(
  name: string | Error,
  hash: string | Error,
): DeviceIdentitySource & { hashAsked: number } {
  // The promise is made only when a method is called, so an error that is never asked for causes
  // no unhandled rejection.
  const answer = (value: string | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    hashAsked: 0,
    getNativeDeviceName: () => answer(name),
    getPersistentHardwareHash() {
      // Needs the call to be made on the object itself; a detached method would lose the counter.
      this.hashAsked++;
      return answer(hash);
    },
  };
}

beforeEach(() => useLanguage('en'));

describe('hwidDisplayForm', () => {
  // Blanks are trimmed before the length is measured: 31 characters stay whole in capitals, 32 or
  // more become four groups.
  it.each([
    [HASH32, '9F2C-01AB-77D0-3E4F'],
    [`  ${HASH32}ffff  `, '9F2C-01AB-77D0-3E4F'],
    [HASH32.substring(0, 31), HASH32.substring(0, 31).toUpperCase()],
    ['abc', 'ABC'],
    ['   ', 'N/A'],
    ['', 'N/A'],
  ])('shows %j as %j', (fingerprint, shown) => {
    expect(hwidDisplayForm(fingerprint)).toBe(shown);
  });
});

describe('loadDevicePassport', () => {
  it.each([
    [
      'both answers',
      source('Pixel 8', ` ${HASH32.toUpperCase()} `),
      'Pixel 8',
      '9F2C-01AB-77D0-3E4F',
      HASH32,
    ],
    ['a failed fingerprint', source('Pixel 8', new Error('no engine')), 'Pixel 8', 'N/A', ''],
    ['a failed device name', source(new Error('no engine'), HASH32), 'Android', 'N/A', ''],
  ])('keeps the defaults where reading failed: %s', async (_name, device, name, shown, raw) => {
    expect(await loadDevicePassport(device)).toEqual({
      deviceName: name,
      hwidDisplay: shown,
      hwidRaw: raw,
    });
  });

  it('does not ask for the fingerprint when the device name failed', async () => {
    const device = source(new Error('no engine'), HASH32);
    await loadDevicePassport(device);
    expect(device.hashAsked).toBe(0);
  });
});

describe('copyHwid', () => {
  it.each([
    [
      'the raw identifier',
      { deviceName: 'X', hwidDisplay: '9F2C-01AB-77D0-3E4F', hwidRaw: HASH32 },
      HASH32,
    ],
    [
      'what is shown when there is none',
      { deviceName: 'X', hwidDisplay: 'N/A', hwidRaw: '' },
      'N/A',
    ],
  ])('copies %s and confirms', async (_name, passport, copied) => {
    const texts: string[] = [];
    // `push` returns the new length; `void` turns it into the undefined that the port's promise
    // carries.
    const clipboard: Clipboard = { setText: (text) => Promise.resolve(void texts.push(text)) };
    expect(await copyHwid(clipboard, passport)).toBe('Device HWID copied to clipboard');
    expect(texts).toEqual([copied]);
  });

  // The confirmation is built only after the clipboard has accepted the text, so a refusal reaches
  // the caller instead.
  it('confirms nothing when the clipboard refuses', async () => {
    const clipboard: Clipboard = { setText: () => Promise.reject(new Error('denied')) };
    await expect(
      copyHwid(clipboard, { deviceName: 'X', hwidDisplay: 'N/A', hwidRaw: '' }),
    ).rejects.toThrow('denied');
  });
});
