import { errorText } from '../../foundation/errors';
import { preloadTooltip } from '../../ui/lazy_tooltip';
import { preloadLocationMenu } from './location_picker';

let started = false;

/**
 * Fetches, once the home screen's first frame is painted, the code that sign-in and the first
 * press of Connect need (the curve library, the cascade and the protocol starts) and the
 * language button's tooltip and the location list, so that none of it waits on the network when first used.
 */
export function preloadAfterFirstFrame(): void {
  if (started) return;
  started = true;
  const load = (): void => {
    Promise.all([
      import('../../services/api/curve_math'),
      import('../../services/engine/cascade'),
      import('../../services/engine/reality_start'),
      import('../../services/engine/whitelist_start'),
      import('../../services/engine/wireguard_start'),
      import('../../services/engine/diagnostic_probes'),
      preloadTooltip(),
      preloadLocationMenu(),
    ]).catch((error: unknown) => console.error(`Preloading failed: ${errorText(error)}`));
  };
  // After the next frame and the task that paints it.
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(load, 0));
  } else {
    setTimeout(load, 0);
  }
}
