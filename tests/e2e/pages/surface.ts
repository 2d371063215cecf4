import type { FrameLocator, Page } from 'playwright-core';

/** Where a screen is shown: the app's own page, or the phone frame of the lab page. */
export type Surface = Page | FrameLocator;
