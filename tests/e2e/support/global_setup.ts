import { chromiumPath, NO_CHROMIUM_LINE } from './chromium';

/** Says once per run, not once per file, that the browser tests will skip. */
export default function setup(): void {
  if (chromiumPath === null) console.warn(NO_CHROMIUM_LINE);
}
