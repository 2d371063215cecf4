// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppI18n } from '../l10n/app_i18n';
import { MemoryPreferencesStore } from '../platform/fakes/memory_stores';
import { NavigatorProvider } from '../ui/navigator';
import { LaterVersionScreen } from './later_version_screen';

// AppI18n.instance is shared by the cases, so it is reset to keep one case's language out of the
// next.
afterEach(() => {
  cleanup();
  AppI18n.resetForTesting();
});

describe('LaterVersionScreen', () => {
  // Russian is the first argument of tr and Indonesian comes from its map of further translations,
  // so the rows cover both sources.
  it.each([
    ['ru', 'Этот раздел появится в следующей версии приложения.'],
    ['id', 'Layar ini hadir di versi aplikasi berikutnya.'],
  ])('in %s says the screen comes later, under its title', async (language, text) => {
    // The device reports en-US, so finding either text shows that the stored code won over the
    // locale.
    AppI18n.resetForTesting({
      preferences: new MemoryPreferencesStore({ app_language_code: language }),
      deviceInfo: {
        localeName: () => 'en-US',
        hostName: () => Promise.resolve('pixel'),
        operatingSystemVersion: () => Promise.resolve('Android 14'),
      },
    });
    await AppI18n.instance.init();
    render(<NavigatorProvider home={<LaterVersionScreen title="Settings" />} />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});
