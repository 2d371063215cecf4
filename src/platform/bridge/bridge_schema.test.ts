/*
 * Sends values through real JSON text to check the codecs, the frame parsers, the size limit and
 * the conversion of errors to data and back. Valid values must return equal, and bad ones must
 * raise a `BridgeSchemaError` that names the offending path. Tables pin particular cases, while
 * fast-check properties search for inputs nobody listed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ClientException,
  errorText,
  Exception,
  HandshakeException,
  SocketException,
  StateError,
  TimeoutException,
} from '../../foundation/errors';
import { StoreUnavailableError } from '../ports';
import { BridgeError, errorFromData, errorToData, PlatformException } from './bridge_errors';
import {
  errorData,
  pageFrame,
  parseHostFrame,
  requests,
  exceedsMessageLimit,
  MAX_MESSAGE_BYTES,
} from './bridge_schema';
import {
  array,
  boolean,
  BridgeSchemaError,
  bytes,
  integer,
  nullable,
  object,
  optional,
  record,
  string,
} from './codec';

/** What crossing the wire does to a value: encode, JSON text, parse back. */
function cross<T>(codec: { encode(v: T): unknown; parse(v: unknown, p: string): T }, value: T): T {
  // Encoding comes first because a value such as a byte array has no faithful JSON form of its
  // own. The text step in between also drops undefined properties, as the real wire does. 'value'
  // is the root of the paths in any fault.
  return codec.parse(JSON.parse(JSON.stringify(codec.encode(value))), 'value');
}

/**
 * Gives the schema fault, or null when `run` succeeds. Any other error is thrown on, so a crash
 * inside a parser fails the test instead of passing as a refusal.
 */
function schemaFault(run: () => unknown): BridgeSchemaError | null {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof BridgeSchemaError) return error;
    throw error;
  }
}

describe('codecs', () => {
  // Combines the codec kinds under limits small enough for short literals to break.
  const sample = object({
    name: string({ maxLength: 8 }),
    count: optional(integer(0, 10)),
    data: nullable(bytes(16)),
    flags: record(boolean),
    items: array(integer(-5, 5), 3),
  });

  it('bring every valid value across unchanged', () => {
    fc.assert(
      fc.property(
        fc.record({
          name: fc.string({ maxLength: 8 }),
          count: fc.option(fc.integer({ min: 0, max: 10 }), { nil: undefined }),
          data: fc.option(fc.uint8Array({ maxLength: 16 }), { nil: null }),
          flags: fc.dictionary(fc.string({ maxLength: 6 }), fc.boolean(), { maxKeys: 4 }),
          items: fc.array(fc.integer({ min: -5, max: 5 }), { maxLength: 3 }),
        }),
        (value) => {
          // When `count` is undefined its key disappears in the JSON; `toEqual` treats a missing
          // key and an undefined one as equal.
          expect(cross(sample, value)).toEqual(value);
        },
      ),
    );
  });

  // Each row breaks one rule. Four items exceed the maximum of three, so the path names the array,
  // whereas a single 9 lies outside -5 to 5 and the path names element 0. A row without `data` is
  // refused too, because nullable permits null but not absence.
  it.each([
    { value: { name: 'x', data: null, flags: {}, items: [], extra: 1 }, path: 'value.extra' },
    { value: { name: 'x', data: null, flags: {}, items: [1, 2, 3, 4] }, path: 'value.items' },
    { value: { name: 'x', data: null, flags: {}, items: [9] }, path: 'value.items[0]' },
    { value: { name: 'x', count: 1.5, data: null, flags: {}, items: [] }, path: 'value.count' },
    { value: { name: 'toolongname', data: null, flags: {}, items: [] }, path: 'value.name' },
    { value: { name: 'x', data: 'AAA', flags: {}, items: [] }, path: 'value.data' },
    { value: { name: 'x', data: 'A'.repeat(28), flags: {}, items: [] }, path: 'value.data' },
    { value: { name: 'x', data: null, flags: { a: 'yes' }, items: [] }, path: 'value.flags.a' },
    { value: { name: 'x', flags: {}, items: [] }, path: 'value.data' },
    { value: ['x'], path: 'value' },
  ])('refuse a bad value, naming $path', ({ value, path }) => {
    // If the value were accepted, the helper would return null and the path would be undefined,
    // which also fails the comparison.
    expect(schemaFault(() => sample.parse(value, 'value'))?.path).toBe(path);
  });

  it('read no JSON value as anything but a frame or a schema fault', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // No expectation is needed: the helper swallows schema faults and rethrows the rest, so
        // the property fails on any other error.
        schemaFault(() => parseHostFrame(value));
        schemaFault(() => pageFrame.parse(value, 'frame'));
      }),
    );
    // Arbitrary JSON rarely carries a known `kind`. These objects use the real field names with
    // partly wrong values, so the parsers get past that first check and into their branches.
    const nearlyFrames = fc.record({
      kind: fc.constantFrom('request', 'answer', 'response', 'event', 'question'),
      id: fc.oneof(fc.integer(), fc.constant(null), fc.string()),
      ok: fc.oneof(fc.boolean(), fc.string()),
      code: fc.constantFrom('SocketException', 'BridgeError', 'Nope'),
      message: fc.oneof(fc.string(), fc.integer()),
      method: fc.constantFrom(...Object.keys(requests), 'nope'),
      value: fc.jsonValue(),
    });
    fc.assert(
      fc.property(nearlyFrames, (value) => {
        schemaFault(() => parseHostFrame(value));
        schemaFault(() => pageFrame.parse(value, 'frame'));
      }),
    );
  });

  it('measure frames in UTF-8 bytes', () => {
    expect(exceedsMessageLimit('a'.repeat(MAX_MESSAGE_BYTES))).toBe(false);
    // One character over the limit is refused on length alone, since a character never takes less
    // than one byte.
    expect(exceedsMessageLimit('a'.repeat(MAX_MESSAGE_BYTES + 1))).toBe(true);
    // Two bytes each in UTF-8.
    expect(exceedsMessageLimit('é'.repeat(MAX_MESSAGE_BYTES / 2))).toBe(false);
    // 2,097,153 characters are well under the limit of 4,194,304 by length but encode to 4,194,306
    // bytes, so only counting the encoded bytes finds the excess.
    expect(exceedsMessageLimit('é'.repeat(MAX_MESSAGE_BYTES / 2 + 1))).toBe(true);
  });
});

describe('errors as data', () => {
  // Several classes appear both with and without their optional fields, so absent values must
  // survive the trip as well. The TypeError stands for classes that have no code of their own.
  const cases: Error[] = [
    new SocketException('Connection refused', {
      osCode: 'ECONNREFUSED',
      address: '127.0.0.1',
      port: 9,
    }),
    new SocketException("Failed host lookup: 'x.invalid'"),
    new ClientException('Request aborted', 'https://127.0.0.1:8443/api/v2/x'),
    new ClientException('Client closed'),
    new HandshakeException('CERTIFICATE_VERIFY_FAILED: self-signed certificate'),
    new TimeoutException('Connection to a:1 timed out', 3_000),
    new TimeoutException('Future not completed'),
    new StoreUnavailableError('The secure store cannot be written; nothing was changed'),
    new StateError('No session'),
    new Exception('Cannot open x: ENOENT'),
    new RangeError('not a lock name: Bad'),
    new PlatformException('CHANNEL_ERROR', 'startXray failed in the channel'),
    new BridgeError('unknown_handle', 'No exchange 3 on this connection'),
    new TypeError('x is not a function'),
  ];

  it.each(cases.map((error) => ({ error, text: errorText(error) })))(
    'rebuild $text with its class',
    ({ error }) => {
      const rebuilt = errorFromData(cross(errorData, errorToData(error)));
      // Compares the exact constructor, not `instanceof`: a `StoreUnavailableError` that came back
      // as its parent `StateError` would fail. TypeError is the exception and returns as a plain
      // `Error`.
      expect(rebuilt.constructor).toBe(error.constructor === TypeError ? Error : error.constructor);
      expect(errorText(rebuilt)).toBe(errorText(error));
    },
  );

  it('keep whatever a message holds', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 200 }),
        fc.integer({ min: 0, max: 65_535 }),
        (message, port) => {
          // The ports span the whole range the schema accepts, 0 and 65,535 included, and the
          // random messages can hold quotes and backslashes that JSON has to escape.
          const error = new SocketException(message, { port, address: '10.0.0.1' });
          expect(errorText(errorFromData(cross(errorData, errorToData(error))))).toBe(
            errorText(error),
          );
        },
      ),
    );
  });
});
