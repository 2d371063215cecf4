/**
 * Error types whose text forms the user messages and the unreachability
 * classifier rely on. Each `toString()` is the text form.
 */
export abstract class TextFormError extends Error {
  protected constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  abstract override toString(): string;
}

/** A generic failure: "Exception: " + message. */
export class Exception extends TextFormError {
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A client-side state problem whose message is a user message: "Bad state: " + message. */
export class StateError extends TextFormError {
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export interface SocketErrorDetails {
  address?: string;
  port?: number;
  /** The operating system's error code, such as ECONNREFUSED. */
  osCode?: string;
}

/** Connecting failed, or the connection was refused or reset. */
export class SocketException extends TextFormError {
  readonly address?: string;
  readonly port?: number;
  readonly osCode?: string;

  constructor(message: string, details: SocketErrorDetails = {}) {
    super(message);
    this.address = details.address;
    this.port = details.port;
    this.osCode = details.osCode;
  }

  override toString(): string {
    let text = `SocketException: ${this.message}`;
    if (this.osCode) text += ` (OS Error: ${this.osCode})`;
    if (this.address !== undefined) text += `, address = ${this.address}`;
    if (this.port !== undefined) text += `, port = ${this.port}`;
    return text;
  }
}

/** The HTTP client itself failed: it was closed, or the connection ended mid-exchange. */
export class ClientException extends TextFormError {
  readonly uri?: string;

  constructor(message: string, uri?: string) {
    super(message);
    this.uri = uri;
  }

  override toString(): string {
    return this.uri
      ? `ClientException: ${this.message}, uri=${this.uri}`
      : `ClientException: ${this.message}`;
  }
}

/** The TLS handshake failed or the server certificate was rejected. */
export class HandshakeException extends TextFormError {
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

/** A time limit ran out. */
export class TimeoutException extends TextFormError {
  readonly durationMs?: number;

  constructor(message: string, durationMs?: number) {
    super(message);
    this.durationMs = durationMs;
  }

  override toString(): string {
    return this.durationMs === undefined
      ? `TimeoutException: ${this.message}`
      : `TimeoutException after ${this.durationMs} ms: ${this.message}`;
  }
}

/** The text form of any caught value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  try {
    const text = JSON.stringify(error);
    return text === undefined ? Object.prototype.toString.call(error) : text;
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function withoutPrefix(text: string, prefix: string): string {
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/**
 * The text shown to the user: the text form without a leading "Bad state: " and then without a
 * leading "Exception: ", so a state error that carries an exception's text shows the bare message.
 */
export function userMessage(error: unknown): string {
  return withoutPrefix(withoutPrefix(errorText(error), 'Bad state: '), 'Exception: ');
}
