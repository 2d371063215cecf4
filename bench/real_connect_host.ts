/**
 * One process in the namespace lab's client namespace (`ip netns exec … node --import tsx …`):
 * the core's state machine on the Linux engine connects `RUNS` times; every awaited
 * control-plane call and engine call is timed, so the rest of each connect is the client's own.
 * Prints one JSON line: {"totalMs": [...], "roadMs": [...]}.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppI18n } from '../src/l10n/app_i18n';
import { AUTO_NODE_ID } from '../src/models/vpn_node';
import { VpnLifecyclePhase } from '../src/models/vpn_state';
import { createNodePlatform } from '../src/platform/node/node_platform';
import {
  TUNNEL_EVENT_CHANNEL,
  TUNNEL_METHOD_CHANNEL,
  type MethodChannel,
} from '../src/platform/ports';
import { ApiService } from '../src/services/api/api_service';
import type { FsmApi } from '../src/services/connection/vpn_fsm';
import { VpnConnectionFsm } from '../src/services/connection/vpn_fsm';
import { VpnEngineChannel } from '../src/services/engine/vpn_engine_channel';
import { resolveCliSettings } from '../src/cli/settings';
import { resolveNode, loadNodes } from '../src/cli/node_choice';
import { LinuxRuntime } from '../src/cli/linux_runtime';

const RUNS = Number(process.env['VZT_RUNS'] ?? '5');

/** Wall time during which at least one timed call was awaited. */
class Road {
  /**
   * Timed calls in flight now; `_since` means something only while this is above zero.
   */
  private _active = 0;
  private _since = 0;
  total = 0;

  async time<T>(call: () => Promise<T>): Promise<T> {
    // Only the call that finds nobody else in flight starts the clock. With one call from 0 to 30
    // ms and another from 10 to 50 ms, the total grows by 50, not by 70.
    if (this._active++ === 0) this._since = performance.now();
    try {
      return await call();
    } finally {
      // In a finally, so a rejected call also leaves the count; otherwise the count would never
      // return to zero and no later span would be added.
      if (--this._active === 0) this.total += performance.now() - this._since;
    }
  }
}

const road = new Road();
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vzt-connect-'));
try {
  const settings = await resolveCliSettings({ data: dataDir }, process.env, process.cwd());
  const runtime = await LinuxRuntime.start({
    buildSettings: settings.buildSettings,
    extraCaPem: settings.extraCaPem,
    env: process.env,
    cwd: process.cwd(),
  });
  const channels = runtime.engine.channels();
  // Wraps a method channel under the same name, so engine calls pass through `road` without the
  // engine code knowing. Event channels are handed on untimed, since they deliver events and are
  // not awaited.
  const timedChannel = (name: string): MethodChannel => {
    const inner = channels.methodChannel(name);
    return {
      name,
      invokeMethod: (method, args) => road.time(() => inner.invokeMethod(method, args)),
    };
  };
  const platform = createNodePlatform({
    dataDir,
    extraCaPem: settings.extraCaPem,
    channels: { methodChannel: timedChannel, eventChannel: (name) => channels.eventChannel(name) },
  });
  AppI18n.bindPlatform(platform);
  await AppI18n.instance.init();
  await AppI18n.instance.setLanguage('en');
  const api = new ApiService(platform, settings.buildSettings);
  // The process id and the clock make a new account name for each process, so repeated runs
  // against one control plane do not collide.
  await api.register(
    `bench-${process.pid}-${Date.now()}@example.org`,
    'real connect bench password',
  );
  const engine = new VpnEngineChannel(
    platform.methodChannel(TUNNEL_METHOD_CHANNEL),
    platform.eventChannel(TUNNEL_EVENT_CHANNEL),
    {
      api,
      dns: platform.dns,
      http: platform.http,
      tcp: platform.tcp,
      settings: settings.buildSettings,
    },
  );
  // The three calls counted as road are wrapped here; the last two go straight through, so time
  // spent in them would count as the client's own.
  const fsmApi: FsmApi = {
    ensureAuthenticatedSession: () => road.time(() => api.ensureAuthenticatedSession()),
    detectPreVpnPublicIp: () => road.time(() => api.detectPreVpnPublicIp()),
    requestAssignment: (node, options) => road.time(() => api.requestAssignment(node, options)),
    notifyServerDisconnect: () => api.notifyServerDisconnect(),
    confirmMakeBeforeBreakSwitch: (keyId) => api.confirmMakeBeforeBreakSwitch(keyId),
  };
  const fsm = new VpnConnectionFsm(fsmApi, engine, platform.preferences, settings.buildSettings);
  // Resolved once, before the loop, so loading the node list is in no measurement.
  const node = resolveNode(await loadNodes(api), AUTO_NODE_ID);
  const totalMs: number[] = [];
  const roadMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Drops what setup and the previous disconnect added, so the total covers this connect alone.
    road.total = 0;
    const started = performance.now();
    await fsm.connect(node);
    const elapsed = performance.now() - started;
    // A connect that returns is not yet a success; the phase decides. One failed run ends the
    // whole process, so no partial figures are printed.
    if (fsm.state.phase !== VpnLifecyclePhase.connected) {
      throw new Error(`connect ended ${fsm.state.phase.name}: ${fsm.state.message}`);
    }
    // Both lists grow together, so index i is the same connect in each; the parent subtracts them
    // pairwise.
    totalMs.push(elapsed);
    roadMs.push(road.total);
    // Outside the measured span, and needed so that the next run starts from a disconnected state.
    await fsm.disconnect();
  }
  fsm.dispose();
  api.httpClient.close();
  await runtime.close();
  // The parent parses the last line of stdout, so nothing may be printed there after this.
  process.stdout.write(JSON.stringify({ totalMs, roadMs }) + '\n');
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open. After an error this line is
// not reached, and Node's non-zero status makes the parent reject.
process.exit(0);
