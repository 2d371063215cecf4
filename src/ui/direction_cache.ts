import createCache from '@emotion/cache';
import type { EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import type { TextDirection } from '../l10n/app_i18n';

// One cache per direction with its own class prefix, so the styles of both can sit in the
// document side by side and switching back and forth inserts nothing twice.
const caches: Readonly<Record<TextDirection, EmotionCache>> = {
  ltr: createCache({ key: 'muiltr', stylisPlugins: [prefixer] }),
  rtl: createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }),
};

/** The emotion cache for `direction`: the right-to-left one mirrors every style it inserts. */
export function emotionCacheFor(direction: TextDirection): EmotionCache {
  return caches[direction];
}
