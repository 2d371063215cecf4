/*
 * Sends plain HTTP and HTTPS requests to a control plane and plays the part of a signed-in phone
 * for tests. A plane from startTestPlane has to exist first, since register, login and admin take
 * their origins and the admin token from it. register and login post a device's signed key binding
 * and wrap the returned tokens in a session, which signs each later request over the same bytes
 * that it sends. The device also opens sealed envelopes with its key-exchange private key.
 */
import {
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  createDecipheriv,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { startControlPlane, type ControlPlane, type ControlPlaneOptions } from './server';

/**
 * A hand-built client for the lab's tests: node:crypto keys and node:https,
 * independent of the product's own client code.
 */

export interface LabResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * The body as received. Hash or compare binary downloads through this field, because decoding to
   * text replaces bytes that are not valid UTF-8.
   */
  bytes: Buffer;
  /** The body as JSON, or undefined when it is not JSON. */
  body: unknown;
  /** SHA-256 hex of the server certificate (HTTPS only). */
  peerSha256?: string;
}

export interface LabRequest {
  method?: string;
  /** Path and query, exactly as sent. */
  target: string;
  headers?: Record<string, string>;
  /**
   * Strings and buffers go out as they are and a plain object is serialised as JSON. When it is
   * absent, the default method is GET instead of POST.
   */
  body?: Buffer | Record<string, unknown> | string;
  /** Extra trusted root in PEM; absent: the certificate is accepted and reported in peerSha256. */
  ca?: string;
  servername?: string;
}

/**
 * An empty string becomes an empty Buffer, not undefined. A Buffer object is truthy even at length
 * 0, so send still treats it as a body and defaults to POST with Content-Length 0.
 */
function bodyBytes(body: LabRequest['body']): Buffer | undefined {
  if (body === undefined) return undefined;
  if (Buffer.isBuffer(body)) return body;
  return Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
}

/**
 * Resolves for error statuses such as 404 too, so callers must check status themselves. It rejects
 * when the request or the response stream fails.
 */
export function send(origin: string, request: LabRequest): Promise<LabResponse> {
  const url = new URL(origin);
  const bytes = bodyBytes(request.body);
  // Caller headers are spread last, so an Accept given under this exact spelling replaces the
  // default.
  const headers: Record<string, string | number> = {
    Accept: 'application/json',
    ...request.headers,
  };
  if (bytes) {
    // A Content-Type from the caller is kept, while Content-Length is overwritten with the byte
    // count. The two counts can differ: "ю" is one character but two bytes in UTF-8.
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
    headers['Content-Length'] = bytes.length;
  }
  // The target goes into path untouched because request signatures cover it as sent. With agent
  // set to false no connection is reused between requests.
  const options: https.RequestOptions = {
    host: url.hostname,
    port: url.port,
    method: request.method ?? (bytes ? 'POST' : 'GET'),
    path: request.target,
    headers,
    agent: false,
  };
  return new Promise((resolve, reject) => {
    const onResponse = (res: http.IncomingMessage): void => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // Chunks are joined before decoding, so a multi-byte character split across two chunks
        // survives.
        const all = Buffer.concat(chunks);
        const text = all.toString('utf8');
        let parsed: unknown;
        // An empty body or a binary download is a normal result here, so a parse failure leaves
        // body undefined instead of rejecting.
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const socket = res.socket as TLSSocket | null;
        // raw is the DER encoding of the certificate, so the hash covers the whole certificate and
        // not just its public key.
        const raw = url.protocol === 'https:' ? socket?.getPeerCertificate?.().raw : undefined;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text,
          bytes: all,
          body: parsed,
          peerSha256: raw ? createHash('sha256').update(raw).digest('hex') : undefined,
        });
      });
    };
    // Without a ca the chain is not enforced, which lets a self-signed certificate through for the
    // test to judge by peerSha256. In Node a given ca takes the place of the built-in roots. TLS
    // server names cannot be IP literals, so none is passed for 127.0.0.1.
    const req =
      url.protocol === 'https:'
        ? https.request(
            {
              ...options,
              ca: request.ca,
              rejectUnauthorized: request.ca !== undefined,
              servername:
                request.servername ?? (url.hostname === '127.0.0.1' ? undefined : url.hostname),
            },
            onResponse,
          )
        : http.request(options, onResponse);
    // A refused connection or a failed TLS handshake ends up here, since no response ever arrives.
    req.on('error', reject);
    req.end(bytes);
  });
}

/** A JSON object from a response, failing loudly otherwise. */
export function obj(response: LabResponse): Record<string, unknown> {
  // null and arrays also have typeof "object", so both need their own test.
  const body = response.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(
      `expected a JSON object, got ${response.status} ${response.text.slice(0, 200)}`,
    );
  }
  return body as Record<string, unknown>;
}

/**
 * Stops a missing or wrongly typed field at once, before undefined can end up inside a URL or a
 * signed message.
 */
export function str(value: unknown): string {
  if (typeof value !== 'string') throw new Error(`expected a string, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * In the JWK form of Ed25519 and X25519 keys, x is the bare 32-byte public key in base64url.
 * Callers encode it again as standard base64, which gives 44 characters.
 */
function rawPublic(key: KeyObject): Buffer {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(str(jwk.x), 'base64url');
}

/** A phone's identity: Ed25519 signing key, X25519 key-exchange key, fingerprint. */
export class TestDevice {
  readonly signPrivate: KeyObject;
  readonly signPublicB64: string;
  readonly kexPrivate: KeyObject;
  readonly kexPublicB64: string;

  /**
   * The default fingerprint is 32 random bytes, or 64 hex digits. The clock returns milliseconds,
   * and passing another one shifts the timestamps in this device's proofs.
   */
  constructor(
    readonly fingerprint = randomBytes(32).toString('hex'),
    readonly clock: () => number = Date.now,
  ) {
    const signing = generateKeyPairSync('ed25519');
    this.signPrivate = signing.privateKey;
    this.signPublicB64 = rawPublic(signing.publicKey).toString('base64');
    const kex = generateKeyPairSync('x25519');
    this.kexPrivate = kex.privateKey;
    this.kexPublicB64 = rawPublic(kex.publicKey).toString('base64');
  }

  /** The same phone after sign-out: new keys, same fingerprint. */
  withNewKeys(): TestDevice {
    // The constructor generates both key pairs, so handing over the fingerprint and the clock is
    // enough. This object keeps its old keys and can still sign with them.
    return new TestDevice(this.fingerprint, this.clock);
  }

  nowSec(): number {
    return Math.floor(this.clock() / 1000);
  }

  /**
   * Ed25519 does its own hashing, so the digest argument must be null. The 64-byte signature
   * becomes 88 base64 characters.
   */
  sign(message: string): string {
    return sign(null, Buffer.from(message, 'utf8'), this.signPrivate).toString('base64');
  }

  /**
   * The signed message and the body must carry the same timestamp and nonce. Overrides go into
   * both, so a test can repeat a nonce or shift the time and still have a valid signature. The
   * platform and device name are not covered by the signature.
   */
  binding(overrides: { ts?: number; nonce?: string } = {}): Record<string, unknown> {
    const ts = overrides.ts ?? this.nowSec();
    const nonce = overrides.nonce ?? randomBytes(16).toString('hex');
    const message = `v2-auth|${this.fingerprint}|${this.signPublicB64}|${this.kexPublicB64}|${ts}|${nonce}`;
    return {
      hw_fingerprint_hash: this.fingerprint,
      platform: 'android',
      device_name: 'Test Phone',
      sign_public_key: this.signPublicB64,
      kex_public_key: this.kexPublicB64,
      pop_timestamp: ts,
      pop_nonce: nonce,
      pop_signature: this.sign(message),
    };
  }

  refreshBody(deviceId: string, refreshToken: string): Record<string, unknown> {
    const ts = this.nowSec();
    const nonce = randomBytes(16).toString('hex');
    // The signed message holds the SHA-256 of the refresh token instead of the token, which itself
    // travels in the body.
    const digest = createHash('sha256').update(refreshToken).digest('hex');
    return {
      refresh_token: refreshToken,
      device_id: deviceId,
      pop_timestamp: ts,
      pop_nonce: nonce,
      pop_signature: this.sign(`v2-refresh|${deviceId}|${digest}|${ts}|${nonce}`),
    };
  }

  /**
   * The body must be the exact bytes that will be sent. A request without one signs the digest of
   * zero bytes. The method is upper-cased, but the target is signed as given, so even a reordered
   * query changes the signature.
   */
  signatureHeaders(
    method: string,
    target: string,
    deviceId: string,
    body: Buffer,
    overrides: { ts?: number; nonce?: string } = {},
  ): Record<string, string> {
    const ts = overrides.ts ?? this.nowSec();
    const nonce = overrides.nonce ?? randomBytes(16).toString('hex');
    const digest = createHash('sha256').update(body).digest('hex');
    const message = `v2-req|${method.toUpperCase()}|${target}|${deviceId}|${ts}|${nonce}|${digest}`;
    return {
      'X-Device-Id': deviceId,
      'X-Device-Timestamp': String(ts),
      'X-Device-Nonce': nonce,
      'X-Device-Signature': this.sign(message),
    };
  }

  /** Opens an envelope the way the phone does; throws when it does not authenticate. */
  open(
    envelope: Record<string, unknown>,
    binding: { userId: string; deviceId: string; nodeId: string; keyId: string },
  ): Record<string, unknown> {
    const b64 = (key: string): Buffer => Buffer.from(str(envelope[key]), 'base64');
    const ephemeral = b64('ephemeral_key');
    const nonce = b64('nonce');
    const sealed = b64('encrypted_payload');
    // The envelope carries a bare key, while the import expects a DER SPKI structure, so a fixed
    // header is put in front of it.
    const ephemeralKey = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), ephemeral]),
      format: 'der',
      type: 'spki',
    });
    const secret = diffieHellman({ privateKey: this.kexPrivate, publicKey: ephemeralKey });
    // The order of nonce, ephemeral key and device public key must match the sealing side. A
    // difference derives another AES key, and final() then throws.
    const salt = Buffer.concat([nonce, ephemeral, Buffer.from(this.kexPublicB64, 'base64')]);
    const { userId, deviceId, nodeId, keyId } = binding;
    const info = `zarozizi-e2ee-v2|aes-256-gcm|${userId}|${deviceId}|${keyId}`;
    const key = Buffer.from(hkdfSync('sha256', secret, salt, info, 32));
    // The node id and both times enter here and not in the key derivation. A wrong nodeId
    // therefore derives the right key but still fails authentication, as does an envelope whose
    // times were changed.
    const aad = `zarozizi-e2ee-v2|${userId}|${deviceId}|${nodeId}|${keyId}|${String(envelope['issued_at'])}|${String(envelope['expires_at'])}`;
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    // The last 16 bytes are the GCM tag: a 100-byte sealed value holds 84 bytes of ciphertext. The
    // tag must be set before final(), which checks it, so nothing is parsed unless it matches.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]);
    return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
  }
}

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  userId: string;
  deviceId: string;
}

export function tokensFrom(response: LabResponse): SessionTokens {
  const body = obj(response);
  return {
    accessToken: str(body['access_token']),
    refreshToken: str(body['refresh_token']),
    userId: str(body['user_id']),
    deviceId: str(body['device_id']),
  };
}

/** One signed-in device talking to one origin. */
export class TestSession {
  /**
   * tokens is left writable so that a refreshed pair can be put in place. Later requests, and
   * deviceId with them, then follow the new values.
   */
  constructor(
    readonly origin: string,
    readonly device: TestDevice,
    public tokens: SessionTokens,
  ) {}

  get deviceId(): string {
    return this.tokens.deviceId;
  }

  signed(
    method: string,
    target: string,
    options: {
      json?: unknown;
      headers?: Record<string, string>;
      signWith?: { ts?: number; nonce?: string };
    } = {},
  ): Promise<LabResponse> {
    // The body is serialised once so that the signed bytes are the sent bytes. Leaving json
    // undefined sends no body, while an empty object is a two-byte body.
    const body =
      options.json === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(options.json));
    // options.headers is spread last, so a test can replace the Authorization or a signature
    // header with a wrong one.
    return send(this.origin, {
      method,
      target,
      body: options.json === undefined ? undefined : body,
      headers: {
        Authorization: `Bearer ${this.tokens.accessToken}`,
        ...this.device.signatureHeaders(method, target, this.deviceId, body, options.signWith),
        ...options.headers,
      },
    });
  }
}

/**
 * The default device is created anew for each call, so two registrations do not share keys. A
 * status other than 200 throws, so a test of a refusal has to call send directly.
 */
export async function register(
  plane: ControlPlane,
  email: string,
  password: string,
  device = new TestDevice(),
): Promise<TestSession> {
  const response = await send(plane.primaryOrigin, {
    target: '/api/v2/auth/register',
    body: { email, phone: '', password, ...device.binding() },
  });
  if (response.status !== 200) throw new Error(`register: ${response.status} ${response.text}`);
  return new TestSession(plane.primaryOrigin, device, tokensFrom(response));
}

/**
 * Returns the raw response, so a refused login can be inspected. login builds on it and throws
 * instead.
 */
export function loginRequest(
  plane: ControlPlane,
  login: string,
  password: string,
  device: TestDevice,
): Promise<LabResponse> {
  return send(plane.primaryOrigin, {
    target: '/api/v2/auth/login',
    body: { login, password, ...device.binding() },
  });
}

export async function login(
  plane: ControlPlane,
  loginName: string,
  password: string,
  device = new TestDevice(),
): Promise<TestSession> {
  const response = await loginRequest(plane, loginName, password, device);
  if (response.status !== 200) throw new Error(`login: ${response.status} ${response.text}`);
  return new TestSession(plane.primaryOrigin, device, tokensFrom(response));
}

let emailCounter = 0;

/**
 * The counter keeps addresses apart within one loaded copy of this module, and the random suffix
 * separates copies. The first call with "diag" gives "diag-1-" plus six hex digits.
 */
export function uniqueEmail(tag: string): string {
  emailCounter += 1;
  return `${tag}-${emailCounter}-${randomBytes(3).toString('hex')}@example.com`;
}

/** A control plane on ephemeral ports in a fresh temporary folder. */
export async function startTestPlane(
  options: Partial<ControlPlaneOptions> = {},
): Promise<{ plane: ControlPlane; dataDir: string; dispose: () => Promise<void> }> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'vuzaduz-cp-')));
  // Options may override the 150 ms delay. dataDir comes last so that an explicit undefined in the
  // options cannot displace the folder chosen above.
  const plane = await startControlPlane({ assignmentDelayMs: 150, ...options, dataDir });
  return {
    plane,
    dataDir,
    // The plane is closed before its folder is deleted. A folder passed in by the caller is
    // deleted too, so to start again on the same data call plane.close() instead.
    dispose: async () => {
      await plane.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Goes to the admin origin with the lab token and no device signature. Pass another token to test
 * a refusal.
 */
export function admin(
  plane: ControlPlane,
  method: string,
  target: string,
  body?: Record<string, unknown>,
  token = plane.adminToken,
): Promise<LabResponse> {
  return send(plane.adminOrigin, { method, target, body, headers: { 'X-Lab-Token': token } });
}
