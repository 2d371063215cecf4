// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from '../config/build_settings';
import { AppI18n, LANGUAGE_PREFERENCE_KEY } from '../l10n/app_i18n';
import { VizozVpnApp } from '../main';
import { ROUTING_KEYS, RoutingPreferences } from '../models/routing_preferences';
import { ManualEventChannel, ScriptedMethodChannel } from '../platform/fakes/fake_channels';
import { fakePlatform } from '../platform/fakes/fake_platform';
import { MemoryPreferencesStore } from '../platform/fakes/memory_stores';
import { ApiService } from '../services/api/api_service';
import { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import { useNavigator } from '../ui/navigator';
import type { HomeScreenProps } from './home_screen';
import { LanguageScreen } from './language_screen';

/**
 * Created by `vi.hoisted` so that it exists before the imports run. It keeps the promise of the
 * pushed screen, which the back button test awaits.
 */
const opened = vi.hoisted(() => ({ closed: null as Promise<unknown> | null }));

/**
 * Takes the home screen's place under the real app root, so the language screen is opened through
 * the real navigator without the home screen's controller or engine work.
 */
function StandInHome({ apiService, engine }: HomeScreenProps) {
  const navigator = useNavigator();
  return (
    <button
      onClick={() => {
        opened.closed = navigator.push(() => (
          <LanguageScreen apiService={apiService} engine={engine} />
        ));
      }}
    >
      languages
    </button>
  );
}

// Vitest moves this call above the imports. The factory can still name `StandInHome` because
// function declarations are hoisted as well; a `const` component would not be ready.
vi.mock('./home_screen', () => ({ HomeScreen: StandInHome }));

/**
 * The preference has a list of keys; the tests seed and check the first.
 */
const [protocolKey] = ROUTING_KEYS.preferredProtocol;

/** Preferences whose next language write waits until `release` is called, as a slow store does. */
class SlowLanguageStore extends MemoryPreferencesStore {
  /**
   * Null means that no write is held back.
   */
  private _gate: Promise<void> | null = null;
  release: () => void = () => undefined;

  /**
   * The promise's executor runs at once, so `release` already belongs to the new gate when this
   * returns.
   */
  holdNextLanguageWrite(): void {
    this._gate = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  override async setString(key: string, value: string): Promise<void> {
    // Only the language key is held; routing writes pass straight through.
    const gate = key === LANGUAGE_PREFERENCE_KEY ? this._gate : null;
    if (gate !== null) {
      // Cleared before waiting, so just one write is held. A second language write made meanwhile
      // would overtake it, which is how the quick taps test would notice writes running side by
      // side.
      this._gate = null;
      await gate;
    }
    return super.setString(key, value);
  }
}

/**
 * Starts the app with a stored language and "wireguard" as the protocol, then opens the language
 * screen. The starting protocol differs from the "auto" expected after choosing Russian, so that
 * check cannot pass by itself.
 */
async function openLanguageScreen(language: string) {
  const preferences = new SlowLanguageStore({
    [LANGUAGE_PREFERENCE_KEY]: language,
    [protocolKey]: 'wireguard',
  });
  const channel = new ScriptedMethodChannel().answer('setPersistentKillSwitch', null);
  const platform = fakePlatform({
    preferences,
    // The same channel is handed out each time and also given to the engine, so calls from either
    // route end up in one list.
    methodChannel: () => channel,
    eventChannel: () => new ManualEventChannel(),
  });
  // `init` comes after the binding and is awaited before rendering, so the first frame is already
  // in the seeded language.
  AppI18n.bindPlatform(platform);
  await AppI18n.instance.init();
  const apiService = new ApiService(platform, defaultBuildSettings);
  const engine = new VpnEngineChannel(channel, new ManualEventChannel(), { api: apiService });
  render(<VizozVpnApp apiService={apiService} engine={engine} />);
  fireEvent.click(screen.getByRole('button', { name: 'languages' }));
  return { preferences, channel };
}

const optionNames = () =>
  screen.getAllByRole('radio').map((radio) => radio.getAttribute('aria-label'));
/**
 * `getByRole` throws unless exactly one radio matches, so this also proves that no second language
 * is checked.
 */
const checkedName = () => screen.getByRole('radio', { checked: true }).getAttribute('aria-label');
/**
 * The tests wait for this call as the sign that a choice has been carried through.
 */
const syncCalls = (channel: ScriptedMethodChannel) =>
  channel.calls.filter((call) => call.method === 'setPersistentKillSwitch');

// The language and the routing cache live in module-wide state that would otherwise leak from one
// test into the next.
beforeEach(() => {
  AppI18n.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
});
afterEach(() => {
  // Unmounts the tree first, so no mounted screen is left when the state it reads is reset.
  cleanup();
  AppI18n.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
});

describe('LanguageScreen', () => {
  it('shows the catalogue in order, the current language checked and framed in green', async () => {
    await openLanguageScreen('en');
    expect(screen.getByRole('heading', { name: 'Language' })).toBeTruthy();
    expect(optionNames()).toEqual(['Русский', 'English', 'Español', 'Bahasa Indonesia', 'العربية']);
    expect(checkedName()).toBe('English');

    // The frame is drawn on the radio's parent, not on the radio.
    const cardOf = (name: string) => screen.getByRole('radio', { name }).parentElement!;
    // Both colour spellings are accepted, since the DOM may return either: #10b981 is 16, 185, 129
    // and #334155 is 51, 65, 85. The checked card also has the thicker ring, 1.6px against 1px.
    const english = getComputedStyle(cardOf('English'));
    const spanish = getComputedStyle(cardOf('Español'));
    // The ring is an inset shadow (its measured width is checked in the browser).
    expect(english.boxShadow.toLowerCase()).toMatch(
      /inset 0 0 0 1\.6px (#10b981|rgb\(16, 185, 129\))/,
    );
    expect(spanish.boxShadow.toLowerCase()).toMatch(/inset 0 0 0 1px (#334155|rgb\(51, 65, 85\))/);
    const russian = within(screen.getByRole('radio', { name: 'Русский' }));
    expect(russian.getByText('RU')).toBeTruthy();
    expect(russian.getByText('🇷🇺')).toBeTruthy();
  });

  it('applies a tapped language with its routing, redraws in it and stays open', async () => {
    const { preferences, channel } = await openLanguageScreen('en');

    fireEvent.click(screen.getByRole('radio', { name: 'Русский' }));

    // The store is read right after this call appears, so both writes must have landed before the
    // engine is told.
    await waitFor(() => expect(syncCalls(channel)).toHaveLength(1));
    expect(AppI18n.instance.value).toBe('ru');
    expect(screen.getByRole('heading', { name: 'Язык' })).toBeTruthy();
    expect(checkedName()).toBe('Русский');
    expect(preferences.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('ru');
    expect(preferences.values.get(protocolKey)).toBe('auto');
  });

  it('tapping the current language rewrites the routing without storing the language', async () => {
    const { preferences, channel } = await openLanguageScreen('es');
    fireEvent.click(screen.getByRole('radio', { name: 'Español' }));
    await waitFor(() => expect(syncCalls(channel)).toHaveLength(1));
    // `writes` holds the written keys, so this tells a skipped write from one that stored the same
    // value again.
    expect(preferences.writes).not.toContain(LANGUAGE_PREFERENCE_KEY);
    expect(preferences.writes).toContain(protocolKey);
  });

  it('applies quick taps one after another, so the last one is what stays stored', async () => {
    const { preferences, channel } = await openLanguageScreen('en');
    // Holds the Russian write until after the second tap. If the taps ran side by side, English
    // would be stored first and Russian last; the checks below would then find "ru".
    preferences.holdNextLanguageWrite();
    fireEvent.click(screen.getByRole('radio', { name: 'Русский' }));
    fireEvent.click(screen.getByRole('radio', { name: 'English' }));
    await act(async () => {
      await Promise.resolve();
      preferences.release();
    });
    await waitFor(() => expect(syncCalls(channel)).toHaveLength(2));
    expect(AppI18n.instance.value).toBe('en');
    // Drops the cached routing so that `load` has to read what was stored. The value then shows
    // that the routing matches the last tap too, not just the language.
    RoutingPreferences.resetMemoryCacheForTesting();
    expect((await RoutingPreferences.load(preferences)).bypassRuSubnets).toBe(false);
    expect(preferences.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('en');
  });

  it('turns right-to-left at once in Arabic', async () => {
    await openLanguageScreen('en');
    fireEvent.click(screen.getByRole('radio', { name: 'العربية' }));
    await waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    expect(screen.getByRole('heading', { name: 'اللغة' })).toBeTruthy();
    expect(checkedName()).toBe('العربية');
  });

  it('shows why a choice could not be saved', async () => {
    const { preferences } = await openLanguageScreen('en');
    // Set only after the screen is open, so that starting up is not affected.
    preferences.failWrites = new Error('preferences unavailable');
    fireEvent.click(screen.getByRole('radio', { name: 'Español' }));
    expect(await screen.findByText('Error: preferences unavailable')).toBeTruthy();
  });

  it('closes with its back button', async () => {
    await openLanguageScreen('en');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Closing resolves the promise from `push` and redraws the app; `act` lets both finish before
    // the checks.
    await act(async () => {
      await expect(opened.closed).resolves.toBeUndefined();
    });
    expect(screen.queryByRole('heading', { name: 'Language' })).toBeNull();
    expect(screen.getByRole('button', { name: 'languages' })).toBeTruthy();
  });
});
