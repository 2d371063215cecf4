/*
 * Converts between byte arrays and text forms, and joins byte chunks into one array.
 */
import { base64, base64url } from '@scure/base';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

const encoder = new TextEncoder();
/**
 * Shared by all calls: without the `stream` option each decode starts afresh. A leading byte order
 * mark is dropped.
 */
const decoder = new TextDecoder('utf-8');

/** Standard alphabet, with "=" padding. Throws on malformed input. */
export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

export function base64Decode(text: string): Uint8Array {
  return base64.decode(text);
}

/** URL-safe alphabet; decoding accepts missing padding. */
export function base64UrlEncode(bytes: Uint8Array, { pad = true } = {}): string {
  const text = base64url.encode(bytes);
  return pad ? text : text.replace(/=+$/, '');
}

export function base64UrlDecode(text: string): Uint8Array {
  // Restores stripped padding before decoding: 6 characters get two "=", 7 get one. The outer `%
  // 4` turns 4 into 0 when the length is already a multiple of four.
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  return base64url.decode(padded);
}

/** Lower-case hexadecimal. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

export function fromHex(text: string): Uint8Array {
  return hexToBytes(text);
}

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8, replacing malformed sequences. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/**
 * Sums the lengths first, so the result is allocated once and each chunk is copied once.
 */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Collects a streamed body into one buffer. */
export async function collectBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  // Chunks are held by reference until the stream ends, so the producer must not reuse a buffer it
  // has yielded.
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return concatBytes(chunks);
}
