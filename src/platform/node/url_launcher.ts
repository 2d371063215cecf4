import type { UrlLauncher } from '../ports';

/**
 * Opens nothing on this machine: the URL goes to `onLaunch` (the CLI prints
 * it). Without one, nothing could open the URL.
 */
export class CallbackUrlLauncher implements UrlLauncher {
  constructor(private readonly _onLaunch?: (url: string) => void) {}

  launch(url: string): Promise<boolean> {
    if (!this._onLaunch) return Promise.resolve(false);
    try {
      this._onLaunch(url);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
