/*
 * Checks `requestAssignment` from the connect request to the opened envelope, with scripted
 * answers in place of the network. The fake `signedRequest` records each call in `calls`, answers
 * a POST with `connectAnswer` and takes other answers from the front of `polls`. The crypto is
 * real and works on a sealed test vector, so ids, keys and the clock must match that vector. Time
 * is faked, and a test moves it forward itself to get past the pause between polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../foundation/errors';
import { MemorySecureStore } from '../../platform/fakes/memory_stores';
import { ApiException } from './api_exception';
import { requestAssignment } from './assignment';
import type { AssignmentDependencies, SignedRequestOptions } from './assignment';
import { E2eeCryptoV2, replayRecordKey } from './e2ee_crypto';
import { SEALED_VECTOR, sealedVectorEnvelope } from './e2ee_test_vector';
import type { JsonValue } from './json_value';

/**
 * One signed request as the code under test made it, in order of sending: `calls[0]` is the
 * connect or switch, the polls follow.
 */
interface Call {
  method: string;
  path: string;
  options: SignedRequestOptions;
}

const NODE = { id: SEALED_VECTOR.nodeId, region: 'eu-central' };
/**
 * Returned by the fake nonce generator, so the expected request can be written out literally.
 */
const IDEMPOTENCY_KEY = '0123456789abcdef0123456789abcdef';

let calls: Call[];
/**
 * Consumed in order. An `Error` entry rejects its poll, and once the list is empty a poll gets
 * `{}`, which holds no envelope.
 */
let polls: (JsonValue | Error)[];
let connectAnswer: JsonValue | Error;
let store: MemorySecureStore;

function deps(): AssignmentDependencies {
  return {
    signedRequest: (method, path, options) => {
      calls.push({ method, path, options });
      const answer = method === 'POST' ? connectAnswer : (polls.shift() ?? {});
      // Rejects with the very object the test scripted, which lets tests check with `toBe` that
      // errors pass through unwrapped.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    identity: {
      getOrCreateKexTunnelKeyPair: () =>
        Promise.resolve({
          private: SEALED_VECTOR.devicePrivateKey,
          public: SEALED_VECTOR.devicePublicKey,
        }),
      generateNonceHex: () => IDEMPOTENCY_KEY,
      getBoundUserId: () => Promise.resolve(SEALED_VECTOR.userId),
      getBoundDeviceId: () => Promise.resolve(SEALED_VECTOR.deviceId),
    },
    e2ee: new E2eeCryptoV2(store),
  };
}

const pollCalls = () => calls.filter((call) => call.path === '/vpn/assignment');

beforeEach(() => {
  vi.useFakeTimers();
  // The vector's issue time is fixed, so the clock is set to match it; with the real date the
  // envelope's age would depend on when the tests run.
  vi.setSystemTime(SEALED_VECTOR.nowMs);
  calls = [];
  polls = [];
  // `node_id` and `key_id` repeat the vector's values because the envelope is sealed for exactly
  // that node and assignment.
  connectAnswer = {
    node_id: SEALED_VECTOR.nodeId,
    key_id: SEALED_VECTOR.assignmentId,
    fallback_key_id: 'fb-1',
  };
  // A new store for each test, so the replay record one test writes is not there when the next
  // opens the same envelope.
  store = new MemorySecureStore();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('requestAssignment', () => {
  it.each([
    ['a connect', false, '/vpn/connect'],
    ['a switch', true, '/vpn/switch'],
  ])(
    'asks for %s with the key-exchange key and a fresh idempotency key',
    async (_c, isSwitch, path) => {
      polls = [sealedVectorEnvelope()];
      await requestAssignment(deps(), NODE, { isSwitch });
      // Compares the whole call, so an added body field or option with a defined value fails both
      // rows.
      expect(calls[0]).toEqual({
        method: 'POST',
        path,
        options: {
          jsonBody: {
            node_id: NODE.id,
            region: 'eu-central',
            wg_public_key: SEALED_VECTOR.devicePublicKey,
          },
          idempotencyKey: IDEMPOTENCY_KEY,
          timeout: 12_000,
        },
      });
    },
  );

  it('polls until the envelope is ready, then opens it', async () => {
    polls = [{ status: 'pending', encrypted_payload: null }, sealedVectorEnvelope()];
    const outcome = requestAssignment(deps(), NODE);
    // Exactly the pause between two polls. The async variant also lets pending promises run, so
    // the connect and the first poll finish before the pause is counted.
    await vi.advanceTimersByTimeAsync(400);
    const result = await outcome;
    expect(result.assignmentId).toBe(SEALED_VECTOR.assignmentId);
    expect(result.fallbackKeyId).toBe('fb-1');
    expect(result.config.server).toBe(SEALED_VECTOR.server);
    expect(pollCalls()).toHaveLength(2);
    // The query asks the server to hold the poll for up to 12 s, while the request itself may take
    // 18 s, which leaves 6 s for a late answer to arrive.
    expect(pollCalls()[0].options).toEqual({
      query: { key_id: SEALED_VECTOR.assignmentId, wait_ms: '12000' },
      timeout: 18_000,
    });
    // Opening an envelope stores its issue time under a key made from the user and the device.
    const record = replayRecordKey(SEALED_VECTOR.userId, SEALED_VECTOR.deviceId);
    expect(store.values.get(record)).toBe(String(SEALED_VECTOR.issuedAt));
  });

  it('leaves "key_id" out of the poll when the connect answer has none', async () => {
    // Also lacks `fallback_key_id`, hence the null below, and `node_id`, which leaves `NODE.id` as
    // the only node id outside the envelope.
    connectAnswer = {};
    const envelope = sealedVectorEnvelope();
    delete envelope['assignment_id'];
    polls = [envelope];
    // Without a requested key the envelope's "key_id" names the assignment.
    const result = await requestAssignment(deps(), NODE);
    expect(pollCalls()[0].options.query).toEqual({ wait_ms: '12000' });
    expect(result.fallbackKeyId).toBeNull();
    expect(result.config.assignmentId).toBe(SEALED_VECTOR.assignmentId);
  });

  it('opens the envelope for the node the control plane assigned, not the one asked for', async () => {
    polls = [sealedVectorEnvelope()];
    // `auto` matches no sealed node; opening works because the connect answer names the vector's
    // node.
    const result = await requestAssignment(deps(), { id: 'auto', region: '' });
    expect(result.config.nodeId).toBe(SEALED_VECTOR.nodeId);
  });

  it('gives up with the assignment timeout after three empty polls and three pauses', async () => {
    polls = [null, { encrypted_payload: null }, ['not', 'an', 'envelope']];
    let settled = false;
    const outcome = requestAssignment(deps(), NODE).finally(() => {
      settled = true;
    });
    // The handler is attached before time moves, as the promise rejects inside the loop and would
    // otherwise count as an unhandled rejection.
    const rejection = expect(outcome).rejects.toSatisfy(
      (error) =>
        error instanceof ApiException &&
        error.statusCode === 504 &&
        error.errorCode === 'assignment_timeout' &&
        error.message === 'Сервер не успел подготовить ключ на защищённом узле',
    );
    // Polls go out at 0, 400 and 800 ms. At 1199 ms the promise is still pending and at 1200 ms it
    // rejects, so a pause follows the last poll too.
    for (let poll = 1; poll <= 3; poll++) {
      await vi.advanceTimersByTimeAsync(0);
      expect(pollCalls()).toHaveLength(poll);
      await vi.advanceTimersByTimeAsync(399);
      expect(pollCalls()).toHaveLength(poll);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await rejection;
    expect(pollCalls()).toHaveLength(3);
  });

  it('passes a poll error on at once', async () => {
    const failure = new SocketException('Connection reset by peer');
    // The envelope after the failure must stay unused: a retry would take it and the request would
    // succeed.
    polls = [{}, failure, sealedVectorEnvelope()];
    const outcome = requestAssignment(deps(), NODE);
    const rejection = expect(outcome).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(400);
    await rejection;
    expect(pollCalls()).toHaveLength(2);
  });

  it('passes a connect error on without polling', async () => {
    connectAnswer = new ApiException(409, 'wg_public_key_in_use_rotate_required', 'key in use');
    await expect(requestAssignment(deps(), NODE)).rejects.toBe(connectAnswer);
    // No poll is made, since a refused connect leaves no assignment to wait for.
    expect(pollCalls()).toHaveLength(0);
  });
});
