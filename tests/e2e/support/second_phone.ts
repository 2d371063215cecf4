import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LabHost } from '../../../lab/host/lab_host';
import { loadBuildSettings } from '../../../src/config/build_settings';
import {
  ManualEventChannel,
  ScriptedMethodChannel,
} from '../../../src/platform/fakes/fake_channels';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { ApiService } from '../../../src/services/api/api_service';
import { TlsSecurityPolicy } from '../../../src/services/api/tls_security_policy';

/** Another phone on the account: the client's core in this process, with its own data folder. */
export interface SecondPhone {
  readonly api: ApiService;
  /** The device identifier the control plane bound this phone to at its last sign-in. */
  boundDeviceId(): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * A phone named `deviceModel` against the lab host's control plane over loopback (not through
 * the lab network: it stands beside the phone in the browser, not on it). The TLS policy is
 * process-wide, so one second phone at a time.
 */
export async function openSecondPhone(host: LabHost, deviceModel: string): Promise<SecondPhone> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-e2e-phone-'));
  const plane = host.controlPlane;
  const method = new ScriptedMethodChannel().answer('getDeviceModelName', deviceModel);
  const platform = createNodePlatform({
    dataDir,
    extraCaPem: plane.caPem,
    locale: 'en-US',
    channels: {
      methodChannel: () => method,
      eventChannel: (name) => new ManualEventChannel(name),
    },
  });
  const settings = {
    ...loadBuildSettings(host.buildSettingsEnv),
    // Nothing in a test may leave the machine.
    publicIpEchoUrl: `${plane.fallbackOrigin}/ip`,
  };
  const api = new ApiService(platform, settings);
  return {
    api,
    boundDeviceId: () => platform.secureStore.read('kpw_bound_device_id_v2'),
    async close() {
      api.httpClient.close();
      TlsSecurityPolicy.resetForTesting();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
