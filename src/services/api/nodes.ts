import { VpnNode } from '../../models/vpn_node';
import type { ApiResponse, ControlHttpClient } from './control_http_client';
import { isTransportFailure } from './control_origins';
import { isJsonObject } from './json_value';
import { parseResponseOrThrow } from './response_parser';

export const NODES_PATH = '/vpn/locations';
export const NODES_TIMEOUT_MS = 10_000;

export interface NodeListPorts {
  /** Its client is read for every attempt: a fallback origin comes with a new one. */
  readonly pool: { readonly httpClient: ControlHttpClient };
  /** After a transport failure at `failedOrigin`: true when another origin now answers. */
  failover?(failedOrigin: string): Promise<boolean>;
  endpoint(path: string, query: Readonly<Record<string, string>>): URL;
  /** "ru" or "en". */
  readonly lang: string;
}

/**
 * The server locations, sent once more on a fallback origin when the first origin does not
 * answer; any failure gives an empty list.
 */
export async function fetchNodes(ports: NodeListPorts): Promise<VpnNode[]> {
  try {
    const lang = ports.lang;
    const get = (): Promise<ApiResponse> =>
      ports.pool.httpClient.get(ports.endpoint(NODES_PATH, { lang }), {
        headers: { Accept: 'application/json', 'Accept-Language': lang },
        timeoutMs: NODES_TIMEOUT_MS,
      });
    let response: ApiResponse;
    try {
      response = await get();
    } catch (error) {
      const failedOrigin = ports.endpoint(NODES_PATH, { lang }).origin;
      if (!isTransportFailure(error) || (await ports.failover?.(failedOrigin)) !== true) {
        throw error;
      }
      response = await get();
    }
    const decoded = parseResponseOrThrow(response);
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(isJsonObject).map((element) => VpnNode.fromJson(element));
  } catch {
    return [];
  }
}
