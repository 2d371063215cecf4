import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLabHost, type LabHost, type LabHostOptions } from '../../../lab/host/lab_host';
import { RoutingPreferences } from '../../../src/models/routing_preferences';
import { ensureAppBuilt } from './app_build';
import { LabControl } from './lab_control';

/** The lab host of one test file: ephemeral loopback ports over a fresh data folder. */
export interface E2eLab {
  readonly host: LabHost;
  readonly control: LabControl;
  /** What the host and the control plane logged, for a failing test to print. */
  readonly log: readonly string[];
  /** Changes the phone's stored routing choices, as the protection settings would. */
  setKillSwitch(enabled: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startE2eLab(options: Partial<LabHostOptions> = {}): Promise<E2eLab> {
  const distDir = await ensureAppBuilt();
  const root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-e2e-'));
  const log: string[] = [];
  let host: LabHost;
  try {
    host = await startLabHost({
      dataDir: path.join(root, 'lab'),
      port: 0,
      primaryPort: 0,
      fallbackPort: 0,
      adminPort: 0,
      distDir,
      locale: 'en-US',
      log: (line) => log.push(line),
      controlPlaneLog: (line) => log.push(line),
      ...options,
    });
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    host,
    control: new LabControl(host.origin, host.token),
    log,
    async setKillSwitch(enabled) {
      const store = host.phone.preferences;
      const prefs = await RoutingPreferences.load(store);
      await prefs.copyWith({ killSwitchEnabled: enabled }).save(store);
    },
    async close() {
      try {
        await host.close();
      } finally {
        // Writes the host accepted just before it closed may still be landing in the folder.
        await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      }
    },
  };
}
