// The browser's composition root: the lab host serves this page and, on the same host, its
// WebSocket bridge at "/bridge" (ws://127.0.0.1:PORT/bridge); the per-start token comes in the
// page address's fragment, "#token=...", which the page drops from its address once read.
import { showStartFailure } from './app/start_failure';
import { loadBuildSettings } from './config/build_settings';
import { userMessage } from './foundation/errors';
import { main } from './main';
import { tabStorage, takeBridgeToken } from './platform/web/bridge_token';
import { bridgeUrlFor, connectWebPlatform } from './platform/web/web_platform';

const CANNOT_REACH = 'Cannot reach the lab host';

async function start(mountElement: HTMLElement): Promise<void> {
  const token = takeBridgeToken({
    location: window.location,
    history: window.history,
    storage: tabStorage(),
  });
  if (token === '') {
    showStartFailure(
      mountElement,
      CANNOT_REACH,
      'The address has no bridge token: open the address that "npm start" printed.',
    );
    return;
  }
  let connected: Awaited<ReturnType<typeof connectWebPlatform>>;
  try {
    connected = await connectWebPlatform(bridgeUrlFor(window.location), token);
  } catch (error) {
    showStartFailure(mountElement, CANNOT_REACH, userMessage(error));
    return;
  }
  try {
    await main(connected.platform, loadBuildSettings(connected.buildSettingsEnv), mountElement);
  } catch (error) {
    showStartFailure(mountElement, 'The app could not start', userMessage(error));
  }
}

const mountElement = document.getElementById('root');
if (mountElement === null) throw new Error('the page has no #root element');
void start(mountElement);
