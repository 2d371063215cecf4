/**
 * Everything the operating system or the native tunnel engine provides reaches
 * the client through these ports. One adapter set exists per environment.
 * Adapters report failures with the transport error types of
 * `src/foundation/errors` (SocketException, ClientException,
 * HandshakeException, TimeoutException) so callers can tell them apart.
 */

import { StateError } from '../foundation/errors';

// ---------- HTTP ----------

export interface HttpRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Aborting fails the request (or the body stream) with ClientException. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The body as it arrives. Breaking out of the iteration releases the connection. */
  body: AsyncIterable<Uint8Array>;
}

/**
 * Asked only after ordinary verification (platform roots plus any extra
 * roots, host name included) failed. Returning true accepts the certificate.
 */
export type BadCertificateCallback = (derBytes: Uint8Array, host: string, port: number) => boolean;

export interface HttpClientOptions {
  /** Time limit for TCP connect plus TLS handshake. */
  connectionTimeoutMs: number;
  /** How long an unused pooled connection is kept. */
  idleTimeoutMs: number;
  /** "PROXY host:port;" routes through an HTTP proxy (CONNECT for https); absent or "DIRECT" goes direct. */
  proxy?: string;
  badCertificateCallback?: BadCertificateCallback;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** `force` also ends requests in flight (they fail with ClientException). */
  close(force?: boolean): void;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

// ---------- TCP and DNS ----------

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  destroy(): void;
}

export interface TcpConnector {
  /** Fails with SocketException (refused, unreachable) or TimeoutException. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

export interface DnsResolver {
  /** IPv4 addresses of `host`, in the resolver's order. Fails with SocketException ("Failed host lookup") or TimeoutException. */
  lookupIPv4(host: string, timeoutMs: number): Promise<string[]>;
}

// ---------- Storage ----------

/**
 * A store that cannot be read or written as asked (damaged, locked by another process, a data
 * folder that cannot be written); what it held is left as it was.
 */
export class StoreUnavailableError extends StateError {}

/** The entries of a secure store as one `update` sees and changes them. */
export interface SecureStoreEntries {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

/**
 * Encrypted key-value store for keys, tokens, identities and credentials. Several processes may
 * use one store at once. Failures are `StoreUnavailableError`s.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Reads and changes entries as one unit: `change` sees the latest entries, no other writer
   * (in any process) runs meanwhile, and its changes are stored together or not at all.
   */
  update<T>(change: (entries: SecureStoreEntries) => T): Promise<T>;
  /**
   * Runs `task` while no other task of the same name runs on this store, in this process or
   * another; for work that spans a network round trip. Waits a bounded time for another holder,
   * then fails. Tasks of one name must not nest.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** Typed key-value store for user choices. A value of another type reads as null. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes. */
  close(): Promise<void>;
}

export interface FileStore {
  /** Opens `path` for writing, replacing any previous content. */
  openWrite(path: string): Promise<FileSink>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  length(path: string): Promise<number>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Moves `from` to `to` in one step, replacing what `to` held; both in the same folder. */
  rename(from: string, to: string): Promise<void>;
  /** The SHA-256 of the file's content as 64 lower-case hexadecimal digits. */
  sha256(path: string): Promise<string>;
}

// ---------- Device and OS ----------

export interface DeviceInfo {
  /** The platform's primary locale, such as "en-US" or "in_ID". May throw when unreadable. */
  localeName(): string;
  hostName(): Promise<string>;
  operatingSystemVersion(): Promise<string>;
}

export interface UrlLauncher {
  /** Opens the URL outside the app; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface AppLifecycle {
  /** Called each time the app returns to the foreground. Returns an unsubscribe function. */
  onResume(listener: () => void): () => void;
}

// ---------- Engine channels ----------

export type ChannelArguments = Readonly<Record<string, unknown>>;

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the engine's answer (null when it returned nothing); rejects on a channel failure. */
  invokeMethod(method: string, args?: ChannelArguments): Promise<unknown>;
}

export interface EventChannel {
  readonly name: string;
  /** Subscribes to the broadcast stream. Returns an unsubscribe function. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

// ---------- The whole platform ----------

export interface Platform {
  readonly http: HttpClientFactory;
  readonly tcp: TcpConnector;
  readonly dns: DnsResolver;
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly files: FileStore;
  readonly deviceInfo: DeviceInfo;
  readonly urlLauncher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

export const TUNNEL_METHOD_CHANNEL = 'com.zarozizi/tunnel';
export const TUNNEL_EVENT_CHANNEL = 'com.zarozizi/tunnel_events';

/**
 * Events a platform adds to the engine's event stream when it loses its connection to the
 * engine's service and when it has it back (the engine's own state may have changed meanwhile).
 */
export const ENGINE_SERVICE_LOST_EVENT = 'engine_service_lost';
export const ENGINE_SERVICE_RESTORED_EVENT = 'engine_service_restored';
