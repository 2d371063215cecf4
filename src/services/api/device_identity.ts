import { StateError } from '../../foundation/errors';
import { base64Decode, base64Encode, concatBytes, toHex, utf8Encode } from '../../foundation/bytes';
import type {
  DeviceInfo,
  MethodChannel,
  SecureStore,
  SecureStoreEntries,
} from '../../platform/ports';
import { KEY_LENGTH, randomBytes, sha256Hex } from './crypto';
import type { KeyPair } from './crypto';
import type * as curveMath from './curve_math';
import { platformCurves, type Curves } from './curves';

/**
 * Names of the store entries. Renaming one makes existing data look absent, and for a key entry
 * that means a new pair is generated.
 */
const SIGN_PRIVATE_KEY = 'kpw_ed25519_priv_v2';
const SIGN_PUBLIC_KEY = 'kpw_ed25519_pub_v2';
const KEX_PRIVATE_KEY = 'wg_private_key';
const KEX_PUBLIC_KEY = 'wg_public_key';
/**
 * The fingerprint that goes into the sign-in message. The two names below belong to the displayed
 * one, which follows looser rules.
 */
const BINDING_FINGERPRINT = 'kpw_hw_fingerprint_v2';
const PLATFORM_FINGERPRINT = 'hw_fingerprint_hash';
const PLATFORM_FINGERPRINT_COPY = 'hw_fingerprint';
export const BOUND_DEVICE_ID_KEY = 'kpw_bound_device_id_v2';
const BOUND_USER_ID = 'kpw_bound_user_id_v2';

/**
 * Base64 length of 32 bytes: 4 * ceil(32 / 3) = 44, including one padding character.
 */
const BASE64_KEY_LENGTH = 44;
/**
 * An engine answer counts from 32 characters, but a stored binding fingerprint needs 64, the
 * length of a derived SHA-256 in hexadecimal. A 40-character engine value is therefore used and
 * stored, yet replaced by a derived one if the engine later gives no usable answer.
 */
const MIN_PLATFORM_FINGERPRINT_LENGTH = 32;
const MIN_STORED_FINGERPRINT_LENGTH = 64;
const PLACEHOLDER_FINGERPRINT = 'a1b2c3d4e5f60718a1b2c3d4e5f60718a1b2c3d4e5f60718a1b2c3d4e5f60718';
const DEFAULT_DEVICE_NAME = 'Android Smartphone';
const PLATFORM = 'android';
const UNBOUND_DEVICE_MESSAGE = 'Устройство не привязано к сессии (отсутствует device_id)';

/**
 * `publicKeyB64` must encode `keyPair.publicKey`: it is sent and signed as text, while signing
 * uses the bytes.
 */
export interface SigningKey {
  keyPair: KeyPair;
  publicKeyB64: string;
}

/** Base64 texts of the 32-byte X25519 keys. */
export interface KexKeyPair {
  private: string;
  public: string;
}

/**
 * `pop_signature` covers the fingerprint, both public keys, the timestamp and the nonce, so those
 * must be sent exactly as they were signed.
 */
export interface AuthBindingPayload {
  hw_fingerprint_hash: string;
  platform: string;
  device_name: string;
  sign_public_key: string;
  kex_public_key: string;
  pop_timestamp: number;
  pop_nonce: string;
  pop_signature: string;
}

/** The two key pairs of the device. */
export interface DeviceKeys {
  readonly signing: SigningKey;
  readonly kex: KexKeyPair;
}

/** A sign-in binding and the device keys it was made with. */
export interface AuthBinding {
  readonly payload: AuthBindingPayload;
  /** The keys as stored entries: stored again together with the session the binding opens. */
  readonly keyEntries: Readonly<Record<string, string>>;
}

/**
 * The trimmed token travels in the payload, while the signature covers its digest.
 */
export interface RefreshBindingPayload {
  refresh_token: string;
  device_id: string;
  pop_timestamp: number;
  pop_nonce: string;
  pop_signature: string;
}

export interface DeviceSignatureHeaders {
  'X-Device-Id': string;
  'X-Device-Timestamp': string;
  'X-Device-Nonce': string;
  'X-Device-Signature': string;
}

function unixSeconds(): number {
  // Cuts the milliseconds: 1760000123987 becomes 1760000123.
  return Math.floor(Date.now() / 1000);
}

/**
 * Returns null alike for an absent, undecodable or wrongly sized text, so callers see one case: no
 * usable key. The size check matters because 31 and 33 bytes also encode to 44 characters.
 */
function decodeKey(text: string | null): Uint8Array | null {
  if (text === null) return null;
  try {
    const bytes = base64Decode(text);
    return bytes.length === KEY_LENGTH ? bytes : null;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Without the length comparison a shorter `a` would equal any `b` that begins with it.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

type CurveMath = typeof curveMath;

/** The curve library, on first use. */
function loadCurveMath(): Promise<CurveMath> {
  return import('./curve_math');
}

function signingKeyFrom(
  math: CurveMath,
  privateText: string | null,
  publicText: string | null,
): SigningKey | null {
  const seed = decodeKey(privateText);
  const storedPublic = decodeKey(publicText);
  if (seed === null || storedPublic === null || publicText === null) return null;
  const keyPair = math.ed25519KeyPairFromSeed(seed);
  // A pair torn by an interrupted rotation would sign with a key the server cannot check.
  return sameBytes(keyPair.publicKey, storedPublic) ? { keyPair, publicKeyB64: publicText } : null;
}

function kexPairFrom(
  math: CurveMath,
  privateText: string | null,
  publicText: string | null,
): KexKeyPair | null {
  if (
    privateText === null ||
    publicText === null ||
    privateText.length !== BASE64_KEY_LENGTH ||
    publicText.length !== BASE64_KEY_LENGTH
  ) {
    return null;
  }
  const secretKey = decodeKey(privateText);
  const publicKey = decodeKey(publicText);
  return secretKey !== null &&
    publicKey !== null &&
    sameBytes(math.x25519PublicKey(secretKey), publicKey)
    ? { private: privateText, public: publicText }
    : null;
}

function newSigningKey(math: CurveMath): SigningKey {
  const keyPair = math.ed25519KeyPairFromSeed(randomBytes(KEY_LENGTH));
  return { keyPair, publicKeyB64: base64Encode(keyPair.publicKey) };
}

function newKexPair(math: CurveMath): KexKeyPair {
  const { secretKey, publicKey } = math.x25519GenerateKeyPair();
  return { private: base64Encode(secretKey), public: base64Encode(publicKey) };
}

/**
 * Must run inside a store update, so that the two halves are saved together or not at all.
 */
function storeSigningKey(entries: SecureStoreEntries, key: SigningKey): void {
  entries.set(SIGN_PRIVATE_KEY, base64Encode(key.keyPair.secretKey));
  entries.set(SIGN_PUBLIC_KEY, key.publicKeyB64);
}

function storeKexPair(entries: SecureStoreEntries, pair: KexKeyPair): void {
  entries.set(KEX_PRIVATE_KEY, pair.private);
  entries.set(KEX_PUBLIC_KEY, pair.public);
}

/** Device keys, fingerprints and request signatures; every piece of state lives in the secure store. */
export class DeviceIdentityService {
  constructor(
    private readonly _store: SecureStore,
    private readonly _engine: MethodChannel,
    private readonly _deviceInfo: DeviceInfo,
    /** Proof timestamps: Unix seconds on the control plane's clock. */
    private readonly _nowSec: () => number = unixSeconds,
    private readonly _curves: Promise<Curves> = platformCurves(),
  ) {}

  // ---------- Keys ----------

  /** Internal to the control-plane client (session and signing code). */
  async _getOrCreateSigningKey(): Promise<SigningKey> {
    const math = await loadCurveMath();
    const stored = signingKeyFrom(
      math,
      await this._store.read(SIGN_PRIVATE_KEY),
      await this._store.read(SIGN_PUBLIC_KEY),
    );
    if (stored !== null) return stored;
    const created = newSigningKey(math);
    // Another process may have created one meanwhile: the first one stored is everyone's.
    return this._store.update((entries) => {
      const current = signingKeyFrom(
        math,
        entries.get(SIGN_PRIVATE_KEY),
        entries.get(SIGN_PUBLIC_KEY),
      );
      if (current !== null) return current;
      storeSigningKey(entries, created);
      return created;
    });
  }

  /** Internal to the control-plane client. */
  async _rotateSigningKey(): Promise<SigningKey> {
    const key = newSigningKey(await loadCurveMath());
    await this._store.update((entries) => storeSigningKey(entries, key));
    return key;
  }

  async getOrCreateKexTunnelKeyPair(): Promise<KexKeyPair> {
    const math = await loadCurveMath();
    const stored = kexPairFrom(
      math,
      await this._store.read(KEX_PRIVATE_KEY),
      await this._store.read(KEX_PUBLIC_KEY),
    );
    if (stored !== null) return stored;
    const created = newKexPair(math);
    return this._store.update((entries) => {
      const current = kexPairFrom(math, entries.get(KEX_PRIVATE_KEY), entries.get(KEX_PUBLIC_KEY));
      if (current !== null) return current;
      storeKexPair(entries, created);
      return created;
    });
  }

  async rotateKexTunnelKeyPair(): Promise<KexKeyPair> {
    const pair = newKexPair(await loadCurveMath());
    await this._store.update((entries) => storeKexPair(entries, pair));
    return pair;
  }

  // ---------- Fingerprints ----------

  async getOrCreateHardwareFingerprintHash(): Promise<string> {
    try {
      // A usable engine answer takes precedence over the stored value and overwrites it.
      const platform = await this._platformFingerprint();
      if (platform !== null) {
        // Saved before it is returned; if the update fails, the answer is dropped and the stored
        // value below is used.
        await this._store.update((entries) => {
          entries.set(BINDING_FINGERPRINT, platform);
          entries.set(PLATFORM_FINGERPRINT, platform);
        });
        return platform;
      }
    } catch {
      // Engine or store trouble here falls back to the stored fingerprint.
    }
    // Outside the `try` on purpose: a read failure must reach the caller instead of leading to a
    // new fingerprint.
    const stored = await this._store.read(BINDING_FINGERPRINT);
    if (stored !== null && stored.length >= MIN_STORED_FINGERPRINT_LENGTH) return stored;

    // The random bytes make installations on the same system version differ. They also make the
    // result impossible to recompute, so it has to be stored; a later system update does not alter
    // the stored value.
    const seed = concatBytes([
      utf8Encode(`zarozizi-hw-slot|${PLATFORM}|${await this._osVersion()}|`),
      randomBytes(32),
    ]);
    const derived = sha256Hex(seed);
    // The fingerprint is one per installation, also when two processes derive one at once.
    return this._store.update((entries) => {
      const current = entries.get(BINDING_FINGERPRINT);
      // Uses the same minimum as the read above; a shorter value is overwritten by the derived
      // one.
      if (current !== null && current.length >= MIN_STORED_FINGERPRINT_LENGTH) return current;
      entries.set(BINDING_FINGERPRINT, derived);
      return derived;
    });
  }

  /** The fingerprint shown on the devices, about and help screens. */
  async getPersistentHardwareHash(): Promise<string> {
    try {
      const platform = await this._platformFingerprint();
      if (platform !== null) {
        await this._store.update((entries) => {
          entries.set(PLATFORM_FINGERPRINT, platform);
          entries.set(PLATFORM_FINGERPRINT_COPY, platform);
        });
        return platform;
      }
    } catch {
      // Falls back to the last value obtained.
    }
    // A missing entry becomes an empty text and so fails the length check below.
    const stored = (await this._store.read(PLATFORM_FINGERPRINT))?.trim() ?? '';
    if (stored.length >= MIN_PLATFORM_FINGERPRINT_LENGTH) return stored.toLowerCase();
    // Written to the display entry alone, so the placeholder does not become the binding
    // fingerprint. A later engine answer replaces it.
    await this._store.write(PLATFORM_FINGERPRINT, PLACEHOLDER_FINGERPRINT);
    return PLACEHOLDER_FINGERPRINT;
  }

  /** The engine's fingerprint, trimmed and lower-case, or null when it is missing or too short. */
  private async _platformFingerprint(): Promise<string | null> {
    // Errors pass through to the two callers, which both catch them and turn to the store.
    const answer = await this._engine.invokeMethod('getHardwareFingerprint');
    if (typeof answer !== 'string') return null;
    const trimmed = answer.trim();
    return trimmed.length >= MIN_PLATFORM_FINGERPRINT_LENGTH ? trimmed.toLowerCase() : null;
  }

  private async _osVersion(): Promise<string> {
    try {
      return await this._deviceInfo.operatingSystemVersion();
    } catch {
      // The version is just one ingredient of the derived hash, so an unreadable one is left empty
      // rather than blocking it.
      return '';
    }
  }

  // ---------- Device names ----------

  /** The device name sent at sign-in. */
  async getNativeDeviceModel(): Promise<string> {
    // The host name is looked up just when the engine gives no model.
    return (await this._engineDeviceModel()) ?? (await this.currentDeviceName);
  }

  /**
   * Each access asks for the host name again. The promise does not reject on a failed lookup,
   * because `_hostName` turns that into an empty text.
   */
  get currentDeviceName(): Promise<string> {
    return this._hostName().then((host) =>
      host !== '' && host !== 'localhost' ? `Android (${host})` : DEFAULT_DEVICE_NAME,
    );
  }

  /** The device name shown on the devices, about and help screens. */
  async getNativeDeviceName(): Promise<string> {
    return (await this._engineDeviceModel()) ?? DEFAULT_DEVICE_NAME;
  }

  private async _engineDeviceModel(): Promise<string | null> {
    try {
      const answer = await this._engine.invokeMethod('getDeviceModelName');
      // A non-string answer and a blank one end up the same, as null, so `??` in the callers picks
      // the fallback.
      const trimmed = typeof answer === 'string' ? answer.trim() : '';
      return trimmed === '' ? null : trimmed;
    } catch {
      return null;
    }
  }

  private async _hostName(): Promise<string> {
    try {
      return (await this._deviceInfo.hostName()).trim();
    } catch {
      return '';
    }
  }

  // ---------- Nonces ----------

  /** 16 random bytes as 32 lower-case hexadecimal characters. */
  generateNonceHex(): string {
    return this._bytesToHex(this._randomBytes(16));
  }

  private _randomBytes(length: number): Uint8Array {
    return randomBytes(length);
  }

  private _bytesToHex(bytes: Uint8Array): string {
    return toHex(bytes);
  }

  // ---------- Proofs ----------

  async buildAuthBindingPayload(): Promise<AuthBindingPayload> {
    return (await this.prepareAuthBinding()).payload;
  }

  /**
   * The sign-in binding, with the keys to store beside the session it opens: `keys` when given
   * (the ones this caller just made), else the stored ones.
   */
  async prepareAuthBinding(keys?: DeviceKeys): Promise<AuthBinding> {
    const fingerprint = await this.getOrCreateHardwareFingerprintHash();
    const deviceName = await this.getNativeDeviceModel();
    const signingKey = keys?.signing ?? (await this._getOrCreateSigningKey());
    const kex = keys?.kex ?? (await this.getOrCreateKexTunnelKeyPair());
    const ts = this._nowSec();
    const nonce = this.generateNonceHex();
    const message = `v2-auth|${fingerprint}|${signingKey.publicKeyB64}|${kex.public}|${ts}|${nonce}`;
    const payload: AuthBindingPayload = {
      hw_fingerprint_hash: fingerprint,
      platform: PLATFORM,
      device_name: deviceName,
      sign_public_key: signingKey.publicKeyB64,
      kex_public_key: kex.public,
      pop_timestamp: ts,
      pop_nonce: nonce,
      pop_signature: await this._sign(message, signingKey),
    };
    return {
      payload,
      keyEntries: {
        [SIGN_PRIVATE_KEY]: base64Encode(signingKey.keyPair.secretKey),
        [SIGN_PUBLIC_KEY]: signingKey.publicKeyB64,
        [KEX_PRIVATE_KEY]: kex.private,
        [KEX_PUBLIC_KEY]: kex.public,
      },
    };
  }

  async buildRefreshBindingPayload(
    deviceId: string,
    refreshToken: string,
  ): Promise<RefreshBindingPayload> {
    const signingKey = await this._getOrCreateSigningKey();
    const ts = this._nowSec();
    const nonce = this.generateNonceHex();
    const token = refreshToken.trim();
    const tokenDigest = sha256Hex(utf8Encode(token));
    const message = `v2-refresh|${deviceId}|${tokenDigest}|${ts}|${nonce}`;
    return {
      refresh_token: token,
      device_id: deviceId,
      pop_timestamp: ts,
      pop_nonce: nonce,
      pop_signature: await this._sign(message, signingKey),
    };
  }

  /** `bodyBytes` must be the very bytes sent; a request without a body passes an empty array. */
  async signRequestHeaders(
    bodyBytes: Uint8Array,
    method: string,
    uri: URL | string,
  ): Promise<DeviceSignatureHeaders> {
    const deviceId = await this.getBoundDeviceId();
    if (deviceId === null || deviceId === '') throw new StateError(UNBOUND_DEVICE_MESSAGE);
    const signingKey = await this._getOrCreateSigningKey();
    const ts = String(this._nowSec());
    const nonce = this.generateNonceHex();
    const bodyDigest = sha256Hex(bodyBytes);
    const url = typeof uri === 'string' ? new URL(uri) : uri;
    const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
    const target = query === '' ? url.pathname : `${url.pathname}?${query}`;
    const message = `v2-req|${method.toUpperCase()}|${target}|${deviceId}|${ts}|${nonce}|${bodyDigest}`;
    return {
      'X-Device-Id': deviceId,
      'X-Device-Timestamp': ts,
      'X-Device-Nonce': nonce,
      'X-Device-Signature': await this._sign(message, signingKey),
    };
  }

  private async _sign(message: string, signingKey: SigningKey): Promise<string> {
    const curves = await this._curves;
    return base64Encode(
      await curves.ed25519Sign(utf8Encode(message), signingKey.keyPair.secretKey),
    );
  }

  // ---------- Binding state ----------

  async saveBoundIdentity(deviceId: string, userId: string): Promise<void> {
    await this._store.update((entries) => storeBoundIdentity(entries, deviceId, userId));
  }

  getBoundDeviceId(): Promise<string | null> {
    return this._store.read(BOUND_DEVICE_ID_KEY);
  }

  getBoundUserId(): Promise<string | null> {
    return this._store.read(BOUND_USER_ID);
  }

  /** New key pairs, not yet stored: a sign-in stores them only with the session they open. */
  async newDeviceKeys(): Promise<DeviceKeys> {
    const math = await loadCurveMath();
    return { signing: newSigningKey(math), kex: newKexPair(math) };
  }

  /**
   * Forgets the binding and replaces both key pairs, so that no key is reused across accounts;
   * `alsoChange` runs in the same store update. Returns the new keys: another process may
   * replace the stored ones before this one signs in with them.
   */
  async clearSessionAndRotateKeys(
    alsoChange: (entries: SecureStoreEntries) => void = () => undefined,
  ): Promise<DeviceKeys> {
    const math = await loadCurveMath();
    const keys = { signing: newSigningKey(math), kex: newKexPair(math) };
    await this._store.update((entries) => {
      alsoChange(entries);
      entries.delete(BOUND_DEVICE_ID_KEY);
      entries.delete(BOUND_USER_ID);
      storeKexPair(entries, keys.kex);
      storeSigningKey(entries, keys.signing);
    });
    return keys;
  }
}

/** Stores the binding's identifiers in a store update. */
export function storeBoundIdentity(
  entries: SecureStoreEntries,
  deviceId: string,
  userId: string,
): void {
  // Works on the caller's update, so the identifiers can be saved in one step with other session
  // entries.
  entries.set(BOUND_USER_ID, userId);
  entries.set(BOUND_DEVICE_ID_KEY, deviceId);
}

/**
 * Removes the identifiers and leaves both key pairs in place, unlike `clearSessionAndRotateKeys`.
 * Requests cannot be signed afterwards until a device identifier is stored again.
 */
export function forgetBoundIdentity(entries: SecureStoreEntries): void {
  entries.delete(BOUND_DEVICE_ID_KEY);
  entries.delete(BOUND_USER_ID);
}
