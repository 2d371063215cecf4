/*
 * Replaces the shared language service with one built on new in-memory preferences and fixed
 * device details, then waits until the requested language is set, so tests see predictable texts.
 */
import { AppI18n } from '../../l10n/app_i18n';
import { MemoryPreferencesStore } from '../../platform/fakes/memory_stores';
import type { DeviceInfo } from '../../platform/ports';

const deviceInfo: DeviceInfo = {
  localeName: () => 'ru-RU',
  hostName: () => Promise.resolve('test-host'),
  operatingSystemVersion: () => Promise.resolve('Android 14'),
};

/** A fresh language service set to `code` (tests only). */
export async function useLanguage(code: string): Promise<void> {
  AppI18n.resetForTesting({ preferences: new MemoryPreferencesStore(), deviceInfo });
  await AppI18n.instance.setLanguage(code);
}
