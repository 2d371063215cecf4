import { StateError } from '../../foundation/errors';
import { base64Decode, base64Encode, concatBytes, toHex, utf8Encode } from '../../foundation/bytes';
import type { DeviceInfo, MethodChannel, SecureStore } from '../../platform/ports';
import {
  KEY_LENGTH,
  ed25519KeyPairFromSeed,
  ed25519Sign,
  randomBytes,
  sha256Hex,
  x25519GenerateKeyPair,
  x25519PublicKey,
} from './crypto';
import type { KeyPair } from './crypto';

const SIGN_PRIVATE_KEY = 'kpw_ed25519_priv_v2';
const SIGN_PUBLIC_KEY = 'kpw_ed25519_pub_v2';
const KEX_PRIVATE_KEY = 'wg_private_key';
const KEX_PUBLIC_KEY = 'wg_public_key';
const BINDING_FINGERPRINT = 'kpw_hw_fingerprint_v2';
const PLATFORM_FINGERPRINT = 'hw_fingerprint_hash';
const PLATFORM_FINGERPRINT_COPY = 'hw_fingerprint';
const BOUND_DEVICE_ID = 'kpw_bound_device_id_v2';
const BOUND_USER_ID = 'kpw_bound_user_id_v2';

const BASE64_KEY_LENGTH = 44;
const MIN_PLATFORM_FINGERPRINT_LENGTH = 32;
const MIN_STORED_FINGERPRINT_LENGTH = 64;
const PLACEHOLDER_FINGERPRINT = 'a1b2c3d4e5f60718a1b2c3d4e5f60718a1b2c3d4e5f60718a1b2c3d4e5f60718';
const DEFAULT_DEVICE_NAME = 'Android Smartphone';
const PLATFORM = 'android';
const UNBOUND_DEVICE_MESSAGE = 'Устройство не привязано к сессии (отсутствует device_id)';

export interface SigningKey {
  keyPair: KeyPair;
  publicKeyB64: string;
}

/** Base64 texts of the 32-byte X25519 keys. */
export interface KexKeyPair {
  private: string;
  public: string;
}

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
  return Math.floor(Date.now() / 1000);
}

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
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Device keys, fingerprints and request signatures; every piece of state lives in the secure store. */
export class DeviceIdentityService {
  constructor(
    private readonly _store: SecureStore,
    private readonly _engine: MethodChannel,
    private readonly _deviceInfo: DeviceInfo,
  ) {}

  // ---------- Keys ----------

  /** Internal to the control-plane client (session and signing code). */
  async _getOrCreateSigningKey(): Promise<SigningKey> {
    const privateText = await this._store.read(SIGN_PRIVATE_KEY);
    const publicText = await this._store.read(SIGN_PUBLIC_KEY);
    const seed = decodeKey(privateText);
    const storedPublic = decodeKey(publicText);
    if (seed && storedPublic && publicText !== null) {
      const keyPair = ed25519KeyPairFromSeed(seed);
      // A pair torn by an interrupted rotation would sign with a key the server cannot check.
      if (sameBytes(keyPair.publicKey, storedPublic)) return { keyPair, publicKeyB64: publicText };
    }
    return this._rotateSigningKey();
  }

  /** Internal to the control-plane client. */
  async _rotateSigningKey(): Promise<SigningKey> {
    const keyPair = ed25519KeyPairFromSeed(randomBytes(KEY_LENGTH));
    const publicKeyB64 = base64Encode(keyPair.publicKey);
    await this._store.write(SIGN_PRIVATE_KEY, base64Encode(keyPair.secretKey));
    await this._store.write(SIGN_PUBLIC_KEY, publicKeyB64);
    return { keyPair, publicKeyB64 };
  }

  async getOrCreateKexTunnelKeyPair(): Promise<KexKeyPair> {
    const privateText = await this._store.read(KEX_PRIVATE_KEY);
    const publicText = await this._store.read(KEX_PUBLIC_KEY);
    if (
      privateText !== null &&
      publicText !== null &&
      privateText.length === BASE64_KEY_LENGTH &&
      publicText.length === BASE64_KEY_LENGTH &&
      this._isMatchingKexPair(privateText, publicText)
    ) {
      return { private: privateText, public: publicText };
    }
    return this.rotateKexTunnelKeyPair();
  }

  async rotateKexTunnelKeyPair(): Promise<KexKeyPair> {
    const { secretKey, publicKey } = x25519GenerateKeyPair();
    const pair = { private: base64Encode(secretKey), public: base64Encode(publicKey) };
    await this._store.write(KEX_PRIVATE_KEY, pair.private);
    await this._store.write(KEX_PUBLIC_KEY, pair.public);
    return pair;
  }

  private _isMatchingKexPair(privateText: string, publicText: string): boolean {
    const secretKey = decodeKey(privateText);
    const publicKey = decodeKey(publicText);
    return (
      secretKey !== null && publicKey !== null && sameBytes(x25519PublicKey(secretKey), publicKey)
    );
  }

  // ---------- Fingerprints ----------

  async getOrCreateHardwareFingerprintHash(): Promise<string> {
    try {
      const platform = await this._platformFingerprint();
      if (platform !== null) {
        await this._store.write(BINDING_FINGERPRINT, platform);
        await this._store.write(PLATFORM_FINGERPRINT, platform);
        return platform;
      }
    } catch {
      // Engine or store trouble here falls back to the stored fingerprint.
    }
    const stored = await this._store.read(BINDING_FINGERPRINT);
    if (stored !== null && stored.length >= MIN_STORED_FINGERPRINT_LENGTH) return stored;

    const seed = concatBytes([
      utf8Encode(`zarozizi-hw-slot|${PLATFORM}|${await this._osVersion()}|`),
      randomBytes(32),
    ]);
    const derived = sha256Hex(seed);
    await this._store.write(BINDING_FINGERPRINT, derived);
    return derived;
  }

  /** The fingerprint shown on the devices, about and help screens. */
  async getPersistentHardwareHash(): Promise<string> {
    try {
      const platform = await this._platformFingerprint();
      if (platform !== null) {
        await this._store.write(PLATFORM_FINGERPRINT, platform);
        await this._store.write(PLATFORM_FINGERPRINT_COPY, platform);
        return platform;
      }
    } catch {
      // Falls back to the last value obtained.
    }
    const stored = (await this._store.read(PLATFORM_FINGERPRINT))?.trim() ?? '';
    if (stored.length >= MIN_PLATFORM_FINGERPRINT_LENGTH) return stored.toLowerCase();
    await this._store.write(PLATFORM_FINGERPRINT, PLACEHOLDER_FINGERPRINT);
    return PLACEHOLDER_FINGERPRINT;
  }

  /** The engine's fingerprint, trimmed and lower-case, or null when it is missing or too short. */
  private async _platformFingerprint(): Promise<string | null> {
    const answer = await this._engine.invokeMethod('getHardwareFingerprint');
    if (typeof answer !== 'string') return null;
    const trimmed = answer.trim();
    return trimmed.length >= MIN_PLATFORM_FINGERPRINT_LENGTH ? trimmed.toLowerCase() : null;
  }

  private async _osVersion(): Promise<string> {
    try {
      return await this._deviceInfo.operatingSystemVersion();
    } catch {
      return '';
    }
  }

  // ---------- Device names ----------

  /** The device name sent at sign-in. */
  async getNativeDeviceModel(): Promise<string> {
    return (await this._engineDeviceModel()) ?? (await this.currentDeviceName);
  }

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
    const fingerprint = await this.getOrCreateHardwareFingerprintHash();
    const deviceName = await this.getNativeDeviceModel();
    const signingKey = await this._getOrCreateSigningKey();
    const kex = await this.getOrCreateKexTunnelKeyPair();
    const ts = unixSeconds();
    const nonce = this.generateNonceHex();
    const message = `v2-auth|${fingerprint}|${signingKey.publicKeyB64}|${kex.public}|${ts}|${nonce}`;
    return {
      hw_fingerprint_hash: fingerprint,
      platform: PLATFORM,
      device_name: deviceName,
      sign_public_key: signingKey.publicKeyB64,
      kex_public_key: kex.public,
      pop_timestamp: ts,
      pop_nonce: nonce,
      pop_signature: this._sign(message, signingKey),
    };
  }

  async buildRefreshBindingPayload(
    deviceId: string,
    refreshToken: string,
  ): Promise<RefreshBindingPayload> {
    const signingKey = await this._getOrCreateSigningKey();
    const ts = unixSeconds();
    const nonce = this.generateNonceHex();
    const token = refreshToken.trim();
    const tokenDigest = sha256Hex(utf8Encode(token));
    const message = `v2-refresh|${deviceId}|${tokenDigest}|${ts}|${nonce}`;
    return {
      refresh_token: token,
      device_id: deviceId,
      pop_timestamp: ts,
      pop_nonce: nonce,
      pop_signature: this._sign(message, signingKey),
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
    const ts = String(unixSeconds());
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
      'X-Device-Signature': this._sign(message, signingKey),
    };
  }

  private _sign(message: string, signingKey: SigningKey): string {
    return base64Encode(ed25519Sign(utf8Encode(message), signingKey.keyPair.secretKey));
  }

  // ---------- Binding state ----------

  async saveBoundIdentity(deviceId: string, userId: string): Promise<void> {
    await this._store.write(BOUND_USER_ID, userId);
    await this._store.write(BOUND_DEVICE_ID, deviceId);
  }

  getBoundDeviceId(): Promise<string | null> {
    return this._store.read(BOUND_DEVICE_ID);
  }

  getBoundUserId(): Promise<string | null> {
    return this._store.read(BOUND_USER_ID);
  }

  /** Forgets the binding and replaces both key pairs, so that no key is reused across accounts. */
  async clearSessionAndRotateKeys(): Promise<void> {
    await this._store.delete(BOUND_DEVICE_ID);
    await this._store.delete(BOUND_USER_ID);
    await this.rotateKexTunnelKeyPair();
    await this._rotateSigningKey();
  }
}
