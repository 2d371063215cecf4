/*
 * Fetches the server locations and turns them into VpnNode objects, with the HTTP client, URL
 * building and language supplied by the caller.
 */
import { VpnNode } from '../../models/vpn_node';
import type { ControlHttpClient } from './control_http_client';
import { isJsonObject } from './json_value';
import { parseResponseOrThrow } from './response_parser';

export const NODES_PATH = '/vpn/locations';
export const NODES_TIMEOUT_MS = 10_000;

export interface NodeListPorts {
  readonly httpClient: ControlHttpClient;
  endpoint(path: string, query: Readonly<Record<string, string>>): URL;
  /** "ru" or "en". */
  readonly lang: string;
}

/** The server locations; any failure gives an empty list. */
export async function fetchNodes(ports: NodeListPorts): Promise<VpnNode[]> {
  try {
    // Read once, so the query and the Accept-Language header agree.
    const lang = ports.lang;
    const response = await ports.httpClient.get(ports.endpoint(NODES_PATH, { lang }), {
      headers: { Accept: 'application/json', 'Accept-Language': lang },
      timeoutMs: NODES_TIMEOUT_MS,
    });
    // Runs inside the try, so an error thrown for a failed response also ends as an empty list.
    const decoded = parseResponseOrThrow(response);
    if (!Array.isArray(decoded)) return [];
    // Non-objects are filtered out first, so one bad element does not cost the whole list.
    return decoded.filter(isJsonObject).map((element) => VpnNode.fromJson(element));
  } catch {
    return [];
  }
}
