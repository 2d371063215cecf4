/*
 * Obtains a tunnel configuration for a node in two stages. A signed POST asks the server to assign
 * the node, then a bounded series of long-poll GETs waits for the encrypted envelope. The key pair
 * fetched at the start ties the stages together: its public half goes out in the POST and the pair
 * later opens the envelope. Transport, identity and decryption arrive as dependencies, and an
 * error from any of them leaves the function at once without a further poll.
 */
import { delay } from '../../foundation/timeout';
import { assignmentTimeout } from './api_exception';
import type { DeviceIdentityService } from './device_identity';
import type { E2eeCryptoV2 } from './e2ee_crypto';
import type { QueryParameters } from './endpoint';
import { isJsonObject, jsonText } from './json_value';
import type { JsonValue } from './json_value';
import type { MultiVpnConfig } from './multi_vpn_config';

export const CONNECT_TIMEOUT_MS = 12_000;
/**
 * Must stay above ASSIGNMENT_SERVER_WAIT_MS: the server may hold a poll for 12 s, which leaves 6 s
 * for the network before the client gives up.
 */
export const ASSIGNMENT_POLL_TIMEOUT_MS = 18_000;
export const ASSIGNMENT_POLL_ATTEMPTS = 3;
export const ASSIGNMENT_POLL_PAUSE_MS = 400;
/** How long the server may hold one poll until the assignment is ready. */
export const ASSIGNMENT_SERVER_WAIT_MS = '12000';

export interface SignedRequestOptions {
  query?: QueryParameters;
  jsonBody?: JsonValue;
  idempotencyKey?: string;
  /** Milliseconds for the single attempt. */
  timeout?: number;
}

export type SignedRequest = (
  method: string,
  path: string,
  options: SignedRequestOptions,
) => Promise<JsonValue>;

export interface AssignmentDependencies {
  signedRequest: SignedRequest;
  identity: Pick<
    DeviceIdentityService,
    'getOrCreateKexTunnelKeyPair' | 'generateNonceHex' | 'getBoundUserId' | 'getBoundDeviceId'
  >;
  e2ee: Pick<E2eeCryptoV2, 'decryptAndVerifyAssignment'>;
}

export interface AssignmentNode {
  readonly id: string;
  readonly region: string;
}

export interface AssignmentResult {
  assignmentId: string;
  config: MultiVpnConfig;
  fallbackKeyId: string | null;
}

/**
 * The own-property check keeps a key such as 'toString' from resolving to an inherited member; a
 * non-object answer simply yields undefined.
 */
function field(value: JsonValue, key: string): JsonValue | undefined {
  return isJsonObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** Asks for an assignment on `node`, polls until the sealed envelope is ready, and opens it. */
export async function requestAssignment(
  deps: AssignmentDependencies,
  node: AssignmentNode,
  { isSwitch = false }: { isSwitch?: boolean } = {},
): Promise<AssignmentResult> {
  const { signedRequest, identity, e2ee } = deps;
  const kex = await identity.getOrCreateKexTunnelKeyPair();
  const path = isSwitch ? '/vpn/switch' : '/vpn/connect';
  // Made anew on each call, so calling again for the same node sends a different key.
  const idempotencyKey = identity.generateNonceHex();

  const answer = await signedRequest('POST', path, {
    jsonBody: { node_id: node.id, region: node.region, wg_public_key: kex.public },
    idempotencyKey,
    timeout: CONNECT_TIMEOUT_MS,
  });
  // An answer without a node id falls back to the requested node, and the envelope is then checked
  // against that one.
  const nodeId = jsonText(field(answer, 'node_id')) ?? node.id;
  // A missing key id is held as '', left out of the query and handed to decryption as null.
  const keyId = jsonText(field(answer, 'key_id')) ?? '';
  const fallbackKeyId = jsonText(field(answer, 'fallback_key_id'));

  const userId = (await identity.getBoundUserId()) ?? '';
  const deviceId = (await identity.getBoundDeviceId()) ?? '';

  const query: Record<string, string> = {};
  if (keyId !== '') query['key_id'] = keyId;
  query['wait_ms'] = ASSIGNMENT_SERVER_WAIT_MS;

  for (let poll = 0; poll < ASSIGNMENT_POLL_ATTEMPTS; poll++) {
    const envelope = await signedRequest('GET', '/vpn/assignment', {
      query,
      timeout: ASSIGNMENT_POLL_TIMEOUT_MS,
    });
    const payload = field(envelope, 'encrypted_payload');
    // An absent payload and an explicit null both mean "not ready yet" and lead to another poll.
    if (isJsonObject(envelope) && payload !== undefined && payload !== null) {
      const config = await e2ee.decryptAndVerifyAssignment({
        devicePrivateKey: kex.private,
        devicePublicKey: kex.public,
        envelope,
        requestedKeyId: keyId === '' ? null : keyId,
        expectedNodeId: nodeId,
        boundDeviceId: deviceId,
        boundUserId: userId,
      });
      return {
        assignmentId: jsonText(field(envelope, 'assignment_id')) ?? keyId,
        config,
        fallbackKeyId,
      };
    }
    // Follows each unready answer, the last included, so three of them add 1.2 s of pauses before
    // the timeout error.
    await delay(ASSIGNMENT_POLL_PAUSE_MS);
  }
  throw assignmentTimeout();
}
