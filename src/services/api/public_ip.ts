import type { ControlHttpClient } from './control_http_client';
import { decodeResponseText } from './response_parser';

export const PUBLIC_IP_TIMEOUT_MS = 2_500;
const MAX_ADDRESS_LENGTH = 45;

/** The device's public address as the echo service sees it before the tunnel, or "". */
export async function detectPreVpnPublicIp(
  httpClient: ControlHttpClient,
  echoUrl: string,
): Promise<string> {
  try {
    const response = await httpClient.get(echoUrl, { timeoutMs: PUBLIC_IP_TIMEOUT_MS });
    if (response.status !== 200) return '';
    const address = decodeResponseText(response).trim();
    return address.length >= 1 && address.length <= MAX_ADDRESS_LENGTH ? address : '';
  } catch {
    return '';
  }
}
