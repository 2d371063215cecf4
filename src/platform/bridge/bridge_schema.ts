/**
 * Every message that crosses the lab host's WebSocket bridge: the page's requests (one per port
 * operation, with typed arguments and answer), the host's events, the host's questions to the
 * page, and errors as data. The page (`src/platform/web`) and the host (`lab/host`) are both
 * typed from these tables and check every frame they receive against them.
 *
 * Frames are JSON text, at most `MAX_MESSAGE_BYTES` of UTF-8 each:
 * - page → host: `{ kind: "request", id, method, args }` and `{ kind: "answer", id, value }`
 *   (the answer to a question of the host);
 * - host → page: `{ kind: "response", id, ok: true, value }`,
 *   `{ kind: "response", id, ok: false, code, message, ... }` (id null when the request could not
 *   be read), `{ kind: "event", event, data }` and `{ kind: "question", id, question, args }`.
 *
 * Handles (`clientId`, `exchangeId`, `socketId`, `sinkId`, `subscriptionId`) are chosen by the
 * page and name something the host holds for this connection only; lock ids are chosen by the host.
 */

import {
  array,
  boolean,
  bytes,
  integer,
  json,
  jsonObject,
  nothing,
  nullable,
  object,
  oneOf,
  optional,
  record,
  string,
  variant,
  BridgeSchemaError,
  type Codec,
  type Infer,
  type JsonValue,
} from './codec';

export const BRIDGE_PATH = '/bridge';
/** The WebSocket subprotocol the host answers with. */
export const BRIDGE_PROTOCOL = 'vuzaduz-bridge.v1';
/** The page offers the per-start token as a second subprotocol, `token.<token>`. */
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/** Per-start tokens: URL-safe, so they fit a subprotocol name and a URL fragment. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** The most one frame may hold, in UTF-8 bytes of its JSON text. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** The most one streamed piece (a response body chunk, a file write) holds. */
export const MAX_CHUNK_BYTES = 256 * 1024;
/** The largest request body that crosses in one request. */
export const MAX_REQUEST_BODY_BYTES = 2 * 1024 * 1024;

// ---------- shared parts ----------

const handle = integer(1, Number.MAX_SAFE_INTEGER);
const lockId = string({ pattern: /^[0-9a-f]{32}$/ });
const text = string();
const shortText = string({ maxLength: 1_024 });
const host = string({ minLength: 1, maxLength: 1_024 });
const port = integer(0, 65_535);
const timeoutMs = integer(0, 600_000);
const storeKey = string({ minLength: 1, maxLength: 1_024 });
const storeValue = string({ maxLength: 1_048_576 });
const storeKeys = array(storeKey, 4_096);
const storeValues = record(nullable(storeValue), 4_096);
const headers = record(string({ maxLength: 65_536 }), 256);
const chunk = bytes(MAX_CHUNK_BYTES);
const filePath = string({ minLength: 1, maxLength: 4_096 });
const channelName = string({ minLength: 1, maxLength: 256 });

// ---------- errors as data ----------

/** Why the bridge itself refused a request. */
export const BRIDGE_REASONS = [
  'malformed',
  'too_large',
  'unknown_method',
  'bad_arguments',
  'unknown_handle',
  'closed',
  'internal',
] as const;
export type BridgeReason = (typeof BRIDGE_REASONS)[number];

/**
 * A failure, keeping its class: the page rebuilds the same typed error the Node adapters raise.
 * `Error` carries any other error by name and message.
 */
export const errorData = variant('code', {
  SocketException: object({
    message: text,
    address: optional(shortText),
    port: optional(port),
    osCode: optional(shortText),
  }),
  ClientException: object({ message: text, uri: optional(text) }),
  HandshakeException: object({ message: text }),
  TimeoutException: object({ message: text, durationMs: optional(integer(0, 86_400_000)) }),
  StoreUnavailableError: object({ message: text }),
  StateError: object({ message: text }),
  Exception: object({ message: text }),
  RangeError: object({ message: text }),
  PlatformException: object({ message: text, platformCode: shortText }),
  Error: object({ message: text, name: shortText }),
  BridgeError: object({ message: text, reason: oneOf(BRIDGE_REASONS) }),
});
export type BridgeErrorData = Infer<typeof errorData>;
export type BridgeErrorCode = BridgeErrorData['code'];

// ---------- requests ----------

/** Which port a request serves: when the bridge is gone, the page fails it the way that port fails. */
export type RequestFamily =
  | 'session'
  | 'http'
  | 'tcp'
  | 'dns'
  | 'secureStore'
  | 'preferences'
  | 'files'
  | 'system'
  | 'channel';

export interface RequestSpec<A, R> {
  readonly family: RequestFamily;
  readonly args: Codec<A>;
  readonly result: Codec<R>;
}

function request<A, R>(family: RequestFamily, args: Codec<A>, result: Codec<R>): RequestSpec<A, R> {
  return { family, args, result };
}

const device = object({
  localeName: shortText,
  hostName: shortText,
  operatingSystemVersion: shortText,
});

export const requests = {
  /** The first request of a page: what it needs to start. */
  'session.hello': request(
    'session',
    object({}),
    object({
      /** VUZADUZ_* build settings for `loadBuildSettings`: the lab control plane's origins and pin. */
      buildSettingsEnv: record(shortText, 64),
      device,
    }),
  ),

  /** A client of the Node HTTP stack; `asksCertificates`: the host asks the page about bad certificates. */
  'http.open': request(
    'http',
    object({
      clientId: handle,
      connectionTimeoutMs: timeoutMs,
      idleTimeoutMs: timeoutMs,
      proxy: optional(shortText),
      asksCertificates: boolean,
    }),
    nothing,
  ),
  /** Answers once the status and headers are in; the body is read with `http.read`. */
  'http.send': request(
    'http',
    object({
      clientId: handle,
      exchangeId: handle,
      method: string({ minLength: 1, maxLength: 32, pattern: /^[A-Za-z]+$/ }),
      url: string({ minLength: 1, maxLength: 16_384 }),
      headers,
      body: optional(bytes(MAX_REQUEST_BODY_BYTES)),
    }),
    object({ status: integer(0, 999), headers }),
  ),
  /** The next piece of the body; `chunk` absent once the body has ended. */
  'http.read': request(
    'http',
    object({ exchangeId: handle }),
    object({ done: boolean, chunk: optional(chunk) }),
  ),
  /** The page stopped reading: the connection is let go. */
  'http.release': request('http', object({ exchangeId: handle }), nothing),
  'http.abort': request('http', object({ exchangeId: handle }), nothing),
  'http.close': request('http', object({ clientId: handle, force: boolean }), nothing),

  'tcp.connect': request(
    'tcp',
    object({ socketId: handle, host, port, timeoutMs }),
    object({ remoteAddress: shortText, remotePort: port }),
  ),
  'tcp.destroy': request('tcp', object({ socketId: handle }), nothing),

  'dns.lookupIPv4': request('dns', object({ host, timeoutMs }), array(shortText, 256)),

  'secureStore.read': request('secureStore', object({ key: storeKey }), nullable(storeValue)),
  'secureStore.write': request(
    'secureStore',
    object({ key: storeKey, value: storeValue }),
    nothing,
  ),
  'secureStore.delete': request('secureStore', object({ key: storeKey }), nothing),
  /**
   * Takes the store's change lock (one holder at a time across every page) and reads `keys`
   * under it. The host lets the lock go at commit, release, disconnect or after a bounded hold.
   */
  'secureStore.updateBegin': request(
    'secureStore',
    object({ keys: storeKeys }),
    object({ lockId, values: storeValues }),
  ),
  'secureStore.updateRead': request(
    'secureStore',
    object({ lockId, keys: storeKeys }),
    object({ values: storeValues }),
  ),
  /**
   * Stores `changes` (null deletes) in one step if every entry in `expected` still holds what was
   * read; `committed` false means another writer came between, and nothing was stored. Ends the lock.
   */
  'secureStore.updateCommit': request(
    'secureStore',
    object({ lockId, expected: storeValues, changes: storeValues }),
    object({ committed: boolean }),
  ),
  'secureStore.updateRelease': request('secureStore', object({ lockId }), nothing),
  /** Answers once the named lock is held (in this process and against others). */
  'secureStore.exclusiveBegin': request(
    'secureStore',
    object({ name: string({ minLength: 1, maxLength: 64 }) }),
    object({ lockId }),
  ),
  'secureStore.exclusiveEnd': request('secureStore', object({ lockId }), nothing),

  'preferences.getString': request('preferences', object({ key: storeKey }), nullable(text)),
  'preferences.setString': request('preferences', object({ key: storeKey, value: text }), nothing),
  'preferences.getBool': request('preferences', object({ key: storeKey }), nullable(boolean)),
  'preferences.setBool': request('preferences', object({ key: storeKey, value: boolean }), nothing),
  'preferences.getStringList': request(
    'preferences',
    object({ key: storeKey }),
    nullable(array(text, 4_096)),
  ),
  'preferences.setStringList': request(
    'preferences',
    object({ key: storeKey, value: array(text, 4_096) }),
    nothing,
  ),
  'preferences.containsKey': request('preferences', object({ key: storeKey }), boolean),
  'preferences.remove': request('preferences', object({ key: storeKey }), nothing),

  'files.openWrite': request('files', object({ sinkId: handle, path: filePath }), nothing),
  'files.write': request('files', object({ sinkId: handle, chunk }), nothing),
  'files.close': request('files', object({ sinkId: handle }), nothing),
  'files.exists': request('files', object({ path: filePath }), boolean),
  'files.length': request('files', object({ path: filePath }), integer(0, Number.MAX_SAFE_INTEGER)),
  'files.delete': request('files', object({ path: filePath }), nothing),
  'files.rename': request('files', object({ from: filePath, to: filePath }), nothing),
  'files.sha256': request(
    'files',
    object({ path: filePath }),
    string({ minLength: 64, maxLength: 64 }),
  ),

  /** The host opens nothing: it records the URL for the lab panel. */
  'urlLauncher.launch': request('system', object({ url: string({ maxLength: 16_384 }) }), boolean),
  'clipboard.setText': request('system', object({ text }), nothing),

  'channel.invoke': request(
    'channel',
    object({ channel: channelName, method: channelName, args: optional(jsonObject) }),
    json,
  ),
  'channel.listen': request(
    'channel',
    object({ channel: channelName, subscriptionId: handle }),
    nothing,
  ),
  'channel.cancel': request('channel', object({ subscriptionId: handle }), nothing),
} as const;

export type RequestMethod = keyof typeof requests;
export type RequestArgs<M extends RequestMethod> = Infer<(typeof requests)[M]['args']>;
export type RequestResult<M extends RequestMethod> = Infer<(typeof requests)[M]['result']>;

export function isRequestMethod(name: string): name is RequestMethod {
  return Object.hasOwn(requests, name);
}

// ---------- events (host → page) ----------

export const events = {
  'channel.event': object({ subscriptionId: handle, event: json }),
  'channel.error': object({ subscriptionId: handle, error: errorData }),
  /** The app came back to the foreground. */
  'lifecycle.resume': object({}),
  /**
   * The secure store changed: `keys` were written (by a page or the host), or null when another
   * process on the data folder wrote to it and any key may have changed.
   */
  'secureStore.changed': object({ keys: nullable(storeKeys) }),
} as const;

export type EventName = keyof typeof events;
export type EventData<E extends EventName> = Infer<(typeof events)[E]>;

export function isEventName(name: string): name is EventName {
  return Object.hasOwn(events, name);
}

// ---------- questions (host → page, answered by the page) ----------

export interface QuestionSpec<A, R> {
  readonly args: Codec<A>;
  readonly answer: Codec<R>;
}

export const questions = {
  /** Ordinary verification failed for a TLS connection of `clientId`: accept this certificate? */
  'http.badCertificate': {
    args: object({ clientId: handle, der: bytes(65_536), host, port }),
    answer: object({ accept: boolean }),
  },
} as const satisfies Record<string, QuestionSpec<object, object>>;

export type QuestionName = keyof typeof questions;
export type QuestionArgs<Q extends QuestionName> = Infer<(typeof questions)[Q]['args']>;
export type QuestionAnswer<Q extends QuestionName> = Infer<(typeof questions)[Q]['answer']>;

export function isQuestionName(name: string): name is QuestionName {
  return Object.hasOwn(questions, name);
}

// ---------- frames ----------

const frameId = handle;
const frameName = string({ minLength: 1, maxLength: 64 });

/** A frame from the page, its payload not yet checked against the method's own codec. */
export const pageFrame = variant('kind', {
  request: object({ id: frameId, method: frameName, args: json }),
  answer: object({ id: frameId, value: json }),
});
export type PageFrame = Infer<typeof pageFrame>;

/** A frame from the host, its payload not yet checked. */
export type HostFrame =
  | { kind: 'response'; id: number; ok: true; value: JsonValue }
  | ({ kind: 'response'; id: number | null; ok: false } & BridgeErrorData)
  | { kind: 'event'; event: string; data: JsonValue }
  | { kind: 'question'; id: number; question: string; args: JsonValue };

const okRest = object({ value: json });
const eventRest = object({ event: frameName, data: json });
const questionRest = object({ question: frameName, args: json });

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Reads a host frame out of parsed JSON; throws `BridgeSchemaError` for anything else. */
export function parseHostFrame(value: unknown): HostFrame {
  if (!isRecord(value)) throw new BridgeSchemaError('frame', 'must be an object');
  const { kind, id, ...rest } = value;
  switch (kind) {
    case 'response': {
      const { ok, ...payload } = rest;
      if (ok === true) {
        const parsed = okRest.parse(payload, 'frame');
        return { kind, id: frameId.parse(id, 'frame.id'), ok, value: parsed.value };
      }
      if (ok === false) {
        const error = errorData.parse(payload, 'frame');
        return { kind, id: nullable(frameId).parse(id, 'frame.id'), ok, ...error };
      }
      throw new BridgeSchemaError('frame.ok', 'must be true or false');
    }
    case 'event': {
      if (id !== undefined) throw new BridgeSchemaError('frame.id', 'is not a known field');
      const parsed = eventRest.parse(rest, 'frame');
      return { kind, event: parsed.event, data: parsed.data };
    }
    case 'question': {
      const parsed = questionRest.parse(rest, 'frame');
      return { kind, id: frameId.parse(id, 'frame.id'), ...parsed };
    }
    default:
      throw new BridgeSchemaError('frame.kind', 'must be one of response, event, question');
  }
}

/** The JSON of an error response. */
export function errorResponseFrame(id: number | null, error: BridgeErrorData): object {
  return { kind: 'response', id, ok: false, ...(errorData.encode(error) as object) };
}

/** Whether a frame's JSON text is longer than `MAX_MESSAGE_BYTES` in UTF-8. */
export function exceedsMessageLimit(text: string): boolean {
  if (text.length > MAX_MESSAGE_BYTES) return true;
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES;
}
