/*
 * Checks the update check a user starts by hand, from comparing versions and reading the offer out
 * of the configuration to the full run. `Harness` stands in for the screen: it supplies the
 * configuration, records dialogs and messages, and lets a test decide when the dialog closes. The
 * run tests build a fresh harness, set its answers, then start `run` and look at what was recorded
 * and whether `checking` has ended.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../api/json_value';
import { useLanguage } from '../api/test_language';
import type { UpdateOffer } from '../home/home_controller';
import { isOfferedVersionNewer, ManualUpdateCheck, offerFromConfig } from './manual_update_check';

const ORIGIN = 'https://203.0.113.10';

// Messages are compared word for word, and one test switches to Russian, so English is set again
// before each test.
beforeEach(() => useLanguage('en'));

describe('isOfferedVersionNewer', () => {
  it.each([
    ['1.2.10+7', false],
    ['1.2.11', true],
    ['1.3', true],
    ['1.2.10.1', true],
    ['1.2.10', false],
    ['1.2.10.0', false],
    ['1.2.9', false],
    ['1.10', true],
    ['v1.3', false],
    ['2', true],
    [' 1 . 2 . 11 ', true],
    ['', false],
  ])('offered %j against 1.2.10: %s', (offered, newer) => {
    expect(isOfferedVersionNewer(offered, '1.2.10')).toBe(newer);
  });
});

describe('offerFromConfig', () => {
  // A relative path gets the origin with exactly one slash, a full address stays as it is, and a
  // blank value falls back to the default path just like a missing one.
  it.each<[JsonObject, string]>([
    [{ apk_download_url: 'download/x.apk' }, `${ORIGIN}/download/x.apk`],
    [{ apk_download_url: '/download/x.apk' }, `${ORIGIN}/download/x.apk`],
    [{ apk_download_url: 'https://cdn.example/x.apk' }, 'https://cdn.example/x.apk'],
    [{}, `${ORIGIN}/download/vuzaduz.apk`],
    [{ apk_download_url: '  ' }, `${ORIGIN}/download/vuzaduz.apk`],
  ])('makes %j absolute', (config, url) => {
    expect(offerFromConfig(config, ORIGIN).url).toBe(url);
  });

  it('trims the version and checksum', () => {
    const offer = offerFromConfig({ apk_version: ' 1.3 ', apk_sha256: ' AB ' }, ORIGIN);
    expect([offer.version, offer.sha256]).toEqual(['1.3', 'AB']);
  });
});

class Harness {
  readonly dialogs: UpdateOffer[] = [];
  readonly snacks: string[] = [];
  shown = true;
  closeDialog: () => void = () => undefined;
  configAnswer: Promise<JsonObject> = Promise.resolve({});
  dialogFails = false;
  readonly actions: ({ readonly label: string; readonly onPress: () => void } | null)[] = [];
  readonly check = new ManualUpdateCheck({
    // Reads the field at the time of the call, so a test can set `configAnswer` after the harness
    // is built.
    fetchPublicSystemConfig: () => this.configAnswer,
    primaryControlOrigin: ORIGIN,
    appVersion: '1.2.10',
    openUpdateDialog: (offer) => {
      this.dialogs.push(offer);
      if (this.dialogFails) return Promise.reject(new Error('dialog failed'));
      // The promise stays open until the test calls `closeDialog`, which holds `run` at the
      // dialog.
      return new Promise<void>((resolve) => (this.closeDialog = resolve));
    },
    showSnackBar: (text, action) => {
      this.snacks.push(text);
      // A message without an action is stored as null, keeping `actions` and `snacks` in step by
      // index.
      this.actions.push(action ?? null);
    },
    isShown: () => this.shown,
  });
}

describe('ManualUpdateCheck', () => {
  it('opens the dialog for a newer version and stays checking until it closes', async () => {
    const h = new Harness();
    h.configAnswer = Promise.resolve({
      apk_version: '1.2.11',
      apk_sha256: 'ab',
      apk_download_url: 'd/x.apk',
    });
    const run = h.check.run();
    expect(h.check.checking).toBe(true);
    // Two microtask turns let `run` get past the configuration and open the dialog. Until then
    // `closeDialog` is still the empty default, and calling it would close nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.dialogs).toEqual([{ version: '1.2.11', sha256: 'ab', url: `${ORIGIN}/d/x.apk` }]);
    expect(h.check.checking).toBe(true);
    h.closeDialog();
    await run;
    expect(h.check.checking).toBe(false);
    expect(h.snacks).toEqual([]);
  });

  it.each<[string, JsonObject]>([
    ['the same version', { apk_version: '1.2.10' }],
    ['no version', { announcement_active: false }],
    ['an older version', { apk_version: '1.2.9' }],
  ])('tells the user the version is current for %s', async (_name, config) => {
    const h = new Harness();
    h.configAnswer = Promise.resolve(config);
    await h.check.run();
    expect(h.dialogs).toEqual([]);
    expect(h.snacks).toEqual(['✅ You are using the latest version Vuzaduz v1.2.10']);
  });

  it('shows the Russian confirmation in Russian', async () => {
    await useLanguage('ru');
    const h = new Harness();
    h.configAnswer = Promise.resolve({ apk_version: '1.2.10' });
    await h.check.run();
    expect(h.snacks).toEqual(['✅ У вас установлена актуальная версия Vuzaduz v1.2.10']);
  });

  it('says the check could not be made when the configuration did not come, and retries', async () => {
    const h = new Harness();
    // The default answer `{}` counts as no configuration at all, while a filled one without a
    // version counts as current.
    await h.check.run();
    expect(h.snacks).toEqual([
      'Could not check for updates: the service did not answer. Please try again.',
    ]);
    expect(h.actions[0]?.label).toBe('Retry');
    h.configAnswer = Promise.resolve({ apk_version: '1.2.11', apk_sha256: 'ab' });
    h.actions[0]?.onPress();
    // `onPress` returns nothing to await, so the test polls until the retried check opens its
    // dialog.
    await vi.waitFor(() => expect(h.dialogs.map((offer) => offer.version)).toEqual(['1.2.11']));
    h.closeDialog();
  });

  it('runs one check for two quick presses', async () => {
    const h = new Harness();
    let answer: (config: JsonObject) => void = () => undefined;
    let fetches = 0;
    h.configAnswer = new Promise((resolve) => (answer = resolve));
    // Copies the harness's ports and overrides only the fetch, so messages still land in
    // `h.snacks`.
    const counting = new ManualUpdateCheck({
      ...h.check['_ports'],
      fetchPublicSystemConfig: () => {
        fetches++;
        return h.configAnswer;
      },
    });
    const first = counting.run();
    // Has to return at once while the first run waits; the configuration is answered only
    // afterwards, so a second run that waited for it would hang here.
    await counting.run();
    answer({ apk_version: '1.2.10' });
    await first;
    expect(fetches).toBe(1);
    expect(h.snacks).toHaveLength(1);
    // A further run fetches again, which shows that the finished check no longer blocks new ones.
    await counting.run();
    expect(fetches).toBe(2);
  });

  it('shows nothing once the screen has closed, and still ends the check', async () => {
    const h = new Harness();
    h.configAnswer = Promise.resolve({ apk_version: '9.0' });
    const run = h.check.run();
    // The screen closes while the configuration is pending; version 9.0 would otherwise open a
    // dialog.
    h.shown = false;
    await run;
    expect([h.dialogs, h.snacks]).toEqual([[], []]);
    expect(h.check.checking).toBe(false);
  });

  it('passes a failure on after ending the check', async () => {
    const h = new Harness();
    h.configAnswer = Promise.resolve({ apk_version: '1.3' });
    h.dialogFails = true;
    await expect(h.check.run()).rejects.toThrow('dialog failed');
    expect(h.check.checking).toBe(false);
    expect(h.snacks).toEqual([]);
  });
});
