// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadOverlaySurfaces } from '../ui/overlays';
import { defaultBuildSettings } from '../config/build_settings';
import { AppI18n, LANGUAGE_PREFERENCE_KEY } from '../l10n/app_i18n';
import { VizozVpnApp } from '../main';
import { ManualEventChannel, ScriptedMethodChannel } from '../platform/fakes/fake_channels';
import { fakePlatform } from '../platform/fakes/fake_platform';
import { FakeHttp, reply } from '../platform/fakes/fake_http';
import { MemoryPreferencesStore } from '../platform/fakes/memory_stores';
import { ApiService } from '../services/api/api_service';
import { TlsSecurityPolicy } from '../services/api/tls_security_policy';
import { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import type { UpdateOffer } from '../services/home/home_controller';
import { useNavigator } from '../ui/navigator';
import type { HomeScreenProps } from './home_screen';
import { AboutScreen } from './about_screen';

// Dialogs load on first use; here they are in before the first test.
beforeAll(async () => {
  await preloadOverlaySurfaces();
});

const opened = vi.hoisted(() => ({
  offers: [] as UpdateOffer[],
  closeDialog: (): void => undefined,
}));

/**
 * Takes the place of the home screen, so the About screen opens through the app's own navigator
 * and with the services the app passes down.
 */
function StandInHome({ apiService, engine }: HomeScreenProps) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() => {
        void navigator.push(() => (
          <AboutScreen
            apiService={apiService}
            engine={engine}
            openUpdateDialog={(offer) => {
              opened.offers.push(offer);
              // The promise stays open until a test calls `closeDialog`, which is how a test holds
              // the dialog on screen.
              return new Promise<void>((resolve) => (opened.closeDialog = resolve));
            }}
          />
        ));
      }}
    >
      about
    </button>
  );
}

// Vitest moves this call above the imports; the factory can still name StandInHome because
// function declarations are hoisted too.
vi.mock('./home_screen', () => ({ HomeScreen: StandInHome }));

const CONFIG_URL = `${defaultBuildSettings.primaryControlOrigin}/api/v2/system/public-config`;
/**
 * The channel answers with this value in upper case, while the copy test expects it in lower case,
 * so that test also covers the normalising.
 */
const HASH = '9f2c01ab77d03e4f5566778899aabbcc';

/**
 * Starts the whole app on fakes in the given language, with `config` as the public configuration,
 * and opens the About screen. It returns the HTTP fake and the list of copied texts for the
 * checks.
 */
async function openAbout(language: string, config: Record<string, unknown>) {
  const http = new FakeHttp().on('GET', CONFIG_URL, reply.json(200, config));
  const channel = new ScriptedMethodChannel()
    .answer('getDeviceModelName', 'Pixel 8 Pro')
    .answer('getHardwareFingerprint', HASH.toUpperCase());
  const copied: string[] = [];
  const platform = fakePlatform({
    http: http.factory,
    preferences: new MemoryPreferencesStore({ [LANGUAGE_PREFERENCE_KEY]: language }),
    // Whatever channel name is asked for, the same scripted channel answers.
    methodChannel: () => channel,
    clipboard: { setText: (text) => Promise.resolve(void copied.push(text)) },
  });
  // The stored language has to be in force before the render, because the tests find buttons and
  // headings by their translated names.
  AppI18n.bindPlatform(platform);
  await AppI18n.instance.init();
  const apiService = new ApiService(platform, defaultBuildSettings);
  const engine = new VpnEngineChannel(channel, new ManualEventChannel(), { api: apiService });
  render(<VizozVpnApp apiService={apiService} engine={engine} />);
  fireEvent.click(screen.getByRole('button', { name: 'about' }));
  return { http, copied };
}

beforeEach(() => {
  TlsSecurityPolicy.resetForTesting();
  AppI18n.resetForTesting();
  opened.offers.length = 0;
});
afterEach(() => {
  // Unmounts first, so no screen is still showing texts from AppI18n when it is reset.
  cleanup();
  AppI18n.resetForTesting();
});

describe('AboutScreen', () => {
  it('shows the passport and copies the raw identifier from the button and the row', async () => {
    const { copied } = await openAbout('en', {});
    expect(screen.getByRole('heading', { name: 'About Vuzaduz' })).toBeTruthy();
    expect(screen.getByText('Version 1.2.10 · E2EE v2 Security')).toBeTruthy();
    // The passport arrives after the first render, hence the wait. The display is the first 16 of
    // the 32 digits in upper-case groups of four: 9f2c01ab77d03e4f becomes 9F2C-01AB-77D0-3E4F.
    await waitFor(() => expect(screen.getByTestId('hwid').textContent).toBe('9F2C-01AB-77D0-3E4F'));
    expect(screen.getByText('Pixel 8 Pro')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Copy HWID' }));
    await waitFor(() => expect(screen.getByText('Device HWID copied to clipboard')).toBeTruthy());
    fireEvent.click(screen.getByTestId('hwid'));
    // Both presses copy the full 32 digits, not the shortened form on screen.
    await waitFor(() => expect(copied).toEqual([HASH, HASH]));
  });

  it('runs one update check for two quick presses and waits for the dialog', async () => {
    const { http } = await openAbout('en', { apk_version: '1.2.11', apk_sha256: 'ab' });
    const button = screen.getByRole('button', { name: 'Check for App Updates' });
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(opened.offers).toHaveLength(1));
    // The configuration names no download address, so the expected one is built from the control
    // origin.
    expect(opened.offers[0]).toEqual({
      version: '1.2.11',
      sha256: 'ab',
      url: `${defaultBuildSettings.primaryControlOrigin}/download/vuzaduz.apk`,
    });
    // Together with the single offer, this shows that the second press started nothing.
    expect(http.requestsTo('GET', CONFIG_URL)).toHaveLength(1);
    // The check counts as running until the dialog is closed, not just until the answer is in.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    act(() => opened.closeDialog());
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
  });

  // Each case gives the language, the label of the row, the heading of a section and a text
  // expected in it. The row's label is also the title of the page it opens.
  it.each([
    ['en', 'Terms of Service', '3. Provider Details & Contacts', 'Op LLC\nEmail: op@x.example'],
    [
      'ru',
      'Политика конфиденциальности',
      '3. Удаление данных и обратная связь',
      'Оператор: Op LLC',
    ],
  ])(
    'opens the legal page in %s with the published operator details',
    async (lang, row, heading, text) => {
      await openAbout(lang, { legal_entity: 'Op LLC', support_email: 'op@x.example' });
      fireEvent.click(screen.getByRole('button', { name: row }));
      expect(screen.getByRole('heading', { level: 1, name: row })).toBeTruthy();
      const section = screen.getByRole('region', { name: heading });
      // The operator details come from the fetched configuration and may arrive after the page is
      // shown.
      await waitFor(() => expect(section.textContent).toContain(text));
    },
  );
});
