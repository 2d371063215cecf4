import type { BuildSettings } from '../../config/build_settings';
import { collectBytes } from '../../foundation/bytes';
import { withTimeout } from '../../foundation/timeout';
import { AppI18n } from '../../l10n/app_i18n';
import type { RoutingPreferences } from '../../models/routing_preferences';
import type { DnsResolver, HttpClient, HttpClientFactory } from '../../platform/ports';
import { AdminDiagLogger } from '../admin_diag_logger';
import { randomBytes } from '../api/crypto';
import { jsonText } from '../api/json_value';
import type { JsonObject } from '../api/json_value';
import type { XrayStartBridge } from './reality_start';
import { setTransportLabels } from './transport_labels';
import { buildVlessOutbound, buildWhitelistDocument, dnsServerFor } from './xray_config';
import type { XrayObject } from './xray_config';

/** Limit of each phase of the edge POST check and of the carrier DNS lookup. */
export const CDN_CHECK_TIMEOUT_MS = 2600;
const CDN_CHECK_PATH = '/api/v2/events/upload';
const CDN_CHECK_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0.0.0 Mobile';

export const UPLOAD_PATHS: readonly string[] = [
  '/api/v2/events/upload',
  '/api/v2/upload',
  '/api/v3/event',
  '/api/v1/telemetry',
];
export const DOWNLOAD_PATHS: readonly string[] = ['/api/v2/events', '/api/v1/telemetry'];

export type SplitCdnMode = 'split' | 'single_edge1' | 'single_edge2';

/** The edges and the fixed path of an assignment, trimmed, "" when absent. */
export interface CdnEdges {
  /** Edge 1, the upload host. */
  readonly c1: string;
  /** Edge 2, the download host. */
  readonly c2: string;
  /** The backup edge. */
  readonly cb: string;
  readonly xp: string;
}

export function cdnEdges(xray: XrayObject): CdnEdges {
  const text = (key: string): string =>
    ((Object.hasOwn(xray, key) ? jsonText(xray[key]) : null) ?? '').trim();
  return {
    c1: text('cdn_host'),
    c2: text('cdn_download_host'),
    cb: text('cdn_backup_host'),
    xp: text('xhttp_path'),
  };
}

// ---------- Paths ----------

/** A uniform index below `count` from the platform's secure generator. */
export function secureRandomIndex(count: number): number {
  const range = 0x1_0000_0000;
  const limit = range - (range % count);
  for (;;) {
    const bytes = randomBytes(4);
    const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
    if (value < limit) return value % count;
  }
}

/** A fixed path serves both halves; otherwise each half looks like a different API call. */
export function chooseXhttpPaths(xp: string): { upload: string; download: string } {
  if (xp !== '') return { upload: xp, download: xp };
  const upload = UPLOAD_PATHS[secureRandomIndex(UPLOAD_PATHS.length)];
  const download = DOWNLOAD_PATHS[secureRandomIndex(DOWNLOAD_PATHS.length)];
  return { upload, download };
}

// ---------- Edge checks ----------

/** Closes without letting a failing close hide the result. */
function closeQuietly(client: HttpClient, force: boolean): void {
  try {
    client.close(force);
  } catch {
    // The client is dropped either way.
  }
}

/** True when the edge answers an empty upload POST with a status from 200 to 499. */
export async function isCdnPostEdgeAlive(
  http: HttpClientFactory | undefined,
  host: string,
): Promise<boolean> {
  if (host === '' || http === undefined) return false;
  let client: HttpClient;
  try {
    client = http({
      connectionTimeoutMs: CDN_CHECK_TIMEOUT_MS,
      idleTimeoutMs: CDN_CHECK_TIMEOUT_MS,
    });
  } catch {
    return false;
  }
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  let failed = true;
  try {
    const response = await withTimeout(
      client.send({
        method: 'POST',
        url: `https://${host}${CDN_CHECK_PATH}`,
        headers: { 'User-Agent': CDN_CHECK_USER_AGENT, 'Content-Length': '0' },
        body: new Uint8Array(0),
        signal: controller.signal,
      }),
      CDN_CHECK_TIMEOUT_MS,
      { onTimeout: abort },
    );
    await withTimeout(collectBytes(response.body), CDN_CHECK_TIMEOUT_MS, { onTimeout: abort });
    failed = false;
    return response.status >= 200 && response.status < 500;
  } catch {
    return false;
  } finally {
    closeQuietly(client, failed);
  }
}

/** The host's first IPv4 address, or the host itself when it cannot be resolved in time. */
export async function resolveCarrierIpv4(
  dns: DnsResolver | undefined,
  host: string,
): Promise<string> {
  if (host === '') return '';
  if (dns === undefined) return host;
  try {
    const addresses = await withTimeout(
      dns.lookupIPv4(host, CDN_CHECK_TIMEOUT_MS),
      CDN_CHECK_TIMEOUT_MS,
    );
    const first = addresses[0]?.trim() ?? '';
    return first !== '' ? first : host;
  } catch {
    return host;
  }
}

// ---------- Cascade step ----------

/** Kept for one cascade run. */
export interface WhitelistRunState {
  /** Edge 1 failed the POST check. */
  edge1Dead: boolean;
}

export function createWhitelistRunState(): WhitelistRunState {
  return { edge1Dead: false };
}

export interface WhitelistStepContext {
  isCdnPostEdgeAlive(host: string): Promise<boolean>;
  /** Runs beside the start; never awaited. */
  warmCdnStaticCache(host: string): Promise<void>;
}

export type WhitelistStepDecision =
  { readonly skip: true } | { readonly skip: false; readonly mode: SplitCdnMode };

export function whitelistProgressText(): string {
  return AppI18n.instance.tr(
    'Проверка: Белые списки (основной порт)...',
    'Checking: Whitelist (primary port)...',
  );
}

const skipStep: WhitelistStepDecision = { skip: true };

/**
 * Decides whether a whitelist step of the cascade runs and in which mode. A
 * step that runs has reported its progress text and, on a carrier network,
 * started the warm-up of edge 2.
 */
export async function whitelistStep(
  context: WhitelistStepContext,
  stepTag: string,
  xray: XrayObject,
  networkType: string,
  runState: WhitelistRunState,
  onProgress: (text: string) => void,
): Promise<WhitelistStepDecision> {
  if (Object.keys(xray).length === 0) return skipStep;
  const { c1, c2 } = cdnEdges(xray);
  if (c1 === '' && c2 === '') return skipStep;

  let mode: SplitCdnMode;
  switch (stepTag) {
    case 'whitelist_split':
      if (c1 !== '' && c2 !== '' && c1 !== c2 && !(await context.isCdnPostEdgeAlive(c1))) {
        AdminDiagLogger.instance.log(
          `Шаг [whitelist_split]: CDN №1 (${c1}) не ответил на POST за 2с -> мгновенный переход на живой CDN №2 (${c2})`,
        );
        runState.edge1Dead = true;
        return skipStep;
      }
      mode = 'split';
      break;
    case 'xray':
      mode = 'split';
      break;
    case 'whitelist_edge2':
      if (c2 === '' || c2 === c1) return skipStep;
      mode = 'single_edge2';
      break;
    case 'whitelist_edge1':
      if (c1 === '' || c2 === '' || runState.edge1Dead) return skipStep;
      mode = 'single_edge1';
      break;
    default:
      return skipStep;
  }

  onProgress(whitelistProgressText());
  if (networkType !== 'wifi' && networkType !== 'ethernet' && c2 !== '') {
    // Carrier networks answer faster once the edge has the page's static files cached.
    try {
      context.warmCdnStaticCache(c2).catch(() => undefined);
    } catch {
      // The warm-up never holds up or fails a step.
    }
  }
  return { skip: false, mode };
}

// ---------- Start ----------

export interface SplitCdnBridge extends XrayStartBridge {
  /** Set by recovery: download through the backup edge. */
  readonly preferCdnBackupEdge: boolean;
}

export interface SplitCdnContext {
  readonly bridge: SplitCdnBridge;
  readonly settings: BuildSettings;
  resolveCarrierIpv4(host: string): Promise<string>;
}

export interface SplitCdnInput {
  readonly mode: SplitCdnMode;
  readonly prefs: RoutingPreferences;
  readonly xray: XrayObject;
  readonly adminLogPath: string;
}

/**
 * Starts VLESS over XHTTP through the CDN edges. False without an engine call
 * when there is no upload host; a channel failure propagates.
 */
export async function startXraySplitCdn(
  context: SplitCdnContext,
  input: SplitCdnInput,
): Promise<boolean> {
  const { bridge, settings } = context;
  const { mode, prefs, xray, adminLogPath } = input;
  const { c1, c2, cb, xp } = cdnEdges(xray);
  setTransportLabels(bridge, 'whitelist', mode === 'split' && c2 !== '' && c2 !== c1);
  const paths = chooseXhttpPaths(xp);

  let upload = c1;
  let download = c2;
  if (mode === 'single_edge2' && download !== '') {
    upload = download;
  } else if (mode === 'single_edge1' && upload !== '') {
    download = upload;
  } else {
    if (upload === '') upload = download;
    if (bridge.preferCdnBackupEdge && cb !== '') download = cb;
  }
  if (upload === '') return false;

  const uploadAddress = await context.resolveCarrierIpv4(upload);
  let downloadAddress = '';
  if (download === upload) downloadAddress = uploadAddress;
  else if (download !== '') downloadAddress = await context.resolveCarrierIpv4(download);
  const backupAddress = cb !== '' ? await context.resolveCarrierIpv4(cb) : '';

  const balanced = cb !== '' && cb !== download;
  const outbounds: JsonObject[] = balanced
    ? [
        buildVlessOutbound(
          downloadAddress !== '' ? downloadAddress : uploadAddress,
          download !== '' ? download : upload,
          paths.download,
          'cdn-1',
          uploadAddress,
          upload,
          paths.upload,
          xray,
        ),
        buildVlessOutbound(
          backupAddress,
          cb,
          paths.download,
          'cdn-2',
          uploadAddress,
          upload,
          paths.upload,
          xray,
        ),
      ]
    : [
        buildVlessOutbound(
          downloadAddress,
          download,
          paths.download,
          'proxy',
          uploadAddress,
          upload,
          paths.upload,
          xray,
        ),
      ];

  const document = buildWhitelistDocument({ outbounds, balanced, prefs, adminLogPath, settings });
  return bridge.startXray({
    protocol: 'whitelist',
    configJson: JSON.stringify(document),
    dns: dnsServerFor(prefs, settings),
    secondaryDns: settings.secondaryDnsServer,
    blockIpv6: prefs.blockIpv6,
    bypassRuSubnets: prefs.bypassRuSubnets,
    splitMode: prefs.splitMode.wireName,
    vpnApps: prefs.selectedApps,
  });
}
