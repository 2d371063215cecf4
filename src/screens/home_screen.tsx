import { useEffect, useState } from 'react';
import type { ApiService } from '../services/api/api_service';
import type { VpnEngineChannel } from '../services/engine/vpn_engine_channel';
import { HomeController } from '../services/home/home_controller';
import { useNavigator } from '../ui/navigator';
import { useOverlays } from '../ui/overlays';
import { HomeBody } from './home/home_body';
import { preloadAfterFirstFrame } from './home/first_use_preload';
import { createHomeView } from './home/home_view';

export interface HomeScreenProps {
  readonly apiService: ApiService;
  readonly engine: VpnEngineChannel;
}

/**
 * The main screen. Its controller, and with it the connection state machine and the health
 * coordinator, lives as long as the screen is mounted; a running tunnel outlives it.
 */
export function HomeScreen({ apiService, engine }: HomeScreenProps) {
  const overlays = useOverlays();
  const navigator = useNavigator();
  const [controller, setController] = useState<HomeController | null>(null);

  useEffect(() => {
    const view = createHomeView({ overlays, navigator, apiService, engine });
    const created = new HomeController({ api: apiService, engine, view });
    setController(created);
    return () => created.dispose();
  }, [apiService, engine, overlays, navigator]);

  useEffect(() => {
    if (controller !== null) preloadAfterFirstFrame();
  }, [controller]);

  if (controller === null || controller.isDisposed) return null;
  return <HomeBody controller={controller} />;
}
