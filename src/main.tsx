import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useLayoutEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { BuildSettings } from './config/build_settings';
import { errorText } from './foundation/errors';
import { AppI18n } from './l10n/app_i18n';
import { TUNNEL_EVENT_CHANNEL, TUNNEL_METHOD_CHANNEL } from './platform/ports';
import type { Platform } from './platform/ports';
import { HomeScreen } from './screens/home_screen';
import { ApiService } from './services/api/api_service';
import { VpnEngineChannel } from './services/engine/vpn_engine_channel';
import { emotionCacheFor } from './ui/direction_cache';
import { NavigatorProvider } from './ui/navigator';
import { OverlayController, OverlayProvider } from './ui/overlays';
import { createAppTheme } from './ui/theme';
import { useListenable } from './ui/use_listenable';
import './ui/fonts.css';

export const APP_TITLE = 'Vuzaduz';

/**
 * The process entry shared by every target: the target's own root builds `platform` and the
 * build settings and calls this once. Returns the React root it mounted.
 */
export async function main(
  platform: Platform,
  buildSettings: BuildSettings,
  mountElement: HTMLElement,
): Promise<Root> {
  // The React root is ready before anything is drawn; the platform arrives already connected,
  // so there are no plug-ins to register beyond handing it to the language service.
  const root = createRoot(mountElement);
  AppI18n.bindPlatform(platform);

  try {
    await AppI18n.instance.init();
  } catch (error) {
    // A preferences store that cannot be opened must not keep the app from starting: the
    // detected language stays in effect and nothing stored is touched.
    console.error(`Language could not be restored: ${errorText(error)}`);
  }

  const apiService = new ApiService(platform, buildSettings);
  const engine = new VpnEngineChannel(
    platform.methodChannel(TUNNEL_METHOD_CHANNEL),
    platform.eventChannel(TUNNEL_EVENT_CHANNEL),
    {
      api: apiService,
      dns: platform.dns,
      http: platform.http,
      tcp: platform.tcp,
      settings: buildSettings,
    },
  );

  root.render(<VizozVpnApp apiService={apiService} engine={engine} />);
  return root;
}

export interface VizozVpnAppProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
}

/**
 * The root view: one dark theme and the text direction of the current language for every page.
 * Every language change renders it again, and with it every open page, which keeps its state.
 */
export function VizozVpnApp({ apiService, engine }: VizozVpnAppProps) {
  const i18n = AppI18n.instance;
  useListenable(i18n);
  const direction = i18n.textDirection;
  const language = i18n.value;
  const theme = useMemo(() => createAppTheme(direction), [direction]);
  const [overlays] = useState(() => new OverlayController());

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.dir = direction;
    html.lang = language;
    document.title = APP_TITLE;
  }, [direction, language]);

  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <OverlayProvider controller={overlays}>
          <NavigatorProvider home={<HomeScreen apiService={apiService} engine={engine} />} />
        </OverlayProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
