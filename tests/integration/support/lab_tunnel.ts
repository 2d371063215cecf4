import { mkdtemp, rm } from 'node:fs/promises';
import nodeNet from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  buildAssignmentPayload,
  labNodes,
  type LabNode,
} from '../../../lab/control-plane/assignment_payload';
import {
  startControlPlane,
  type ControlPlane,
  type ControlPlaneOptions,
} from '../../../lab/control-plane/server';
import { validateWireGuardStart, validateXrayStart } from '../../../lab/engine/config_validator';
import { LAB_CLIENT_PACKAGE } from '../../../lab/engine/device_routing';
import { LabEngine } from '../../../lab/engine/lab_engine';
import { LabNetwork } from '../../../lab/network/lab_network';
import type { NetworkProfile } from '../../../lab/network/profile';
import { defaultBuildSettings, type BuildSettings } from '../../../src/config/build_settings';
import { collectBytes, utf8Decode } from '../../../src/foundation/bytes';
import { AppI18n } from '../../../src/l10n/app_i18n';
import { RoutingPreferences } from '../../../src/models/routing_preferences';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node/node_platform';
import { TimeoutException } from '../../../src/foundation/errors';
import {
  TUNNEL_EVENT_CHANNEL,
  TUNNEL_METHOD_CHANNEL,
  type ChannelArguments,
  type HttpClientFactory,
  type MethodChannel,
  type TcpConnector,
} from '../../../src/platform/ports';
import { AdminDiagLogger } from '../../../src/services/admin_diag_logger';
import { ApiService } from '../../../src/services/api/api_service';
import { isJsonObject, type JsonObject } from '../../../src/services/api/json_value';
import { MultiVpnConfig } from '../../../src/services/api/multi_vpn_config';
import { TlsSecurityPolicy } from '../../../src/services/api/tls_security_policy';
import type { CascadeResult } from '../../../src/services/engine/cascade';
import { VpnEngineChannel } from '../../../src/services/engine/vpn_engine_channel';

// The whole lab for the engine bridge: the phone's network, the tunnel engine on
// it, the Node platform routed through that network, and optionally a control plane.

export interface LabTunnelOptions {
  /** A profile name, a profile, or a name with changes on top; "open" when absent. */
  profile?: string | NetworkProfile | { name: string; changes: Partial<NetworkProfile> };
  /** Interface language; "en" when absent. */
  language?: string;
  /** Starts a control plane on loopback and signs a fresh account in through it. */
  controlPlane?: boolean | Partial<Omit<ControlPlaneOptions, 'dataDir'>>;
  /** With a control plane: make the account an administrator. */
  admin?: boolean;
  /**
   * The node whose assignment is built when no control plane is used; the first lab node (or
   * the control plane's first node) by default.
   */
  node?: LabNode;
  startDelayMs?: number;
  /** Replaces the engine's seeded generator of lost probes, round-trip jitter and handshakes. */
  engineRandom?: () => number;
  /** False: the engine's TUN device takes the client's own connections too. */
  excludeOwnPackage?: boolean;
  /** The engine's clock (its leak ledger, counters and handshakes); Date.now when absent. */
  engineClock?: () => number;
}

/** One call the bridge made on the engine's method channel. */
export interface EngineCall {
  readonly method: string;
  readonly args: ChannelArguments | undefined;
}

/** One reachability check the bridge made before a start: a TCP attempt or a CDN edge POST. */
export interface ReachabilityAttempt {
  readonly kind: 'tcp' | 'edgePost';
  /** "host:port" for TCP, the host for an edge POST. */
  readonly target: string;
  readonly ok: boolean;
  /** Ended by its time limit rather than by an answer or a refusal. */
  readonly timedOut: boolean;
  readonly ms: number;
}

export interface CascadeOptions {
  /** The assignment; `assignment()` when absent. */
  readonly config?: MultiVpnConfig;
  /** The stored preferences when absent. */
  readonly prefs?: RoutingPreferences;
  /** The carrier address when absent. */
  readonly preVpnIp?: string;
  /** Called after each progress text is recorded. */
  readonly onProgress?: (text: string, index: number) => void;
}

export interface CascadeRun {
  readonly result: CascadeResult;
  readonly progress: readonly string[];
  readonly elapsedMs: number;
}

export interface LabTunnel {
  readonly network: LabNetwork;
  readonly engine: LabEngine;
  readonly platform: NodePlatform;
  readonly settings: BuildSettings;
  readonly api: ApiService;
  readonly channel: VpnEngineChannel;
  readonly controlPlane: ControlPlane | null;
  /** The account signed in on the control plane, null without one. */
  readonly account: { readonly login: string; readonly password: string } | null;
  readonly node: LabNode;
  /** Every method call of the bridge, in order. */
  readonly calls: readonly EngineCall[];
  /** The bridge's TCP attempts and edge POST checks, in the order they ended. */
  readonly reachability: readonly ReachabilityAttempt[];
  /** The "startXray" and "startWireGuard" calls, in order. */
  starts(): EngineCall[];
  /** The parsed "configJson" of every "startXray" call, in order. */
  xrayDocuments(): JsonObject[];
  /**
   * Every start as the lab engine reads it: "wireguard 198.51.100.11:51820",
   * "reality 198.51.100.11:2053 fragmented", "whitelist EDGE:443 via EDGE,EDGE".
   */
  startSummaries(): string[];
  /** The assignment: fetched from the control plane when there is one, else built for `node`. */
  assignment(): Promise<MultiVpnConfig>;
  /** The stored routing preferences, as the state machine loads them. */
  preferences(): Promise<RoutingPreferences>;
  /** One cascade run, by default with the stored preferences and the carrier address. */
  cascade(options?: CascadeOptions): Promise<CascadeRun>;
  /** The administrator log as text. */
  logText(): string;
  /** The messages of the newest log session, without their time stamps. */
  logMessages(): string[];
  /** GET `url` through the engine's local HTTP proxy, i.e. through the running tunnel. */
  fetchThroughTunnel(url: string): Promise<string>;
  close(): Promise<void>;
}

const PASSWORD = 'lab tunnel password 1';
const EDGE_CHECK_PATH = '/api/v2/events/upload';
let accounts = 0;

function resetProcessState(): void {
  AdminDiagLogger.resetForTesting();
  RoutingPreferences.resetMemoryCacheForTesting();
  TlsSecurityPolicy.resetForTesting();
  AppI18n.resetForTesting();
}

/** A start call as the lab engine's validator reads it; throws for a start it refuses. */
function summary(call: EngineCall): string {
  const tunnel =
    call.method === 'startXray' ? validateXrayStart(call.args) : validateWireGuardStart(call.args);
  const endpoint = `${tunnel.protocol} ${tunnel.endpointHost}:${tunnel.endpointPort}`;
  if (tunnel.fragment) return `${endpoint} fragmented`;
  return tunnel.edges.length > 0 ? `${endpoint} via ${tunnel.edges.join(',')}` : endpoint;
}

function timedTcp(tcp: TcpConnector, record: ReachabilityAttempt[]): TcpConnector {
  return {
    async connect(host, port, timeoutMs) {
      const begun = performance.now();
      const done = (ok: boolean, timedOut: boolean): void => {
        const ms = performance.now() - begun;
        record.push({ kind: 'tcp', target: `${host}:${port}`, ok, timedOut, ms });
      };
      try {
        const socket = await tcp.connect(host, port, timeoutMs);
        done(true, false);
        return socket;
      } catch (error) {
        done(false, error instanceof TimeoutException);
        throw error;
      }
    },
  };
}

/** Times the edge POST checks; the check's own time limit aborts the request. */
function timedEdgeChecks(
  factory: HttpClientFactory,
  record: ReachabilityAttempt[],
): HttpClientFactory {
  return (options) => {
    const client = factory(options);
    return {
      async send(request) {
        const url = new URL(request.url);
        if (request.method !== 'POST' || url.pathname !== EDGE_CHECK_PATH) {
          return client.send(request);
        }
        const begun = performance.now();
        const done = (ok: boolean, error?: unknown): void => {
          const ms = performance.now() - begun;
          const timedOut =
            !ok && (error instanceof TimeoutException || request.signal?.aborted === true);
          record.push({ kind: 'edgePost', target: url.hostname, ok, timedOut, ms });
        };
        try {
          const response = await client.send(request);
          done(response.status >= 200 && response.status < 500);
          return response;
        } catch (error) {
          done(false, error);
          throw error;
        }
      },
      close: (force) => client.close(force),
    };
  };
}

/** Every host Node opened a TCP connection to, from now until `stop()`. */
export function recordConnectHosts(): { hosts(): string[]; stop(): void } {
  const original = nodeNet.connect;
  const hosts: string[] = [];
  const recording = (...args: unknown[]): nodeNet.Socket => {
    const [options] = args;
    if (typeof options === 'object' && options !== null) {
      const host = (options as { host?: unknown }).host;
      hosts.push(typeof host === 'string' ? host : 'localhost');
    } else if (typeof options === 'number') {
      hosts.push(typeof args[1] === 'string' ? args[1] : 'localhost');
    } else {
      hosts.push(String(options));
    }
    return (original as (...a: unknown[]) => nodeNet.Socket)(...args);
  };
  nodeNet.connect = recording;
  return {
    hosts: () => [...hosts],
    stop: () => {
      nodeNet.connect = original;
    },
  };
}

function profileOf(option: LabTunnelOptions['profile']): string | NetworkProfile {
  if (option === undefined) return 'open';
  if (typeof option === 'string') return option;
  return 'changes' in option ? option.name : option;
}

/** Builds the lab. Process-wide singletons are reset here and again by `close()`. */
export async function startLabTunnel(options: LabTunnelOptions = {}): Promise<LabTunnel> {
  resetProcessState();
  const root = await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-tunnel-'));
  const profile = options.profile;
  // A connect that nobody limits must still end within a test.
  const network = await LabNetwork.create({ profile: profileOf(profile), connectGiveUpMs: 15_000 });
  if (profile !== undefined && typeof profile === 'object' && 'changes' in profile) {
    network.update(profile.changes);
  }
  const plane = typeof options.controlPlane === 'object' ? options.controlPlane : {};
  const node = options.node ?? plane.topology?.nodes[0] ?? labNodes[0];
  const engine = new LabEngine({
    network,
    startDelayMs: options.startDelayMs,
    whitelistExitAddress: node.server,
    random: options.engineRandom,
    excludeOwnPackage: options.excludeOwnPackage,
    clock: options.engineClock,
  });
  engine.setPermission('granted');

  let controlPlane: ControlPlane | null = null;
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const close of closers.reverse()) await close();
    closers.length = 0;
  };
  // A store write the client still had in flight may land while the folder goes.
  closers.push(() => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  closers.push(() => network.close());
  closers.push(() => engine.close());

  try {
    let settings: BuildSettings = defaultBuildSettings;
    let login = '';
    if (options.controlPlane !== undefined && options.controlPlane !== false) {
      accounts += 1;
      login = `tunnel.${process.pid}.${accounts}@example.net`;
      const extra = options.controlPlane === true ? {} : options.controlPlane;
      const cp = await startControlPlane({
        assignmentDelayMs: 50,
        ...extra,
        admins: options.admin === true ? [login, ...(extra.admins ?? [])] : extra.admins,
        dataDir: path.join(root, 'control-plane'),
      });
      controlPlane = cp;
      closers.push(() => cp.close());
      network.registerControlPlane([cp.primaryOrigin, cp.fallbackOrigin]);
      // Its nodes and edges exist on the lab internet and accept what it issued.
      network.registerOperator(cp.operator);
      settings = {
        ...defaultBuildSettings,
        primaryControlOrigin: cp.primaryOrigin,
        pinnedCertSha256Hex: cp.pinnedCertSha256Hex,
        configuredFallbackOriginList: cp.fallbackOrigin,
      };
    }

    const calls: EngineCall[] = [];
    const engineChannels = engine.channels();
    const recording: MethodChannel = {
      name: TUNNEL_METHOD_CHANNEL,
      invokeMethod: (method, args) => {
        calls.push({ method, args });
        return engine.methodChannel.invokeMethod(method, args);
      },
    };
    const platform = createNodePlatform({
      dataDir: path.join(root, 'phone'),
      extraCaPem: controlPlane ? `${network.caPem}\n${controlPlane.caPem}` : network.caPem,
      locale: 'en-US',
      // The client's connections, which its own VPN service leaves outside the TUN device.
      network: network.hooks(LAB_CLIENT_PACKAGE),
      channels: {
        methodChannel: (name) =>
          name === TUNNEL_METHOD_CHANNEL ? recording : engineChannels.methodChannel(name),
        eventChannel: (name) => engineChannels.eventChannel(name),
      },
    });
    AppI18n.resetForTesting({ preferences: platform.preferences, deviceInfo: platform.deviceInfo });
    await AppI18n.instance.setLanguage(options.language ?? 'en');

    const api = new ApiService(platform, settings);
    closers.push(() => {
      api.httpClient.close();
      return Promise.resolve();
    });
    if (controlPlane !== null) {
      await api.register(login, PASSWORD);
      await api.fetchIsAdmin();
    }
    const reachability: ReachabilityAttempt[] = [];
    const channel = new VpnEngineChannel(
      platform.methodChannel(TUNNEL_METHOD_CHANNEL),
      platform.eventChannel(TUNNEL_EVENT_CHANNEL),
      {
        api,
        dns: platform.dns,
        http: timedEdgeChecks(platform.http, reachability),
        tcp: timedTcp(platform.tcp, reachability),
        settings,
      },
    );

    const assignment = async (): Promise<MultiVpnConfig> => {
      if (controlPlane !== null) {
        const nodes = await api.fetchNodes();
        const listed = nodes.find((n) => n.id === node.id);
        if (listed === undefined) throw new Error(`the control plane lists no node ${node.id}`);
        return (await api.requestAssignment(listed)).config;
      }
      const now = Math.floor(Date.now() / 1000);
      const payload = buildAssignmentPayload({
        node,
        userId: 'lab-user-1',
        deviceId: 'lab-device-1',
        assignmentId: 'lab-assignment-1',
        issuedAt: now,
        expiresAt: now + 3600,
        clientAddressIndex: 0,
      });
      // A JSON round trip gives the payload the shape a decrypted envelope has.
      const parsed: unknown = JSON.parse(JSON.stringify(payload));
      if (!isJsonObject(parsed)) throw new Error('the lab payload is not a JSON object');
      return MultiVpnConfig.fromDecryptedPayload(node.id, parsed);
    };

    const preferences = () => RoutingPreferences.load(platform.preferences, settings);

    const starts = () =>
      calls.filter((c) => c.method === 'startXray' || c.method === 'startWireGuard');

    return {
      network,
      engine,
      platform,
      settings,
      api,
      channel,
      controlPlane,
      account: controlPlane === null ? null : { login, password: PASSWORD },
      node,
      calls,
      reachability,
      starts,
      xrayDocuments: () =>
        starts()
          .filter((c) => c.method === 'startXray')
          .map((c) => {
            const parsed: unknown = JSON.parse(String(c.args?.['configJson']));
            if (!isJsonObject(parsed)) throw new Error('a "configJson" that is not an object');
            return parsed;
          }),
      assignment,
      preferences,
      startSummaries: () => starts().map(summary),
      async cascade(run = {}) {
        const progress: string[] = [];
        const config = run.config ?? (await assignment());
        const prefs = run.prefs ?? (await preferences());
        const begun = performance.now();
        const result = await channel.startAndVerifyCascade(
          config,
          (text) => {
            progress.push(text);
            run.onProgress?.(text, progress.length - 1);
          },
          run.preVpnIp ?? network.carrierAddress,
          prefs,
        );
        return { result, progress, elapsedMs: performance.now() - begun };
      },
      logText: () => AdminDiagLogger.instance.fullText,
      logMessages: () =>
        (AdminDiagLogger.instance.sessions.at(-1) ?? []).map((line) =>
          line.replace(/^\[\d\d:\d\d:\d\d\] /, ''),
        ),
      async fetchThroughTunnel(url) {
        const client = platform.http({
          connectionTimeoutMs: 3_000,
          idleTimeoutMs: 500,
          proxy: 'PROXY 127.0.0.1:10809;',
        });
        try {
          const response = await client.send({ method: 'GET', url });
          const body = utf8Decode(await collectBytes(response.body));
          if (response.status !== 200) throw new Error(`HTTP ${response.status} from ${url}`);
          return body;
        } finally {
          client.close(true);
        }
      },
      async close() {
        await closeAll();
        resetProcessState();
      },
    };
  } catch (error) {
    await closeAll();
    resetProcessState();
    throw error;
  }
}
