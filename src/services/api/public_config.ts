import type { ControlHttpClient } from './control_http_client';
import { buildEndpoint } from './endpoint';
import { isJsonObject, tryDecodeJson } from './json_value';
import type { JsonObject } from './json_value';
import { TlsSecurityPolicy } from './tls_security_policy';

export const PUBLIC_CONFIG_PATH = '/system/public-config';
export const PUBLIC_CONFIG_TIMEOUT_MS = 10_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The public configuration as a JSON object, or an empty object on any failure. A copy of
 * the object goes to `apply` (awaited) before it is returned.
 */
export async function fetchPublicConfig(
  client: ControlHttpClient,
  lang: string,
  apply: (config: JsonObject) => Promise<void>,
): Promise<JsonObject> {
  try {
    const uri = buildEndpoint(TlsSecurityPolicy.validatedBaseUri(), PUBLIC_CONFIG_PATH, { lang });
    const response = await client.get(uri, {
      headers: { Accept: 'application/json', 'Accept-Language': lang },
      timeoutMs: PUBLIC_CONFIG_TIMEOUT_MS,
    });
    if (response.status !== 200) return {};
    const decoded = tryDecodeJson(strictUtf8.decode(response.bodyBytes));
    if (!isJsonObject(decoded)) return {};
    await apply({ ...decoded });
    return decoded;
  } catch {
    return {};
  }
}
