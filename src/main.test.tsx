// @vitest-environment happy-dom
import { Box } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultBuildSettings } from './config/build_settings';
import { AppI18n, LANGUAGE_PREFERENCE_KEY } from './l10n/app_i18n';
import { fakePlatform } from './platform/fakes/fake_platform';
import { MemoryPreferencesStore } from './platform/fakes/memory_stores';
import type { Platform } from './platform/ports';
import type { HomeScreenProps } from './screens/home_screen';
import { ApiService } from './services/api/api_service';
import { VpnEngineChannel } from './services/engine/vpn_engine_channel';
import { useNavigator } from './ui/navigator';
import { useOverlays } from './ui/overlays';
import { VizozVpnApp, main } from './main';

/** What the stand-in home page saw: its props at every render, its mounts and the language of its first frame. */
const home = vi.hoisted(() => ({
  props: [] as HomeScreenProps[],
  mounts: 0,
  firstLanguage: null as string | null,
}));

/**
 * Its count lives in the page's own state, so a language change that remounted the page instead of
 * redrawing it would show up as a count back at 0.
 */
function CounterPage() {
  const [count, setCount] = useState(0);
  const text = AppI18n.instance.tr('Счёт', 'Count', { ar: 'العدد' });
  return <button onClick={() => setCount((c) => c + 1)}>{`${text} ${count}`}</button>;
}

/**
 * Logs its props on every render, while `??=` keeps only the language of the first render after
 * `beforeEach` has put the field back to null.
 */
function StandInHome(props: HomeScreenProps) {
  home.props.push(props);
  home.firstLanguage ??= AppI18n.instance.value;
  const navigator = useNavigator();
  const overlays = useOverlays();
  const [taps, setTaps] = useState(0);
  // The empty dependency list runs this once per mount, so redraws add to `home.props` but leave
  // `mounts` alone.
  useEffect(() => {
    home.mounts += 1;
  }, []);
  // `tr` reads `this.value`, so a detached reference has to be bound to the singleton.
  const tr = AppI18n.instance.tr.bind(AppI18n.instance);
  return (
    <Box sx={{ ml: 2 }} data-testid="home">
      <button onClick={() => setTaps((t) => t + 1)}>{`${tr('Нажатия', 'Taps')} ${taps}`}</button>
      <button onClick={() => void navigator.push(() => <CounterPage />)}>open page</button>
      <button onClick={() => void overlays.showDialog(() => <p>{tr('Вопрос', 'Question')}</p>)}>
        open dialog
      </button>
    </Box>
  );
}

// Vitest hoists this call above the imports, so `main.tsx` already receives the replacement.
// `StandInHome` can be named here because function declarations are hoisted too.
vi.mock('./screens/home_screen', () => ({ HomeScreen: StandInHome }));

/**
 * The stored map and the locale are set apart so that a test can tell which of them decided the
 * language: the default locale gives 'en', so any other result came from the store.
 */
function platformWith(stored: Record<string, string>, locale = 'en-US'): Platform {
  return fakePlatform({
    preferences: new MemoryPreferencesStore(stored),
    deviceInfo: {
      localeName: () => locale,
      hostName: () => Promise.resolve('pixel-test'),
      operatingSystemVersion: () => Promise.resolve('Android 14'),
    },
  });
}

beforeEach(() => {
  // The singleton outlives a test, and once initialised it refuses to be bound to a different
  // platform. Without the reset, the second test's `bindPlatform` would throw.
  AppI18n.resetForTesting();
  home.props = [];
  home.mounts = 0;
  home.firstLanguage = null;
  // The document is shared by the tests in this file, so a `dir` or `lang` left behind could
  // satisfy the next test's expectation by accident.
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
});

afterEach(cleanup);

describe('main', () => {
  let root: Root | null = null;
  afterEach(() => {
    // `main` creates its own React root, which Testing Library's `cleanup` does not track, so it
    // is unmounted here. The optional call covers a test that failed before `root` was assigned.
    act(() => root?.unmount());
    root = null;
    document.body.replaceChildren();
  });

  async function start(platform: Platform) {
    const element = document.createElement('div');
    document.body.append(element);
    // `main` renders only after awaiting the stored language; the async `act` waits for that and
    // then flushes the render and its effects.
    await act(async () => {
      root = await main(platform, defaultBuildSettings, element);
    });
  }

  // The device locale is en-US, so seeing 'ar' in the very first render shows that `init` finished
  // before anything was drawn.
  it('draws the first frame in the stored language, with one client and one engine bound to it', async () => {
    const platform = platformWith({ [LANGUAGE_PREFERENCE_KEY]: 'ar' });
    await start(platform);

    expect(home.firstLanguage).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    expect(document.title).toBe('Vuzaduz');

    const { apiService, engine } = home.props[0];
    expect(apiService).toBeInstanceOf(ApiService);
    expect(apiService.platform).toBe(platform);
    expect(engine).toBeInstanceOf(VpnEngineChannel);
    // Bracket access lets the test read a member that TypeScript would refuse through dot notation
    // if it is declared private.
    expect(engine['_api']).toBe(apiService);
    // The change forces further renders, so the two sets below compare several prop records; a
    // size of 1 means the same object was passed each time.
    await act(() => AppI18n.instance.setLanguage('en'));
    expect(new Set(home.props.map((p) => p.apiService)).size).toBe(1);
    expect(new Set(home.props.map((p) => p.engine)).size).toBe(1);
  });

  // The stored 'ru' and the device's es-ES differ on purpose. The failed read makes `init` reject
  // before it assigns a value, so the 'es' detected in the constructor stays.
  it('starts in the device language, storing nothing, when the stored one cannot be read', async () => {
    const preferences = new MemoryPreferencesStore({ [LANGUAGE_PREFERENCE_KEY]: 'ru' });
    preferences.failReads = new Error('preferences unavailable');
    // `preferences` comes after the spread so that the failing store replaces the empty one from
    // `platformWith`.
    const platform = fakePlatform({
      ...platformWith({}, 'es-ES'),
      preferences,
    });
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      await start(platform);
      expect(home.firstLanguage).toBe('es');
      // The Spanish table has no entry for 'Taps', so `tr` falls back to the English text.
      expect(screen.getByRole('button', { name: 'Taps 0' })).toBeTruthy();
      expect(preferences.writes).toEqual([]);
      expect(console).toHaveBeenCalledWith(expect.stringContaining('preferences unavailable'));
    } finally {
      // Runs even when an expectation fails, otherwise later tests would keep a silenced console.
      console.mockRestore();
    }
  });
});

describe('VizozVpnApp', () => {
  // Follows the order `main` uses: bind, then `init`, then render. `init` throws a StateError when
  // no platform has been bound.
  async function renderApp(language = 'en') {
    const platform = platformWith({ [LANGUAGE_PREFERENCE_KEY]: language });
    AppI18n.bindPlatform(platform);
    await AppI18n.instance.init();
    const apiService = new ApiService(platform, defaultBuildSettings);
    const engine = new VpnEngineChannel(
      platform.methodChannel('com.zarozizi/tunnel'),
      platform.eventChannel('com.zarozizi/tunnel_events'),
    );
    render(<VizozVpnApp apiService={apiService} engine={engine} />);
  }

  // One tap on the home page and two on the pushed page give the counts 1 and 2, which must both
  // survive the switch to Russian.
  it('redraws every page in a new language and keeps the open pages and their state', async () => {
    await renderApp('en');
    fireEvent.click(screen.getByRole('button', { name: 'Taps 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'open page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Count 1' }));

    await act(() => AppI18n.instance.setLanguage('ru'));

    expect(screen.getByRole('button', { name: 'Счёт 2' })).toBeTruthy();
    // `hidden: true` also matches elements outside the accessibility tree, which is needed for the
    // home page while another page covers it.
    expect(screen.getByRole('button', { name: 'Нажатия 1', hidden: true })).toBeTruthy();
    expect(home.mounts).toBe(1);
  });

  // The dialog is passed as a function, so its text can be worked out again in the new language
  // while it stays open.
  it('redraws an open dialog in the new language', async () => {
    await renderApp('en');
    fireEvent.click(screen.getByRole('button', { name: 'open dialog' }));
    expect(screen.getByRole('dialog').textContent).toContain('Question');
    await act(() => AppI18n.instance.setLanguage('ru'));
    expect(screen.getByRole('dialog').textContent).toContain('Вопрос');
  });

  it('turns the document right-to-left in Arabic, with mirrored styles, and back', async () => {
    await renderApp('en');
    expect(document.documentElement.dir).toBe('ltr');

    await act(() => AppI18n.instance.setLanguage('ar'));
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    const homeBox = screen.getByTestId('home');
    // `ml: 2` is two spacing steps of 8px, so 16px. It is written as a left margin and has to land
    // on the right once the direction is mirrored.
    expect(getComputedStyle(homeBox).marginRight).toBe('16px');
    expect(getComputedStyle(homeBox).marginLeft).not.toBe('16px');

    await act(() => AppI18n.instance.setLanguage('en'));
    expect(document.documentElement.dir).toBe('ltr');
    expect(getComputedStyle(screen.getByTestId('home')).marginLeft).toBe('16px');
  });

  it('is dark whatever the system colour scheme', async () => {
    // Answers true only to queries that mention 'light', as a system set to a light scheme would;
    // the listeners do nothing because the scheme never changes during the test.
    const prefersLight = vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          matches: query.includes('light'),
          media: query,
          onchange: null,
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
          addListener: () => undefined,
          removeListener: () => undefined,
          dispatchEvent: () => false,
        }) as MediaQueryList,
    );
    try {
      await renderApp('en');
      // Both spellings name the same colour, since 0f, 17 and 2a in hex are 15, 23 and 42, so the
      // check does not depend on how the DOM serialises it.
      expect(getComputedStyle(document.body).backgroundColor).toMatch(/#0f172a|rgb\(15, 23, 42\)/i);
      expect(getComputedStyle(document.documentElement).colorScheme).toBe('dark');
    } finally {
      prefersLight.mockRestore();
    }
  });
});
