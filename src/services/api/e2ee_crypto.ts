import { TextFormError } from '../../foundation/errors';
import { base64Decode, concatBytes, utf8Encode } from '../../foundation/bytes';
import type { SecureStore } from '../../platform/ports';
import {
  AES_GCM_NONCE_LENGTH,
  AES_GCM_TAG_LENGTH,
  AesGcmAuthenticationError,
  KEY_LENGTH,
  LowOrderPublicKeyError,
  hkdfSha256,
} from './crypto';
import { platformCurves, type Curves } from './curves';
import { isJsonObject, jsonText, tryDecodeJson } from './json_value';
import type { JsonObject, JsonValue } from './json_value';
import { AssignmentFormatException, MultiVpnConfig } from './multi_vpn_config';

/** A failed check of an encrypted assignment; its text form is the message. */
export class E2eeSecurityException extends TextFormError {
  declare readonly message: string;

  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

export const E2EE_MESSAGES = {
  schema: 'Отклонён устаревший криптоконверт (требуется E2EE v2)',
  expired: 'Защищённая конфигурация истекла или имеет некорректный срок',
  replay: 'Обнаружена попытка повтора старой конфигурации (anti-replay)',
  size: 'Некорректный размер ключей или шифротекста E2EE v2',
  zeroSecret: 'Нулевой общий секрет X25519 отклонён',
  aad: 'Ошибка проверки подлинности AAD AES-256-GCM (метаданные конверта повреждены или подменены)',
  identifiers: 'Внутренние идентификаторы payload не совпадают с сессией',
  privateKey: 'Payload отклонён: сервер не имеет права передавать приватный ключ',
} as const;

const SCHEMA_VERSION = 2;
const REPLAY_TOLERANCE_SECONDS = 5;
/** How far ahead of the device's clock the replay record may be set. */
export const REPLAY_RECORD_MAX_SKEW_SECONDS = 300;
const REPLAY_KEY_PREFIX = 'e2ee_last_issued_';
const HKDF_INFO_PREFIX = 'zarozizi-e2ee-v2|aes-256-gcm|';
const AAD_PREFIXES = ['zarozizi-e2ee-v2', 'v2'] as const;
const PRIVATE_KEY_FIELDS = ['private_key', 'client_private_key'] as const;
const IDENTIFIER_FIELDS = ['user_id', 'device_id', 'node_id', 'assignment_id'] as const;

export interface AssignmentEnvelopeInput {
  /** Base64 of the device's 32-byte X25519 keys. */
  devicePrivateKey: string;
  devicePublicKey: string;
  envelope: JsonObject;
  /** The key identifier the client asked for; null or "" when none. */
  requestedKeyId: string | null;
  expectedNodeId: string;
  boundDeviceId: string;
  boundUserId: string;
}

export function replayRecordKey(userId: string, deviceId: string): string {
  return `${REPLAY_KEY_PREFIX}${userId}_${deviceId}`;
}

function fail(message: string): never {
  throw new E2eeSecurityException(message);
}

function field(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A JSON number truncated to an integer; absent or of another type counts as 0, beyond exact range as NaN. */
function integerField(object: JsonObject, key: string): number {
  const value = field(object, key);
  if (typeof value !== 'number') return 0;
  const truncated = Math.trunc(value);
  return Number.isSafeInteger(truncated) ? truncated : Number.NaN;
}

/** Exactly `length` bytes (or more than `length` when `longer`), else the size rejection. */
function decodeSized(value: JsonValue | undefined, length: number, longer = false): Uint8Array {
  if (typeof value !== 'string') fail(E2EE_MESSAGES.size);
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(value);
  } catch {
    fail(E2EE_MESSAGES.size);
  }
  if (longer ? bytes.length <= length : bytes.length !== length) fail(E2EE_MESSAGES.size);
  return bytes;
}

function parseRecord(text: string | null): number {
  const trimmed = text?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodePayload(plaintext: Uint8Array): JsonObject {
  let text: string;
  try {
    text = strictUtf8.decode(plaintext);
  } catch {
    throw new AssignmentFormatException(null, 'не является текстом UTF-8');
  }
  const payload = tryDecodeJson(text);
  if (payload === undefined) throw new AssignmentFormatException(null, 'не является JSON');
  if (!isJsonObject(payload)) {
    throw new AssignmentFormatException(null, 'не является JSON-объектом');
  }
  return payload;
}

/** Opens and checks assignment envelopes sealed for this device; keeps one replay record per binding. */
export class E2eeCryptoV2 {
  constructor(
    private readonly _store: SecureStore,
    /** Unix seconds on the control plane's clock, which issues the envelopes. */
    private readonly _nowSec: () => number = () => Math.floor(Date.now() / 1000),
    private readonly _curves: Promise<Curves> = platformCurves(),
  ) {}

  /**
   * Fails with `E2eeSecurityException` for every rejected check, with `AssignmentFormatException`
   * when the authenticated plaintext is not a usable JSON object.
   */
  async decryptAndVerifyAssignment(input: AssignmentEnvelopeInput): Promise<MultiVpnConfig> {
    const { envelope, expectedNodeId, boundDeviceId: deviceId, boundUserId: userId } = input;

    const schemaValue = field(envelope, 'schema_version');
    const schema = typeof schemaValue === 'number' ? Math.trunc(schemaValue) : 0;
    if (schema !== SCHEMA_VERSION) fail(E2EE_MESSAGES.schema);

    const assignmentId =
      input.requestedKeyId !== null && input.requestedKeyId !== ''
        ? input.requestedKeyId
        : (jsonText(field(envelope, 'assignment_id')) ?? jsonText(field(envelope, 'key_id')) ?? '');

    const issuedAt = integerField(envelope, 'issued_at');
    const expiresAt = integerField(envelope, 'expires_at');
    const now = this._nowSec();
    if (!(issuedAt > 0 && now < expiresAt)) fail(E2EE_MESSAGES.expired);

    const recordKey = replayRecordKey(userId, deviceId);
    const lastIssuedAt = parseRecord(await this._store.read(recordKey));
    if (issuedAt + REPLAY_TOLERANCE_SECONDS < lastIssuedAt) fail(E2EE_MESSAGES.replay);

    const devicePrivate = decodeSized(input.devicePrivateKey, KEY_LENGTH);
    const devicePublic = decodeSized(input.devicePublicKey, KEY_LENGTH);
    const ephemeral = decodeSized(field(envelope, 'ephemeral_key'), KEY_LENGTH);
    const nonce = decodeSized(field(envelope, 'nonce'), AES_GCM_NONCE_LENGTH);
    const sealed = decodeSized(field(envelope, 'encrypted_payload'), AES_GCM_TAG_LENGTH, true);

    let shared: Uint8Array;
    try {
      shared = await (await this._curves).x25519SharedSecret(devicePrivate, ephemeral);
    } catch (error) {
      // The library refuses low-order points rather than returning the all-zero secret.
      if (error instanceof LowOrderPublicKeyError) fail(E2EE_MESSAGES.zeroSecret);
      throw error;
    }
    if (shared.every((byte) => byte === 0)) fail(E2EE_MESSAGES.zeroSecret);

    const contentKey = hkdfSha256(
      shared,
      concatBytes([nonce, ephemeral, devicePublic]),
      utf8Encode(`${HKDF_INFO_PREFIX}${userId}|${deviceId}|${assignmentId}`),
      KEY_LENGTH,
    );
    const split = sealed.length - AES_GCM_TAG_LENGTH;
    const ciphertext = sealed.subarray(0, split);
    const tag = sealed.subarray(split);
    const aadTail = `|${userId}|${deviceId}|${expectedNodeId}|${assignmentId}|${issuedAt}|${expiresAt}`;

    const { aesGcmDecrypt } = await import('./curve_math');
    let plaintext: Uint8Array | null = null;
    for (const prefix of AAD_PREFIXES) {
      try {
        plaintext = aesGcmDecrypt(contentKey, nonce, ciphertext, tag, utf8Encode(prefix + aadTail));
        break;
      } catch (error) {
        if (!(error instanceof AesGcmAuthenticationError)) throw error;
      }
    }
    if (plaintext === null) fail(E2EE_MESSAGES.aad);

    const payload = decodePayload(plaintext);
    const expected = [userId, deviceId, expectedNodeId, assignmentId];
    if (IDENTIFIER_FIELDS.some((key, i) => field(payload, key) !== expected[i])) {
      fail(E2EE_MESSAGES.identifiers);
    }
    if (this._containsPrivateKey(payload)) fail(E2EE_MESSAGES.privateKey);

    // Built before the record moves, so that a payload rejected here cannot advance it.
    const config = MultiVpnConfig.fromDecryptedPayload(expectedNodeId, payload);
    // Capped near the device's clock: an envelope issued far ahead would otherwise have every
    // genuine envelope refused as a replay until that time. A slow phone still connects.
    const recorded = Math.min(issuedAt, now + REPLAY_RECORD_MAX_SKEW_SECONDS);
    // The record only grows: an envelope accepted within the tolerance must not pull it back.
    if (recorded > lastIssuedAt) await this._store.write(recordKey, String(recorded));
    return config;
  }

  /** Whether the payload, or its WireGuard or AmneziaWG object, names a private key. */
  private _containsPrivateKey(payload: JsonObject): boolean {
    const holders: JsonValue[] = [payload];
    for (const key of ['wireguard', 'amneziawg']) {
      const value = field(payload, key);
      if (value !== undefined) holders.push(value);
    }
    return holders.some(
      (holder) =>
        isJsonObject(holder) && PRIVATE_KEY_FIELDS.some((key) => Object.hasOwn(holder, key)),
    );
  }
}
