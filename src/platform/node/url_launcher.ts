import { launchableUrl } from '../../foundation/external_url';
import type { UrlLauncher } from '../ports';

/**
 * Opens nothing on this machine: the checked form of the URL goes to `onLaunch` (the CLI prints
 * it). Without one, or for a link that may not leave the app, nothing is opened.
 */
export class CallbackUrlLauncher implements UrlLauncher {
  constructor(private readonly _onLaunch?: (url: string) => void) {}

  launch(url: string): Promise<boolean> {
    const checked = launchableUrl(url);
    if (!this._onLaunch || checked === null) return Promise.resolve(false);
    try {
      this._onLaunch(checked);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
