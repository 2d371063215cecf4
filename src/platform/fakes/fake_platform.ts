/*
 * Assembles a platform from in-memory stores, manual channels and fixed device answers, with the
 * parts a test passes in spread over them last. The merge is one level deep, so a given `files`
 * group replaces the default one as a whole.
 */
import type { Platform } from '../ports';
import { ManualEventChannel, ScriptedMethodChannel } from './fake_channels';
import { MemoryPreferencesStore, MemorySecureStore } from './memory_stores';

function unavailable(): Promise<never> {
  // The failure arrives as a rejected promise and not as a synchronous throw, so callers meet it
  // where they await.
  return Promise.reject(new Error('not available in this test'));
}

/** A platform of in-memory fakes; what a test does not give fails like a missing capability. */
export function fakePlatform(parts: Partial<Platform> = {}): Platform {
  return {
    http: () => ({ send: unavailable, close: () => undefined }),
    tcp: { connect: unavailable },
    dns: { lookupIPv4: unavailable },
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferencesStore(),
    files: {
      openWrite: unavailable,
      exists: unavailable,
      length: unavailable,
      delete: unavailable,
      rename: unavailable,
      sha256: unavailable,
    },
    deviceInfo: {
      localeName: () => 'en-US',
      hostName: () => Promise.resolve('pixel-test'),
      operatingSystemVersion: () => Promise.resolve('Android 14'),
    },
    urlLauncher: { launch: unavailable },
    clipboard: { setText: unavailable },
    lifecycle: { onResume: () => () => undefined },
    // Each call builds a new fake, so handlers set on one are unknown to the next.
    methodChannel: (name) => new ScriptedMethodChannel(name),
    eventChannel: (name) => new ManualEventChannel(name),
    ...parts,
  };
}
