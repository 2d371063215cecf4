/*
 * Drives a `BridgeClient` over an in-memory socket, with each test playing the host by hand.
 * `connected` opens a client; a test then calls `request`, reads the outgoing frames from `sent`,
 * and pushes replies with `deliver` or socket events with `emit`, which run the client's listeners
 * synchronously. The checks cover both what happens to the connection and which error type a
 * waiting request gets.
 */
import { describe, expect, it } from 'vitest';
import { ClientException, SocketException, TimeoutException } from '../../foundation/errors';
import { StoreUnavailableError } from '../ports';
import { BridgeError, PlatformException } from '../bridge/bridge_errors';
import { BRIDGE_PROTOCOL } from '../bridge/bridge_schema';
import { BridgeClient, type BridgeSocket, type BridgeSocketEvent } from './bridge_client';

// The page's end of the bridge against a scripted socket: what it does with frames that do not
// fit, and how each port's requests fail when the bridge goes.

class ScriptedSocket implements BridgeSocket {
  /**
   * The client constructs the socket itself from the class it is handed, so this is how a test
   * gets hold of the instance. The next `connect` that builds one overwrites it.
   */
  static last: ScriptedSocket | null = null;
  readyState = 0;
  protocol = BRIDGE_PROTOCOL;
  readonly sent: Record<string, unknown>[] = [];
  closedWith: number | undefined;
  private readonly _listeners = new Map<string, ((event: BridgeSocketEvent) => void)[]>();

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    ScriptedSocket.last = this;
  }

  /**
   * Stores a new array instead of pushing, so a listener added during an `emit` does not run in
   * that same round.
   */
  addEventListener(type: string, listener: (event: BridgeSocketEvent) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Emits no `close` event, so a reason seen after the client closes the socket comes from the
   * client itself, not from an echo of the socket.
   */
  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }

  /**
   * `readyState` changes before the listeners run, so a client that sends from its open listener
   * finds the socket open.
   */
  emit(type: string, event: Partial<BridgeSocketEvent> = {}): void {
    if (type === 'open') this.readyState = 1;
    for (const listener of this._listeners.get(type) ?? []) listener({ type, ...event });
  }

  /**
   * Strings go out untouched, which lets a test deliver broken JSON; anything else is serialized
   * first.
   */
  deliver(frame: unknown): void {
    this.emit('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

const TOKEN = 'a'.repeat(32);

async function connected(): Promise<{ client: BridgeClient; socket: ScriptedSocket }> {
  // Not awaited yet: the promise waits for `open`, which is emitted only two lines further down.
  const connecting = BridgeClient.connect('ws://127.0.0.1:1/bridge', TOKEN, ScriptedSocket);
  const socket = ScriptedSocket.last as ScriptedSocket;
  socket.emit('open');
  return { client: await connecting, socket };
}

describe('the page end of the bridge', () => {
  it('offers the bridge protocol and the token, and refuses a host that speaks another', async () => {
    const { socket } = await connected();
    expect(socket.protocols).toEqual([BRIDGE_PROTOCOL, `token.${TOKEN}`]);

    const connecting = BridgeClient.connect('ws://x/bridge', TOKEN, ScriptedSocket);
    const other = ScriptedSocket.last as ScriptedSocket;
    // Changed before `open` is emitted, so the mismatch is in place when the client looks at the
    // protocol.
    other.protocol = '';
    other.emit('open');
    await expect(connecting).rejects.toBeInstanceOf(BridgeError);
    await expect(BridgeClient.connect('ws://x/bridge', 'short', ScriptedSocket)).rejects.toThrow(
      /token is missing or malformed/,
    );
  });

  it('resolves an answer checked against the schema and rejects one that does not fit', async () => {
    const { client, socket } = await connected();
    const good = client.request('secureStore.read', { key: 'k' });
    const bad = client.request('preferences.getBool', { key: 'k' });
    const [first, second] = socket.sent;
    expect(first).toEqual({
      kind: 'request',
      id: 1,
      method: 'secureStore.read',
      args: { key: 'k' },
    });
    socket.deliver({ kind: 'response', id: first['id'], ok: true, value: 'v' });
    expect(await good).toBe('v');
    // Valid JSON with the right id, but `preferences.getBool` answers with a boolean or null, so
    // only the value's type is wrong.
    socket.deliver({ kind: 'response', id: second['id'], ok: true, value: 'yes' });
    await expect(bad).rejects.toMatchObject({ reason: 'malformed' });
    // A host that sends what the schema does not allow is not trusted further.
    expect(client.isClosed).toBe(true);
    expect(socket.closedWith).toBe(1002);
  });

  // Ids start at 1, so the last row does match the waiting request and fails on its code alone,
  // while 99 matches no request.
  it.each([
    { name: 'not JSON', frame: '{"kind"' },
    { name: 'an unknown event', frame: { kind: 'event', event: 'fs.changed', data: {} } },
    { name: 'an answer to nothing', frame: { kind: 'response', id: 99, ok: true, value: null } },
    {
      name: 'an unknown error code',
      frame: { kind: 'response', id: 1, ok: false, code: 'Oops', message: 'x' },
    },
  ])('ends the bridge on a host frame that is $name', async ({ frame }) => {
    const { client, socket } = await connected();
    const reasons: string[] = [];
    client.onClose((reason) => reasons.push(reason));
    const pending = client.request('dns.lookupIPv4', { host: 'x', timeoutMs: 10 });
    socket.deliver(frame);
    // No await comes before this, so the close listener must have run inside `deliver`, and only
    // once.
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toMatch(/does not fit the bridge schema/);
    await expect(pending).rejects.toBeInstanceOf(SocketException);
  });

  it('fails each port as its adapter fails when the bridge goes', async () => {
    const { client, socket } = await connected();
    const pending = [
      client.request('http.read', { exchangeId: 1 }),
      client.request('tcp.connect', { socketId: 1, host: 'h', port: 1, timeoutMs: 1 }),
      client.request('secureStore.write', { key: 'k', value: 'v' }),
      client.request('preferences.remove', { key: 'k' }),
      client.request('channel.invoke', { channel: 'c', method: 'm' }),
      client.request('session.hello', {}),
    ];
    socket.emit('close', { code: 1006 });
    // Turns each rejection into a value, so all six errors are collected instead of `Promise.all`
    // stopping at the first.
    const errors = await Promise.all(
      pending.map((p) =>
        p.then(
          () => null,
          (e: unknown) => e,
        ),
      ),
    );
    // Compares constructors in the order of `pending`, so a subclass or parent class would not
    // pass. `session.hello` belongs to no port and gets the bridge's own error.
    expect(errors.map((e) => (e as object).constructor)).toEqual([
      ClientException,
      SocketException,
      StoreUnavailableError,
      StoreUnavailableError,
      PlatformException,
      BridgeError,
    ]);
    // Later calls fail the same way, at once.
    await expect(client.request('secureStore.read', { key: 'k' })).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
  });

  // The type can depend on how the bridge fails: `http.read` gives `TimeoutException` when
  // unanswered but `ClientException` when the socket closes, while preferences and channel
  // requests fail alike in both cases.
  it.each<[string, (client: BridgeClient) => Promise<unknown>, object]>([
    ['http', (c) => c.request('http.read', { exchangeId: 1 }), TimeoutException],
    ['preferences', (c) => c.request('preferences.getBool', { key: 'k' }), StoreUnavailableError],
    [
      'channel',
      (c) => c.request('channel.invoke', { channel: 'c', method: 'stopTunnelDetailed' }),
      PlatformException,
    ],
  ])(
    'fails a %s request unanswered in time as its adapter fails, and closes',
    async (_family, call, type) => {
      const connecting = BridgeClient.connect('ws://127.0.0.1:1/bridge', TOKEN, ScriptedSocket, {
        callLimitMs: 40,
      });
      const socket = ScriptedSocket.last as ScriptedSocket;
      socket.emit('open');
      const client = await connecting;
      const reasons: string[] = [];
      client.onClose((reason) => reasons.push(reason));
      const failure = await call(client).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(type);
      expect(String(failure)).toMatch(/did not answer .* within 40 ms/);
      // The host is taken for gone: the page's link to it tries again.
      expect(socket.closedWith).toBe(1000);
      expect(reasons).toHaveLength(1);
      expect(client.isClosed).toBe(true);
    },
  );

  it('answers a question of the host with the page handler, and refuses a request too large', async () => {
    const { client, socket } = await connected();
    client.answer('http.badCertificate', ({ host, der }) => ({
      accept: host === '127.0.0.1' && der.length === 3,
    }));
    // `der` travels as base64 text and reaches the handler as bytes, three here; with the matching
    // host that makes the handler accept.
    socket.deliver({
      kind: 'question',
      id: 5,
      question: 'http.badCertificate',
      args: { clientId: 1, der: 'AQID', host: '127.0.0.1', port: 8443 },
    });
    expect(socket.sent.at(-1)).toEqual({ kind: 'answer', id: 5, value: { accept: true } });
    const sentBefore = socket.sent.length;
    await expect(
      client.request('clipboard.setText', { text: 'x'.repeat(4 * 1024 * 1024) }),
    ).rejects.toMatchObject({ reason: 'too_large' });
    // The text alone is 4,194,304 characters. An unchanged count shows the request was refused
    // before any frame went out.
    expect(socket.sent).toHaveLength(sentBefore);
  });
});
