/*
 * Turns thrown values into plain records and back, so that an error keeps its class across the
 * bridge. `errorToData` picks a `code` by testing classes from the specific to the general, and
 * `errorFromData` switches on that code to build the matching class. A new error class therefore
 * needs a branch in both, and a variant in the schema. Only the fields copied here survive; the
 * stack does not.
 */
import {
  ClientException,
  Exception,
  HandshakeException,
  SocketException,
  StateError,
  TimeoutException,
} from '../../foundation/errors';
import { StoreUnavailableError } from '../ports';
import type { BridgeErrorData, BridgeReason } from './bridge_schema';

/** A failure of a method channel, shaped as the platform's channel reports it. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    // The last two positions are constant. Code CHANNEL_ERROR with message "failed" prints as
    // "PlatformException(CHANNEL_ERROR, failed, null, null)".
    return `PlatformException(${this.code}, ${this.message}, null, null)`;
  }
}

/** The bridge refused a request, or was gone before it was answered. */
export class BridgeError extends Exception {
  constructor(
    readonly reason: BridgeReason,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Goes by name and a string `code`, not by `instanceof`, so an error of the same shape made
 * elsewhere also matches. Without a string code it is treated as a plain error.
 */
function isPlatformException(error: Error): error is Error & { code: string } {
  return (
    error.name === 'PlatformException' && typeof (error as { code?: unknown }).code === 'string'
  );
}

/** Any thrown value as data, keeping its class for the typed errors the client tells apart. */
export function errorToData(error: unknown): BridgeErrorData {
  if (error instanceof SocketException) {
    return {
      code: 'SocketException',
      message: error.message,
      address: error.address,
      port: error.port,
      osCode: error.osCode,
    };
  }
  if (error instanceof ClientException) {
    return { code: 'ClientException', message: error.message, uri: error.uri };
  }
  if (error instanceof HandshakeException) {
    return { code: 'HandshakeException', message: error.message };
  }
  if (error instanceof TimeoutException) {
    return { code: 'TimeoutException', message: error.message, durationMs: error.durationMs };
  }
  // Before StateError: it is one.
  if (error instanceof StoreUnavailableError) {
    return { code: 'StoreUnavailableError', message: error.message };
  }
  if (error instanceof StateError) return { code: 'StateError', message: error.message };
  // `BridgeError` extends `Exception`, so this test must come before the next one, or its `reason`
  // would be lost.
  if (error instanceof BridgeError) {
    return { code: 'BridgeError', message: error.message, reason: error.reason };
  }
  if (error instanceof Exception) return { code: 'Exception', message: error.message };
  // A built-in subclass of `Error`, so it has to be tested before the general branch below.
  if (error instanceof RangeError) return { code: 'RangeError', message: error.message };
  if (error instanceof Error) {
    if (isPlatformException(error)) {
      return { code: 'PlatformException', message: error.message, platformCode: error.code };
    }
    // Classes without a branch of their own travel by name: a TypeError becomes code 'Error' with
    // name 'TypeError'.
    return { code: 'Error', message: error.message, name: error.name };
  }
  // Anything can be thrown: `throw 'boom'` arrives here and gives the message 'boom'.
  return { code: 'Error', message: String(error), name: 'Error' };
}

/** The typed error that `data` describes, as the Node adapters would have raised it. */
export function errorFromData(data: BridgeErrorData): Error {
  // Without a default, a code that lacks a case leaves a path with no return, which the compiler
  // rejects under strict null checks.
  switch (data.code) {
    case 'SocketException':
      return new SocketException(data.message, {
        address: data.address,
        port: data.port,
        osCode: data.osCode,
      });
    case 'ClientException':
      return new ClientException(data.message, data.uri);
    case 'HandshakeException':
      return new HandshakeException(data.message);
    case 'TimeoutException':
      return new TimeoutException(data.message, data.durationMs);
    case 'StoreUnavailableError':
      return new StoreUnavailableError(data.message);
    case 'StateError':
      return new StateError(data.message);
    case 'Exception':
      return new Exception(data.message);
    case 'RangeError':
      return new RangeError(data.message);
    case 'PlatformException':
      // The code goes first and both arguments are strings, so swapping them would still compile.
      return new PlatformException(data.platformCode, data.message);
    case 'BridgeError':
      return new BridgeError(data.reason, data.message);
    case 'Error': {
      // The result is a plain `Error` under the original name: it prints as a TypeError, yet
      // `instanceof TypeError` is false.
      const error = new Error(data.message);
      error.name = data.name;
      return error;
    }
  }
}
