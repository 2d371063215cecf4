// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../config/build_settings';
import { AppI18n, LANGUAGE_PREFERENCE_KEY } from '../l10n/app_i18n';
import { VizozVpnApp } from '../main';
import { ROUTING_KEYS, RoutingPreferences } from '../models/routing_preferences';
import { ManualEventChannel, ScriptedMethodChannel } from '../platform/fakes/fake_channels';
import { fakePlatform } from '../platform/fakes/fake_platform';
import { MemoryPreferencesStore } from '../platform/fakes/memory_stores';
import { ApiService } from '../services/api/api_service';
import {
  PROTOCOL_MEMORY_ENABLED_KEY,
  PROTOCOL_MEMORY_KEY,
  PROTOCOL_MEMORY_SALT_KEY,
} from '../services/connection/network_protocol_memory';
import { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import { useNavigator } from '../ui/navigator';
import { AppBypassScreen } from './app_bypass_screen';
import type { HomeScreenProps } from './home_screen';
import { SettingsScreen } from './settings_screen';

/**
 * Takes the place of the home screen with one button for each page under test. The pages are
 * pushed through the app's own navigator and get the apiService and engine that the app passes
 * down.
 */
function StandInHome({ apiService, engine }: HomeScreenProps) {
  const navigator = useNavigator();
  return (
    <>
      <button
        onClick={() =>
          void navigator.push(() => <SettingsScreen apiService={apiService} engine={engine} />)
        }
      >
        settings
      </button>
      <button
        onClick={() =>
          void navigator.push(() => <AppBypassScreen apiService={apiService} engine={engine} />)
        }
      >
        apps
      </button>
    </>
  );
}

// Vitest hoists vi.mock above the imports, so the factory can run before this module's body does.
// StandInHome is usable that early because it is a function declaration; a const would not be
// initialized yet.
vi.mock('./home_screen', () => ({ HomeScreen: StandInHome }));

/**
 * An icon given inline as a data URL, the form that the app list is expected to show as an image.
 */
const ONE_PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The first entry under each name is the preference key, used below to seed the store and to read
 * it back.
 */
const [killSwitchKey] = ROUTING_KEYS.killSwitchEnabled;
const [modeKey] = ROUTING_KEYS.splitMode;

/**
 * Starts the whole app on in-memory preferences and a scripted channel, then clicks the home
 * button named by which. Returns the store and the channel, so a test can make reads or writes
 * fail later and look at the calls made.
 */
async function openScreen(
  which: 'settings' | 'apps',
  stored: Record<string, string | boolean>,
  failReads: Error | null = null,
) {
  // English is the stored language because the tests find controls by their English names. The
  // stored values are spread last, so a test could override it.
  const preferences = new MemoryPreferencesStore({ [LANGUAGE_PREFERENCE_KEY]: 'en', ...stored });
  // The three apps cover the icon cases: an inline image, a web address and none at all. They are
  // listed out of alphabetical order, so the row order seen later has to come from sorting.
  const channel = new ScriptedMethodChannel()
    .answer('setPersistentKillSwitch', null)
    .answer('disableKillSwitch', null)
    .answer('getInstalledApps', [
      { packageName: 'org.telegram.messenger', appName: 'Telegram', icon: ONE_PIXEL_PNG },
      {
        packageName: 'com.cedar.mail',
        appName: 'Cedar Mail',
        icon: 'https://icons.example/mail.png',
      },
      { packageName: 'com.amber.notes', appName: 'Amber Notes' },
    ]);
  const platform = fakePlatform({
    preferences,
    methodChannel: () => channel,
    eventChannel: () => new ManualEventChannel(),
  });
  AppI18n.bindPlatform(platform);
  await AppI18n.instance.init();
  const apiService = new ApiService(platform, defaultBuildSettings);
  const engine = new VpnEngineChannel(channel, new ManualEventChannel(), { api: apiService });
  render(<VizozVpnApp apiService={apiService} engine={engine} />);
  // Set after init and render, so the language loads normally and the failure hits the reads of
  // the page opened by the click.
  preferences.failReads = failReads;
  fireEvent.click(screen.getByRole('button', { name: which }));
  return { preferences, channel };
}

/**
 * Labels come in document order, so comparing them checks the sorting too. getAllByRole throws
 * when there is no checkbox, so an empty list needs another check.
 */
const rowNames = () => screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'));

// The language and the routing preferences are held in static state, which would otherwise carry
// values from one test into the next.
beforeEach(() => {
  AppI18n.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
});
afterEach(() => {
  cleanup();
  AppI18n.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
});

describe('both routing pages on an unreadable store', () => {
  // Each shown waits for a control that belongs to the loaded page, which tells it apart from the
  // error state.
  it.each([
    {
      which: 'settings' as const,
      shown: () => screen.findByRole('switch', { name: 'IPv6 Leak Protection' }),
    },
    { which: 'apps' as const, shown: () => screen.findByRole('button', { name: 'All apps' }) },
  ])(
    '$which says so, offers Retry and shows the page once the store reads',
    async ({ which, shown }) => {
      const { preferences } = await openScreen(which, {}, new Error('store locked'));
      const alert = await screen.findByRole('alert');
      expect(alert.textContent).toContain('The settings could not be read.');
      // Neither page may show switches or checkboxes while the stored values are unknown.
      expect(screen.queryByRole('switch')).toBeNull();
      expect(screen.queryByRole('checkbox')).toBeNull();

      // Retry reads the same store again, so it has to be readable before the click.
      preferences.failReads = null;
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await shown()).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});

describe('SettingsScreen', () => {
  it('a save that fails shows the message bar and the switch stays as it was', async () => {
    const { preferences, channel } = await openScreen('settings', { [killSwitchKey]: true });
    const killSwitch = await screen.findByRole('switch', { name: 'Kill Switch (Leak Protection)' });
    expect((killSwitch as HTMLInputElement).checked).toBe(true);

    // Writes start to fail only once the switch is on screen, so loading is not affected.
    preferences.failWrites = new Error('disk full');
    fireEvent.click(killSwitch);
    expect(
      await screen.findByText('The setting could not be saved. Please try again.'),
    ).toBeTruthy();
    expect((killSwitch as HTMLInputElement).checked).toBe(true);
    // With the write refused, the engine has not been told to drop the kill switch either, so
    // store and engine still agree.
    expect(channel.callsOf('disableKillSwitch')).toEqual([]);

    // The same switch works again after the failure: one tap stores false and makes exactly one
    // disableKillSwitch call.
    preferences.failWrites = null;
    fireEvent.click(killSwitch);
    await waitFor(() => expect((killSwitch as HTMLInputElement).checked).toBe(false));
    expect(channel.callsOf('disableKillSwitch')).toHaveLength(1);
    expect(preferences.values.get(killSwitchKey)).toBe(false);
  });
});

describe('SettingsScreen protocol memory switch', () => {
  it('is on by default and, switched off, forgets every network', async () => {
    // Both memory keys are seeded so that their absence at the end proves a deletion. The enabled
    // key is left out, so the switch being on comes from the default.
    const { preferences } = await openScreen('settings', {
      [PROTOCOL_MEMORY_KEY]: '{"entries": []}',
      [PROTOCOL_MEMORY_SALT_KEY]: 'c'.repeat(64),
    });
    const memory = await screen.findByRole('switch', {
      name: 'Remember the working protocol for each network',
    });
    expect((memory as HTMLInputElement).checked).toBe(true);

    fireEvent.click(memory);
    await waitFor(() => expect((memory as HTMLInputElement).checked).toBe(false));
    // The choice itself stays stored as false, while the remembered entries and the salt are
    // removed altogether.
    expect(preferences.values.get(PROTOCOL_MEMORY_ENABLED_KEY)).toBe(false);
    expect(preferences.values.has(PROTOCOL_MEMORY_KEY)).toBe(false);
    expect(preferences.values.has(PROTOCOL_MEMORY_SALT_KEY)).toBe(false);
  });
});

describe('AppBypassScreen', () => {
  it('lists, searches and ticks apps; the title counts them', async () => {
    await openScreen('apps', { [modeKey]: 'only_selected' });
    expect(await screen.findByRole('heading', { name: 'Apps (1)' })).toBeTruthy();
    // Ticked apps come first and each group is alphabetical: Telegram is the one counted in the
    // title, then come Amber Notes and Cedar Mail.
    expect(rowNames()).toEqual(['Telegram', 'Amber Notes', 'Cedar Mail']);

    const search = screen.getByRole('searchbox', {
      name: 'Search app (Telegram, YouTube, browser)...',
    });
    fireEvent.change(search, { target: { value: 'mail' } });
    expect(rowNames()).toEqual(['Cedar Mail']);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Cedar Mail' }));
    expect(screen.getByText('Protected')).toBeTruthy();
    // The title counts ticked apps and not visible rows: the search leaves one row, yet the count
    // goes from 1 to 2.
    expect(screen.getByRole('heading', { name: 'Apps (2)' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Cedar Mail now belongs to the ticked group and sorts ahead of Telegram, leaving Amber Notes
    // last.
    expect(rowNames()).toEqual(['Cedar Mail', 'Telegram', 'Amber Notes']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No apps found')).toBeTruthy();

    // Switching to all apps replaces the count in the title and takes the search box away, even
    // with a query still in it.
    fireEvent.click(screen.getByRole('button', { name: 'All apps' }));
    expect(screen.getByRole('heading', { name: 'Apps (All)' })).toBeTruthy();
    expect(
      screen.getByText('All apps on this device are protected by encrypted routing.'),
    ).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.getByRole('button', { name: 'All apps' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it("shows the engine's icon as decoration and the letter where there is no usable icon", async () => {
    await openScreen('apps', { [modeKey]: 'only_selected' });
    // Climbs from the checkbox to its list item, so the image and avatar lookups below stay within
    // one app's row.
    const row = async (name: string) =>
      (await screen.findByRole('checkbox', { name })).closest('li') as HTMLElement;

    const telegram = await row('Telegram');
    const icon = telegram.querySelector('img');
    expect(icon?.getAttribute('src')).toBe(ONE_PIXEL_PNG);
    expect(icon?.getAttribute('alt')).toBe('');
    // An empty alt marks an image as decoration and removes its img role, so no named image may be
    // found.
    expect(screen.queryByRole('img', { name: /./ })).toBeNull();
    // An address instead of an inline PNG is never fetched: the row shows its letter.
    const mail = await row('Cedar Mail');
    expect(mail.querySelector('img')).toBeNull();
    expect(mail.querySelector('.MuiAvatar-root')?.textContent).toBe('C');
    const notes = await row('Amber Notes');
    expect(notes.querySelector('img')).toBeNull();
    expect(notes.querySelector('.MuiAvatar-root')?.textContent).toBe('A');
  });
});
